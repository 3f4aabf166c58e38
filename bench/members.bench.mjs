// Members list benchmark: the MEMBERS tab's first render and the time from one store put to
// the list's next painted frame, with 10,000 members against the same with 100 members in the
// same run. The roll lives in the real store on OPFS, in a persistent profile (an incognito
// profile's OPFS is a slow in-memory emulation).
//
// Run: node bench/members.bench.mjs
import { pathToFileURL } from 'node:url';
import { openProfile } from './browser.mjs';
import { startMembersHarness } from './members-harness/build.mjs';
import { median, printComparison } from './report.mjs';

const SMALL = 100;
const LARGE = 10_000;
const FIRST_RENDERS = 7;
const PUTS = 40;
const FLAT_LIMIT = 2;

async function ready(page) {
  await page.waitForFunction(() => document.title === 'ready' || document.title.startsWith('failed'), null, {
    timeout: 120_000,
  });
  const title = await page.title();
  if (title !== 'ready') throw new Error(`The bench page did not start: ${title}`);
}

async function measureRoll(url, members) {
  const browser = await openProfile('members-bench');
  try {
    const { page } = browser;
    await page.goto(`${url}?members=${members}`);
    await ready(page);
    const stored = await page.evaluate(() => window.membersBench.count());
    if (stored !== members) throw new Error(`Expected ${members} members in the store, found ${stored}.`);

    const firstRenders = [];
    for (let i = 0; i < FIRST_RENDERS; i++) {
      if (i > 0) {
        await page.reload();
        await ready(page);
      }
      firstRenders.push(await page.evaluate(() => window.membersBench.firstRender()));
    }

    await page.waitForTimeout(300);
    const dom = [];
    const paint = [];
    for (let round = 0; round < PUTS; round++) {
      const times = await page.evaluate((r) => window.membersBench.putToPaint(r), round);
      dom.push(times.dom);
      paint.push(times.paint);
    }
    return { firstRender: median(firstRenders), dom: median(dom), paint: median(paint) };
  } finally {
    await browser.close();
  }
}

export async function runMembersBench() {
  const harness = await startMembersHarness();
  try {
    const small = await measureRoll(harness.url, SMALL);
    const large = await measureRoll(harness.url, LARGE);
    const peerName = `the same, ${SMALL} members`;
    const target = `at most ${FLAT_LIMIT}x (nearly flat)`;
    console.log(`Members list, ${LARGE.toLocaleString('en-US')} members against ${SMALL} (medians)`);
    printComparison([
      {
        what: 'first render of the MEMBERS tab',
        ours: large.firstRender,
        peerName,
        peer: small.firstRender,
        target,
      },
      { what: 'one put -> next painted frame', ours: large.paint, peerName, peer: small.paint, target },
      {
        what: 'one put -> list DOM updated',
        ours: large.dom,
        peerName,
        peer: small.dom,
        target: 'none (the work alone)',
      },
    ]);
  } finally {
    await harness.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runMembersBench().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
