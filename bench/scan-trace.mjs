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
import { closeScanScreen, tapToSheet, watchLongTasks } from './scan-opening.mjs';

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
const SHOWN_US = 2000;
const DEPTH = 6;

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

async function traced(cdp, run) {
  const events = [];
  const collect = ({ value }) => events.push(...value);
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES },
    transferMode: 'ReportEvents',
  });
  let result;
  try {
    // Starting the profiler holds the page's thread for a while: the tap waits until it has.
    await cdp.send('Runtime.evaluate', {
      expression: 'new Promise((r) => setTimeout(r, 500))',
      awaitPromise: true,
    });
    result = await run();
  } finally {
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
  }
  return { result, events };
}

/** A short name for a trace event: its kind and, where the trace says, what script or target. */
function label(event) {
  const data = event.args?.data ?? event.args?.beginData ?? {};
  const where = (url, line) =>
    url ? ` ${String(url).split('/').pop()}${line !== undefined ? `:${line}` : ''}` : '';
  switch (event.name) {
    case 'FunctionCall':
      return `FunctionCall ${data.functionName || '(anonymous)'}${where(data.url, data.lineNumber)}`;
    case 'EventDispatch':
      return `EventDispatch ${data.type}`;
    case 'EvaluateScript':
    case 'v8.compile':
    case 'v8.compileModule':
      return `${event.name}${where(data.url ?? event.args?.fileName)}`;
    case 'UpdateLayoutTree':
      return `UpdateLayoutTree (${event.args?.elementCount ?? '?'} elements)`;
    case 'Layout':
      return `Layout (${event.args?.beginData?.dirtyObjects ?? '?'} of ${event.args?.beginData?.totalObjects ?? '?'} objects)`;
    case 'TimerFire':
      return `TimerFire #${data.timerId}`;
    default:
      return event.name;
  }
}

/** The X events of one thread as a tree, each with its children. */
function treeOf(events) {
  const sorted = events
    .filter((e) => e.ph === 'X' && typeof e.dur === 'number')
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const roots = [];
  const open = [];
  for (const event of sorted) {
    const node = { event, children: [] };
    while (open.length > 0 && open.at(-1).event.ts + open.at(-1).event.dur <= event.ts) open.pop();
    if (open.length > 0) open.at(-1).children.push(node);
    else roots.push(node);
    open.push(node);
  }
  return roots;
}

/** One line per node, a chain of nodes that hold nearly all of their parent's time joined with ›. */
function printNode(node, depth, lines) {
  const chain = [node];
  for (;;) {
    const last = chain.at(-1);
    const [only] = last.children;
    if (last.children.length !== 1 || only.event.dur < 0.9 * last.event.dur) break;
    chain.push(only);
  }
  const last = chain.at(-1);
  const self = last.event.dur - last.children.reduce((sum, child) => sum + child.event.dur, 0);
  lines.push(
    `${'  '.repeat(depth)}${(node.event.dur / 1000).toFixed(1)} ms (thread ${((node.event.tdur ?? 0) / 1000).toFixed(1)})  ${chain.map((n) => label(n.event)).join(' › ')}` +
      (last.children.length > 0 ? `  (self ${(self / 1000).toFixed(1)})` : ''),
  );
  if (depth >= DEPTH) return;
  for (const child of last.children) if (child.event.dur >= SHOWN_US) printNode(child, depth + 1, lines);
}

const length = (event) => (values.thread ? (event.tdur ?? 0) : event.dur);

/** Tasks over the limit that ended after the tap's mark: those before it are the tracing's own. */
function longTasks(events) {
  const tap = events.find((e) => e.name === 'scan-tap')?.ts ?? 0;
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map();
  for (const event of events) {
    const thread = `${event.pid}:${event.tid}`;
    if (!mains.has(thread)) continue;
    if (!byThread.has(thread)) byThread.set(thread, []);
    byThread.get(thread).push(event);
  }
  const found = [];
  for (const threadEvents of byThread.values()) {
    for (const root of treeOf(threadEvents)) {
      if (
        root.event.name === 'RunTask' &&
        length(root.event) > LONG_US &&
        root.event.ts + root.event.dur > tap
      )
        found.push(root);
    }
  }
  return found.sort((a, b) => a.event.ts - b.event.ts);
}

/** The CPU profiler's samples of each thread: `{ pid, tid, time, stack }`, stack innermost first. */
function samplesOf(events) {
  const profiles = new Map();
  for (const event of events) {
    if (event.name !== 'Profile' && event.name !== 'ProfileChunk') continue;
    const key = `${event.pid}:${event.id}`;
    if (!profiles.has(key))
      profiles.set(key, { pid: event.pid, tid: event.tid, time: 0, nodes: new Map(), samples: [] });
    const profile = profiles.get(key);
    const data = event.args?.data ?? {};
    if (event.name === 'Profile') {
      profile.time = data.startTime;
      continue;
    }
    for (const node of data.cpuProfile?.nodes ?? []) profile.nodes.set(node.id, node);
    const ids = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    ids.forEach((id, i) => {
      profile.time += deltas[i] ?? 0;
      profile.samples.push({ id, time: profile.time });
    });
  }
  const out = [];
  for (const profile of profiles.values()) {
    const stackOf = (id) => {
      const stack = [];
      for (let node = profile.nodes.get(id); node; node = profile.nodes.get(node.parent))
        stack.push(node.callFrame);
      return stack;
    };
    for (const sample of profile.samples)
      out.push({ pid: profile.pid, tid: profile.tid, time: sample.time, stack: stackOf(sample.id) });
  }
  return out;
}

const frameName = (frame) =>
  `${frame.functionName || '(anonymous)'}${frame.url ? ` ${frame.url.split('/').pop()}:${frame.lineNumber + 1}:${frame.columnNumber + 1}` : ''}`;

/** The functions that took the task's samples: by their own time, and with what they called. */
function printFunctions(task, samples, lines) {
  const inTask = samples.filter(
    (s) =>
      s.pid === task.event.pid &&
      s.tid === task.event.tid &&
      s.time >= task.event.ts &&
      s.time <= task.event.ts + task.event.dur,
  );
  if (inTask.length === 0) return;
  const own = new Map();
  const total = new Map();
  for (const sample of inTask) {
    const [top] = sample.stack;
    if (!top) continue;
    own.set(frameName(top), (own.get(frameName(top)) ?? 0) + 1);
    for (const name of new Set(sample.stack.map(frameName))) total.set(name, (total.get(name) ?? 0) + 1);
  }
  const share = (count) => `${((100 * count) / inTask.length).toFixed(0)}%`;
  const best = (map) =>
    [...map.entries()]
      .filter(([name]) => name !== '(root)' && name !== '(program)')
      .sort((a, b) => b[1] - a[1])
      .slice(0, TOP_FUNCTIONS);
  lines.push(`  samples: ${inTask.length}; own time:`);
  for (const [name, count] of best(own)) lines.push(`    ${share(count)}  ${name}`);
  lines.push('  with what they called:');
  for (const [name, count] of best(total)) lines.push(`    ${share(count)}  ${name}`);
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
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    const summary = [];
    for (let start = 0; start < STARTS; start++) {
      await page.goto(app.url);
      await page.getByRole('heading', { name: 'The Quorvel', level: 1 }).waitFor();
      for (let opening = 0; opening <= REOPENS; opening++) {
        // A person taps a second or so after the salon appears, and reopens at the same pace.
        await page.waitForTimeout(1000);
        const { result, events } = await traced(cdp, () => tapToSheet(page));
        const { ms, longTasks: observed } = result;
        const name = `start ${start + 1}, ${opening === 0 ? 'first opening' : `reopening ${opening}`}`;
        const tasks = longTasks(events);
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
          printFunctions(task, samples, lines);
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
