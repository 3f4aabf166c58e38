// Members list benchmark: the MEMBERS tab's first render and the work of one redraw after a
// store put (from the put to the list's DOM updated), with 10,000 members against the same with
// 100 members in the same run. The roll lives in the real store on OPFS, in a persistent
// profile (an incognito profile's OPFS is a slow in-memory emulation). The bench page is made
// cross-origin isolated, so its timer resolves microseconds rather than a tenth of a
// millisecond.
//
// Run: node bench/members.bench.mjs
import { pathToFileURL } from 'node:url';
import { openProfile } from './browser.mjs';
import { startMembersHarness } from './members-harness/build.mjs';
import { median, printComparison } from './report.mjs';

const SMALL = 100;
const LARGE = 10_000;
const FIRST_RENDERS = 7;
const PUTS = 60;

async function ready(page) {
  await page.waitForFunction(() => document.title === 'ready' || document.title.startsWith('failed'), null, {
    timeout: 120_000,
  });
  const title = await page.title();
  if (title !== 'ready') throw new Error(`The bench page did not start: ${title}`);
}

/** Serves every response of the bench page with the headers that isolate it. */
async function isolate(context) {
  await context.route('**/*', async (route) => {
    const response = await route.fetch();
    await route.fulfill({
      response,
      headers: {
        ...response.headers(),
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      },
    });
  });
}

async function measureRoll(url, members) {
  const browser = await openProfile('members-bench');
  try {
    const { context, page } = browser;
    await isolate(context);
    await page.goto(`${url}?members=${members}`);
    await ready(page);
    const stored = await page.evaluate(() => window.membersBench.count());
    if (stored !== members) throw new Error(`Expected ${members} members in the store, found ${stored}.`);
    if (!(await page.evaluate(() => window.membersBench.isolated()))) {
      throw new Error('The bench page is not cross-origin isolated: its timer is too coarse.');
    }

    const firstRenders = [];
    for (let i = 0; i < FIRST_RENDERS; i++) {
      if (i > 0) {
        await page.reload();
        await ready(page);
      }
      firstRenders.push(await page.evaluate(() => window.membersBench.firstRender()));
    }

    const redraws = [];
    // The first rounds warm the code paths up; they are not counted.
    for (let round = -5; round < PUTS; round++) {
      const work = await page.evaluate((r) => window.membersBench.putToDom(r), round + 5);
      if (round >= 0) redraws.push(work);
    }
    return { firstRender: median(firstRenders), redraw: median(redraws) };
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
    console.log(`Members list, ${LARGE.toLocaleString('en-US')} members against ${SMALL} (medians)`);
    printComparison([
      {
        what: 'first render of the MEMBERS tab',
        ours: large.firstRender,
        peerName,
        peer: small.firstRender,
        target: { ratioAtMost: 2 },
      },
      {
        what: 'one put -> list DOM updated (the work)',
        ours: large.redraw,
        peerName,
        peer: small.redraw,
        target: { ratioAtMost: 1.2 },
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
