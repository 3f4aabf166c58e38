// What the main thread's long tasks are, from the tap on "Scan Invitation" to the result sheet's
// title, in the built app with Chromium's fake camera filming a code in the scan frame and the
// CPU slowed (4x unless `--rate N`). Each opening (the first after start-up, then reopenings) is
// traced on its own with the DevTools timeline categories and the CPU profiler, and every task
// over the limit is printed as a tree of what ran inside it (events of 2 ms or more; a chain of
// events that hold nearly all of their parent's time on one line), each with the thread's own
// time in it, then the functions the profiler saw running. A machine busy with other work
// stretches a task's time but not the thread's own: `--thread` picks tasks by the latter.
// `--plain` builds the app unminified, so the functions keep their names. A tool to look with,
// not a bench: no targets.
//
// Run: node bench/scan-trace.mjs [--rate 4] [--starts 2] [--reopens 3] [--over 50] [--thread] [--plain]
//   [--top 8 (functions listed per task)]

import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { writeScanVideo } from '../scripts/make-scan-video.mjs';
import { openProfile, serveBuiltApp } from './browser.mjs';
import { closeScanScreen, tapToSheet, watchLongTasks, watchSheetTitle } from './scan-opening.mjs';
import { longTasks, printFunctions, printNode, samplesOf, traced } from './scan-trace-read.mjs';

const { values } = parseArgs({
  options: {
    rate: { type: 'string', default: '4' },
    starts: { type: 'string', default: '2' },
    reopens: { type: 'string', default: '3' },
    over: { type: 'string', default: '50' },
    // Names the app's own functions in the samples, at the cost of a build unlike the shipped one.
    plain: { type: 'boolean', default: false },
    // Picks tasks by the thread's own time in them, which a machine busy with other work leaves as it is.
    thread: { type: 'boolean', default: false },
    top: { type: 'string', default: '8' },
  },
});
const RATE = Number(values.rate);
const STARTS = Number(values.starts);
const REOPENS = Number(values.reopens);
const LONG_US = Number(values.over) * 1000;

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
  'v8.execute',
  'blink.user_timing',
  'v8',
  'disabled-by-default-v8.cpu_profiler',
];
const TOP_FUNCTIONS = Number(values.top);

/**
 * The tap to the sheet, traced. Starting the profiler holds the page's thread for a while: the tap
 * waits until it has.
 */
function tracedTap(cdp, page) {
  return traced(cdp, CATEGORIES, async () => {
    await cdp.send('Runtime.evaluate', {
      expression: 'new Promise((r) => setTimeout(r, 500))',
      awaitPromise: true,
    });
    return tapToSheet(page);
  });
}

async function main() {
  const app = await serveBuiltApp(values.plain ? { minify: false } : {});
  const video = writeScanVideo(join(tmpdir(), 'scan-trace-1280x720.y4m'), {
    width: 1280,
    height: 720,
    fps: 30,
    segments: [{ text: 'https://quorvel.example/invite/bench-door-0001', frames: 2, scale: 5 }],
  });
  const browser = await openProfile(`scan-trace-${RATE}x`, {
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const { page, context } = browser;
    await page.addInitScript(watchLongTasks);
    await page.addInitScript(watchSheetTitle);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    const summary = [];
    for (let start = 0; start < STARTS; start++) {
      await page.goto(app.url);
      await page.getByRole('heading', { name: 'The Quorvel', level: 1 }).waitFor();
      for (let opening = 0; opening <= REOPENS; opening++) {
        // A person taps a second or so after the salon appears, and reopens at the same pace.
        await page.waitForTimeout(1000);
        const { result, events } = await tracedTap(cdp, page);
        const { ms, longTasks: observed } = result;
        const name = `start ${start + 1}, ${opening === 0 ? 'first opening' : `reopening ${opening}`}`;
        const tasks = longTasks(events, LONG_US, values.thread);
        const samples = samplesOf(events);
        summary.push(
          `${name}: ${ms.toFixed(0)} ms, long tasks ${tasks.map((t) => `${(t.event.dur / 1000).toFixed(0)}/${(t.event.tdur / 1000).toFixed(0)}`).join(', ') || 'none'} (the page saw ${observed.map((d) => d.toFixed(0)).join(', ') || 'none'})`,
        );
        console.log(
          `\n== ${name}: tap -> sheet ${ms.toFixed(0)} ms, ${tasks.length} tasks over ${LONG_US / 1000} ms`,
        );
        for (const task of tasks) {
          const lines = [];
          printNode(task, 0, lines);
          printFunctions(task, samples, lines, TOP_FUNCTIONS);
          console.log(lines.join('\n'));
        }
        await closeScanScreen(page);
      }
    }
    console.log(
      `\n== summary at ${RATE}x (each long task: its time / the thread's own time in it)\n${summary.join('\n')}`,
    );
  } finally {
    await browser.close();
    await app.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
