// The installed app as a phone sees it: what a first visit downloads before the app's first
// frame (against a budget) and right after it, Lighthouse scores of the built app (mobile), the
// time to the first frame with 100,000 members stored against an empty roll, the members tab's
// first render at 100,000 members against 100, and the JS heap each member takes.
//
// Run: node bench/pwa.bench.mjs
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';
import {
  blocksFrame,
  firstVisitDownload,
  markStartFrames,
  pageMark,
  startApp,
  usedHeap,
  writeRoll,
} from './app-start.mjs';
import { openProfile, serveBuiltApp } from './browser.mjs';
import { CATEGORIES, runLighthouse } from './lighthouse.mjs';
import { median, printBudget, printComparison, recordVerdict } from './report.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const LIGHTHOUSE_RUNS = 3;
const STARTS = 9;
const MEMBERS = 100_000;
const FEW_MEMBERS = 100;
const DOWNLOAD_BUDGET = 30 * 1024;
const MAIN_SCRIPT_BUDGET = 25 * 1024;

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value) => `${value.toFixed(1)} ms`;

// ---- initial download ----

async function reportDownload(url) {
  const browser = await openProfile('pwa-bench-download');
  try {
    await markStartFrames(browser.context);
    const { before, after } = await firstVisitDownload(browser.page, url);
    const total = (files) => files.reduce((sum, file) => sum + file.gzip, 0);
    const list = (files) => {
      for (const file of files) {
        console.log(
          `  ${file.path.padEnd(48)} ${file.type.padEnd(10)} ${kb(file.raw).padStart(10)} raw ${kb(file.gzip).padStart(9)} gzip`,
        );
      }
    };
    const blocking = before.filter(blocksFrame);
    const rest = before.filter((file) => !blocksFrame(file));
    console.log('What the first frame waits for (the document, scripts, style sheets and workers):');
    list(blocking);
    printBudget({
      what: 'Blocking download before the first frame, gzip',
      value: total(blocking),
      target: { atMost: DOWNLOAD_BUDGET },
      format: kb,
    });
    const main = blocking.find(
      (file) => file.type === 'script' && /\/assets\/index-[^/]*\.js$/.test(file.path),
    );
    if (main) {
      printBudget({
        what: 'Main script, gzip',
        value: main.gzip,
        target: { atMost: MAIN_SCRIPT_BUDGET },
        format: kb,
      });
    } else {
      recordVerdict('Main script, gzip', null, 'no main script among the requests');
    }
    console.log(
      `Also fetched before the first frame, not waited for (faces, images, icons, the manifest, what loads after the frame is rendered): ${kb(total(rest))} gzip (information)`,
    );
    list(rest);
    console.log(`Loaded right after the first frame, until the network is quiet (${kb(total(after))} gzip):`);
    list(after);
  } finally {
    await browser.close();
  }
}

// ---- starts of the app ----

/** A persistent profile whose origin holds `rollBytes` as the roll (none: an empty roll). */
async function profileWithRoll(url, rollBytes) {
  const browser = await openProfile('pwa-bench');
  if (rollBytes) await writeRoll(browser.page, url, rollBytes);
  await markStartFrames(browser.context);
  return browser;
}

/**
 * Starts the app in each of `profiles` (a browser from profileWithRoll, and whether its roll has
 * members) `STARTS` times, one profile after the other in turn, so that a machine whose load
 * changes during the run weighs on every profile alike (after one start each that installs the
 * service worker). Returns, for each, the medians of its first frame and of the members tab's
 * first render (from the first frame to the paint that shows the first member card; none on an
 * empty roll), and the page's heap after its last start's members tab has rendered.
 */
async function measureStarts(url, profiles) {
  const runs = profiles.map(() => ({ frames: [], tabs: [] }));
  for (let run = 0; run <= STARTS; run++) {
    for (const [i, { browser, withMembers }] of profiles.entries()) {
      const frame = await startApp(browser.page, url);
      const cards = withMembers ? await pageMark(browser.page, '__membersFrame') : 0;
      if (run === 0) continue;
      runs[i].frames.push(frame);
      if (withMembers) runs[i].tabs.push(cards - frame);
    }
  }
  return Promise.all(
    profiles.map(async ({ browser, withMembers }, i) => ({
      frame: median(runs[i].frames),
      tab: withMembers ? median(runs[i].tabs) : 0,
      heap: withMembers ? await usedHeap(browser.page) : 0,
    })),
  );
}

async function rollOf(count) {
  const { module } = await runnerImport(join(root, 'e2e/fixtures/roll.ts'), {
    root,
    configFile: false,
    logLevel: 'warn',
  });
  return module.rollFile(module.numberedMembers(count));
}

// ---- run ----

let app;
try {
  app = await serveBuiltApp();

  await reportDownload(app.url);

  console.log(`\nLighthouse ${LIGHTHOUSE_RUNS} runs, mobile, against ${app.url}:`);
  const { scores, lost } = await runLighthouse(app.url, LIGHTHOUSE_RUNS);
  for (const id of CATEGORIES) {
    printBudget({
      what: `  Lighthouse ${id}`,
      value: scores[id],
      target: { atLeast: 0.95 },
      format: (v) => v.toFixed(2),
    });
  }
  if (lost.length > 0) console.log(`  audits short of full marks in the last run: ${lost.join('; ')}`);

  console.log(
    `\nStarts of the app (medians of ${STARTS} starts after the one that installs the service worker, the three rolls in turn):`,
  );
  const many = await rollOf(MEMBERS);
  const few = await rollOf(FEW_MEMBERS);
  const profiles = [];
  let empty;
  let full;
  let small;
  try {
    for (const [bytes, withMembers] of [
      [null, false],
      [many, true],
      [few, true],
    ]) {
      profiles.push({ browser: await profileWithRoll(app.url, bytes), withMembers });
    }
    [empty, full, small] = await measureStarts(app.url, profiles);
  } finally {
    for (const { browser } of profiles) await browser.close();
  }
  const count = (n) => n.toLocaleString('en-US');
  printComparison(
    [
      {
        what: `first frame, ${count(MEMBERS)} members`,
        ours: full.frame,
        peerName: 'first frame, empty roll',
        peer: empty.frame,
        target: { ratioAtMost: 1.5 },
      },
      {
        what: `members tab first render, ${count(MEMBERS)} members`,
        ours: full.tab,
        peerName: `the same, ${count(FEW_MEMBERS)} members`,
        peer: small.tab,
        target: null,
      },
    ],
    ms,
  );
  const heapPerMember = (full.heap - small.heap) / (MEMBERS - FEW_MEMBERS);
  console.log(
    `${'JS heap per member, members tab rendered'.padEnd(44)} ${`${heapPerMember.toFixed(0)} B`.padStart(12)}   ` +
      `beside the file's ${(many.length / MEMBERS).toFixed(0)} B per member ` +
      `(heap ${kb(full.heap)} at ${count(MEMBERS)} members, ${kb(small.heap)} at ${count(FEW_MEMBERS)})   target: none`,
  );
} finally {
  await app?.close();
}
