// Recording a Chromium trace through a CDP session, and reading it: the main thread's tasks as
// trees of the events inside them, and the CPU profiler's samples. For bench/scan-trace.mjs (the
// scan screen's opening) and the transfer bench's TRANSFER_TRACE (the whole imports).

/** Runs `run` with the page traced in `categories`; returns its result and the trace's events. */
export async function traced(cdp, categories, run) {
  const events = [];
  const collect = ({ value }) => events.push(...value);
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: categories },
    transferMode: 'ReportEvents',
  });
  try {
    return { result: await run(), events };
  } finally {
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
  }
}

/** Events shorter than this are left out of a task's tree, and trees stop this deep. */
const SHOWN_US = 2000;
const DEPTH = 6;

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
export function printNode(node, depth, lines) {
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

/**
 * The main thread's tasks longer than `overUs` (by the thread's own time when `threadTime`) that
 * ended after the tap's mark: those before it are the tracing's own.
 */
export function longTasks(events, overUs, threadTime) {
  const length = (event) => (threadTime ? (event.tdur ?? 0) : event.dur);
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
        length(root.event) > overUs &&
        root.event.ts + root.event.dur > tap
      )
        found.push(root);
    }
  }
  return found.sort((a, b) => a.event.ts - b.event.ts);
}

/** The CPU profiler's samples of each thread: `{ pid, tid, time, stack }`, stack innermost first. */
export function samplesOf(events) {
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

/** The `top` functions that took the task's samples: by their own time, and with what they called. */
export function printFunctions(task, samples, lines, top) {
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
      .slice(0, top);
  lines.push(`  samples: ${inTask.length}; own time:`);
  for (const [name, count] of best(own)) lines.push(`    ${share(count)}  ${name}`);
  lines.push('  with what they called:');
  for (const [name, count] of best(total)) lines.push(`    ${share(count)}  ${name}`);
}
