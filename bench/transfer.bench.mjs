// The roll's export and import: each format against JSON of the same records, paying for bytes
// as ours do (TextEncoder of JSON.stringify out, JSON.parse of TextDecoder's text in), and a whole
// import of a roll file (read, checked by the store's file worker, preview, batch put to disk)
// against opening the same file at start-up, with the longest task the browser reports during the
// import; then the peak memory while a 50 MB roll file, spreadsheet (with its member keys, and
// the same rows without them) and contacts file are imported, and while a spreadsheet of a
// million tiny rows is, each against the file's size, beside what the roll holds once imported.
// All in real Chromium on a persistent profile (OPFS in an incognito context is a slow emulation).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crossOriginIsolation, serveHarness } from '../scripts/harness-server.mjs';
import { openProfile } from './browser.mjs';
import { median, printBudget, printComparison } from './report.mjs';
import { longTasks, printFunctions, printNode, samplesOf, traced } from './scan-trace-read.mjs';

const MEMBERS = 100_000;
const RUNS = 5;
const IMPORT_RUNS = 3;
const LONG_TASK_TARGET_MS = 50;
/** Members of the roll file whose import's memory is measured: a file of about 50 MB. */
const LARGE_MEMBERS = 250_000;
/** Rows of the spreadsheet whose import's memory is measured: tiny rows, about 10 bytes each. */
const LARGE_CSV_ROWS = 1_000_000;
/** Members of the spreadsheet and of the contacts file whose imports' memory is measured: about 50 MB each. */
const LARGE_SHEET_MEMBERS = 360_000;
const LARGE_CARD_MEMBERS = 260_000;
const HEAP_TARGET = 3;
/**
 * The parts to run, for a run that needs only some of them: a comma-separated list of `formats`
 * (each format's export and import against JSON), `import` (the whole import and its long tasks)
 * and `memory` (the large imports), in TRANSFER_PARTS; every part when it is unset.
 */
const PARTS = new Set((process.env.TRANSFER_PARTS ?? 'formats,import,memory').split(','));
/** The large imports whose memory is measured, and how each file is made. */
const LARGE_IMPORTS = {
  roll: { what: `roll file of ${LARGE_MEMBERS} members`, made: ['largeRollFile', LARGE_MEMBERS] },
  tiny: { what: `spreadsheet of ${LARGE_CSV_ROWS} tiny rows`, made: ['largeSpreadsheet', LARGE_CSV_ROWS] },
  sheet: {
    what: `spreadsheet of ${LARGE_SHEET_MEMBERS} members`,
    made: ['largeMembersFile', LARGE_SHEET_MEMBERS, 'csv'],
  },
  keyless: {
    what: `spreadsheet of ${LARGE_SHEET_MEMBERS} members without member keys`,
    made: ['largeMembersFile', LARGE_SHEET_MEMBERS, 'keyless'],
  },
  cards: {
    what: `contacts file of ${LARGE_CARD_MEMBERS} members`,
    made: ['largeMembersFile', LARGE_CARD_MEMBERS, 'vcard'],
  },
};
/** TRANSFER_LARGE=sheet,cards: only those of the memory part's imports (every one when unset). */
const LARGE = new Set((process.env.TRANSFER_LARGE ?? Object.keys(LARGE_IMPORTS).join(',')).split(','));
/**
 * TRANSFER_TRACE=30: the whole imports are traced, and every task of the page's thread of 30 ms
 * or more within an import is printed as a tree of what ran in it (the collector's steps
 * included). Tracing slows the page: the figures of such a run are for finding a task, not for
 * their verdicts.
 */
const TRACE_MS = Number(process.env.TRANSFER_TRACE ?? 0);
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.gc',
  'blink.user_timing',
  'disabled-by-default-v8.cpu_profiler',
];

const progress = (step) => process.stderr.write(`  ${step} ...\n`);
const here = dirname(fileURLToPath(import.meta.url));

// ---- page side: these functions run in the harness page ----

/** One member record; the page gets this function's source. */
function member(i) {
  return {
    key: `contact_${1_700_000_000_000 + i}`,
    name: `Member ${i}, “the ${i % 7 === 0 ? 'élève' : 'guest'}”`,
    phoneNumber: `+44 20 7946 ${String(i).padStart(5, '0')}`,
    urls: [`https://example.com/member/${i}`, `mailto:member${i}@example.com`],
  };
}

function setUp(count) {
  const { ContactModel } = window.transferHarness;
  const records = [];
  const values = new Map();
  for (let i = 0; i < count; i++) {
    const record = window.makeMember(i);
    records.push(record);
    values.set(record.key, new ContactModel(record.name, record.phoneNumber, record.urls).toMap());
  }
  const keys = [...values.keys()].sort();
  window.benchRecords = records;
  window.benchRoll = {
    keys: () => keys,
    get: (key) => values.get(key),
    containsKey: (key) => values.has(key),
  };
  window.benchEntries = keys.map((key) => ({ key, contact: ContactModel.fromMap(values.get(key)) }));
  window.benchEmpty = { keys: () => [], get: () => undefined, containsKey: () => false };
}

async function measureFormats(runs) {
  const h = window.transferHarness;
  const encoder = new TextEncoder();
  const writers = {
    box: () => h.writeRollFile(window.benchRoll),
    vcard: () => encoder.encode(h.writeVCards(window.benchEntries)),
    csv: () => encoder.encode(h.writeCsv(window.benchEntries)),
  };
  const names = { box: 'roll.box', vcard: 'roll.vcf', csv: 'roll.csv' };
  const time = (work) => {
    window.gc?.();
    const t0 = performance.now();
    const result = work();
    return [performance.now() - t0, result];
  };
  const result = { json: { write: [], read: [] }, checksum: [] };
  for (const format of Object.keys(writers)) result[format] = { write: [], read: [], bytes: 0 };
  /**
   * The JSON peers pay for bytes as the formats do: encoded on export, decoded on import. What
   * they made is dropped before the formats are measured, so that each format works beside the
   * heap its peer worked beside, not beside the peer's 100,000 parsed records as well.
   */
  const measureJson = () => {
    const [write, json] = time(() => encoder.encode(JSON.stringify(window.benchRecords)));
    result.json.write.push(write);
    const [read, parsed] = time(() => JSON.parse(new TextDecoder().decode(json)));
    if (parsed.length !== window.benchRecords.length) throw new Error('wrong JSON record count');
    result.json.read.push(read);
  };
  for (let run = 0; run < runs; run++) {
    measureJson();
    for (const [format, writeFile] of Object.entries(writers)) {
      const [writeMs, bytes] = time(writeFile);
      result[format].write.push(writeMs);
      result[format].bytes = bytes.length;
      if (format === 'box') result.checksum.push(time(() => h.crc32(bytes))[0]);
      const [readMs, plan] = time(() =>
        h.planImport(h.parseFile(h.bytesSource(names[format], '', bytes)), window.benchEmpty, () => 0),
      );
      if (plan.additions.length !== window.benchRecords.length) throw new Error(`wrong ${format} count`);
      result[format].read.push(readMs);
    }
  }
  return result;
}

/**
 * A whole import of the roll file into an empty roll on OPFS, then the same file opened as at
 * start-up. Long tasks are those the browser reports (50 ms and over); between them the page's
 * own longest gap between two turns of its event loop is measured too.
 */
async function measureImport(runs) {
  const h = window.transferHarness;
  const file = new Blob([h.writeRollFile(window.benchRoll)]);
  const count = window.benchRecords.length;
  // The records the format figures needed go, so that the collector's pauses during the import
  // are those of an app holding its roll, not of this page's copies of it.
  window.benchRecords = null;
  window.benchRoll = null;
  window.benchEntries = null;
  const nextTask = () =>
    new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    });
  const result = {
    import: [],
    open: [],
    longest: [],
    gap: [],
    putAllCall: [],
    /** From the batch put's call returning to its frames being flushed to the data file. */
    written: [],
    read: [],
    plan: [],
    prepare: [],
    tasks: [],
    /** JS heap held by the box after the import, and after opening the same file (file bytes apart). */
    heldImport: [],
    heldOpen: [],
    /** Per run: the longest long task in each step of the import. */
    byStep: [],
    /** Per run: the floors under the import's steps (floors-worker.ts), measured after it. */
    floors: [],
  };
  for (let run = 0; run < runs; run++) {
    const dir = await h.OpfsDirectory.start();
    for (const name of ['contacts.box', 'contacts.boxc']) {
      if (await dir.exists(name)) await dir.remove(name);
    }
    let store = new h.BoxStore({ logger: () => undefined });
    store.init(dir);
    let box = await store.openBox('contacts');
    window.gc?.();
    const heapBefore = performance.memory.usedJSHeapSize;

    let longest = 0;
    let t0 = performance.now();
    const seen = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        // Tasks that began before the import (the set-up's) are not the import's.
        if (entry.startTime < t0) continue;
        longest = Math.max(longest, entry.duration);
        seen.push(entry);
        result.tasks.push([Math.round(entry.startTime - t0), Math.round(entry.duration)]);
      }
    });
    observer.observe({ type: 'longtask' });
    let gap = 0;
    let ticking = true;
    let last = performance.now();
    const tick = () => {
      const now = performance.now();
      gap = Math.max(gap, now - last);
      last = now;
      if (ticking) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);

    // The import as the preview sheet runs it: read and checked, the plan in slices, then on
    // IMPORT the batch prepared in slices while its progress shows, and put.
    const marks = {};
    let state = new h.ImportPreviewState({
      target: box,
      read: (progress, signal) => h.readImportFile(file, 'roll.box', progress, signal, { images: store }),
      plan: (parsed) => {
        marks.read = performance.now();
        performance.mark('transfer-import-read');
        return h.runPlanInSlices(parsed, box, () => 1_800_000_000_000_000, nextTask);
      },
      notify: (message) => {
        marks.notified = message;
      },
      changed: () => {
        const phase = state.phase;
        if (phase.kind === 'ready') {
          marks.plan = performance.now();
          performance.mark('transfer-import-planned');
        }
        if (phase.kind === 'writing' && phase.share === 1 && marks.prepare === undefined) {
          marks.prepare = performance.now();
          performance.mark('transfer-import-prepared');
        }
      },
    });
    t0 = performance.now();
    performance.mark('transfer-import-start');
    await state.start();
    // The batch put's call itself, timed where the preview makes it.
    const putAll = box.putAll.bind(box);
    box.putAll = (batch) => {
      const tq = performance.now();
      const writing = putAll(batch);
      const called = performance.now();
      result.putAllCall.push(called - tq);
      writing.then(() => result.written.push(performance.now() - called));
      return writing;
    };
    await state.commit();
    delete box.putAll;
    const te = performance.now();
    performance.mark('transfer-import-end');
    if (!marks.notified?.endsWith('added to the roll.'))
      throw new Error(`the import said: ${marks.notified}`);
    const tr = marks.read;
    const tp = marks.plan;
    const tq = marks.prepare;
    result.read.push(tr - t0);
    result.plan.push(tp - tr);
    result.prepare.push(tq - tp);
    result.import.push(te - t0);
    ticking = false;
    await nextTask();
    for (const entry of observer.takeRecords()) {
      if (entry.startTime >= t0) {
        longest = Math.max(longest, entry.duration);
        seen.push(entry);
      }
    }
    observer.disconnect();
    result.longest.push(longest);
    const steps = { read: [t0, tr], preview: [tr, tp], prepare: [tp, tq], put: [tq, te] };
    const byStep = {};
    for (const [step, [from, to]] of Object.entries(steps)) {
      const inStep = seen.filter((entry) => entry.startTime >= from && entry.startTime < to);
      byStep[step] = Math.max(0, ...inStep.map((entry) => entry.duration));
    }
    result.byStep.push(byStep);
    result.gap.push(gap);
    if (box.length !== count) throw new Error('wrong imported count');
    // What the box holds once the preview has gone, as when the sheet closes.
    state = null;
    window.gc?.();
    result.heldImport.push(performance.memory.usedJSHeapSize - heapBefore);
    await store.closeBox('contacts');

    // Opened as at start-up: by a file worker that has done nothing yet, as the import's had not.
    const startUp = await h.OpfsDirectory.start();
    window.gc?.();
    const heapClosed = performance.memory.usedJSHeapSize;
    const t1 = performance.now();
    store = new h.BoxStore({ logger: () => undefined });
    store.init(startUp);
    box = await store.openBox('contacts');
    result.open.push(performance.now() - t1);
    if (box.length !== count) throw new Error('wrong opened count');
    window.gc?.();
    result.heldOpen.push(performance.memory.usedJSHeapSize - heapClosed);
    await store.closeBox('contacts');
    result.floors.push(await h.measureFloors(file));
  }
  result.fileBytes = file.size;
  return result;
}

/** A roll file of `count` members, as a Blob. */
function largeRollFile(count) {
  const h = window.transferHarness;
  const keys = Array.from({ length: count }, (_, i) => window.makeMember(i).key).sort();
  const file = new Blob([
    h.writeRollFile({
      keys: () => keys,
      get: (key) => {
        const record = window.makeMember(Number(key.slice('contact_'.length)) - 1_700_000_000_000);
        return new h.ContactModel(record.name, record.phoneNumber, record.urls).toMap();
      },
    }),
  ]);
  return { file, name: 'roll.box' };
}

/** A spreadsheet of `rows` tiny rows (a name and a one-digit phone), as a Blob. */
function largeSpreadsheet(rows) {
  const parts = ['name,phone\r\n'];
  for (let from = 0; from < rows; from += 10_000) {
    let piece = '';
    for (let i = from; i < Math.min(rows, from + 10_000); i++) piece += `M${i},${i % 10}\r\n`;
    parts.push(piece);
  }
  return { file: new Blob(parts, { type: 'text/csv' }), name: 'roll.csv' };
}

/**
 * A spreadsheet (`format` 'csv', or 'keyless': without its member keys, as a spreadsheet made
 * elsewhere is) or a contacts file ('vcard') of `count` members, as the export writes them, as a
 * Blob: written a piece at a time, so that the page never holds the whole text.
 */
function largeMembersFile(count, format) {
  const h = window.transferHarness;
  const parts = [];
  for (let from = 0; from < count; from += 10_000) {
    const entries = [];
    for (let i = from; i < Math.min(count, from + 10_000); i++) {
      const record = window.makeMember(i);
      entries.push({
        key: record.key,
        contact: new h.ContactModel(record.name, record.phoneNumber, record.urls),
      });
    }
    if (format === 'vcard') parts.push(h.writeVCards(entries));
    else {
      const piece = h.writeCsvPiece(entries, 2, from === 0);
      // The key is each row's first cell, and no name starts a line.
      parts.push(format === 'csv' ? piece : piece.replace(/(^\uFEFF?|\r\n)(?:key|contact_\d+),/g, '$1'));
    }
  }
  const type = format === 'vcard' ? 'text/vcard' : 'text/csv';
  return { file: new Blob(parts, { type }), name: `roll.${format === 'vcard' ? 'vcf' : 'csv'}` };
}

/**
 * The peak memory the import holds, above what the page held before, while the file `make`
 * makes is imported whole into an empty roll on OPFS: the browser's own measure of the page's
 * memory (its JS heaps, the store's file worker's and the import worker's included, and the bytes
 * of its array buffers), taken one measure after another while the import runs; and the file's
 * size; and what the roll holds once the import is over and its preview gone. Each measure
 * collects garbage first, so what is not held does not count.
 */
async function measureLargeImport([make, count, format]) {
  const h = window.transferHarness;
  const { file, name } = window[make](count, format);
  const nextTask = () =>
    new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    });
  const dir = await h.OpfsDirectory.start();
  for (const name of ['contacts.box', 'contacts.boxc']) {
    if (await dir.exists(name)) await dir.remove(name);
  }
  const store = new h.BoxStore({ logger: () => undefined });
  store.init(dir);
  const box = await store.openBox('contacts');
  /** Bytes by where they are held: the page's or a worker's script, and the kind of memory. */
  const byHolder = (breakdown) => {
    const parts = {};
    for (const { bytes, attribution, types } of breakdown) {
      if (bytes === 0) continue;
      const url = attribution[0]?.url ?? '';
      const script = url.slice(url.lastIndexOf('/') + 1).replace(/-[\w-]{8}\.js$/, '') || 'page';
      const holder = `${attribution.length === 0 ? 'shared' : script} ${types.join('+') || 'other'}`;
      parts[holder] = (parts[holder] ?? 0) + bytes;
    }
    return parts;
  };
  const measureParts = async () => {
    const { bytes, breakdown } = await performance.measureUserAgentSpecificMemory();
    return { bytes, parts: byHolder(breakdown) };
  };
  const measure = async () => (await measureParts()).bytes;
  const start = await measureParts();
  const before = start.bytes;
  let peak = before;
  let peakParts = start.parts;
  /** The highest measure taken in each step. */
  const stepPeaks = {};
  let sampling = true;
  /** The import's step at the peak, as the preview shows it when the measure starts. */
  let peakStep = 'reading';
  let step = 'reading';
  const sampled = (async () => {
    while (sampling) {
      const at = step;
      const { bytes, parts } = await measureParts();
      stepPeaks[at] = Math.max(stepPeaks[at] ?? 0, bytes - before);
      if (bytes > peak) {
        peak = bytes;
        peakStep = at;
        peakParts = parts;
      }
    }
  })();
  let said = '';
  let state = new h.ImportPreviewState({
    target: box,
    read: (progress, signal) => h.readImportFile(file, name, progress, signal, { images: store }),
    plan: (parsed) => h.runPlanInSlices(parsed, box, () => 1_800_000_000_000_000, nextTask),
    notify: (message) => {
      said = message;
    },
    changed: () => {
      const phase = state.phase;
      if (phase.kind === 'ready') step = 'the preview';
      else if (phase.kind === 'writing') {
        step =
          phase.share === 0 ? 'making the frames' : phase.share < 1 ? 'preparing the batch' : 'the batch put';
      }
    },
  });
  await state.start();
  // The peak up to the preview (the file read and planned), and the whole import's.
  const previewPeak = Math.max(peak, await measure());
  await state.commit();
  sampling = false;
  await sampled;
  peak = Math.max(peak, await measure());
  if (box.length !== count) throw new Error(`the large import of ${name} said: ${said}`);
  state = null;
  const after = await measureParts();
  const held = after.bytes - before;
  await store.closeBox('contacts');
  // Each holder's part of the peak and of what the roll holds, above what it held before.
  const grownBy = (parts) =>
    Object.entries(parts)
      .map(([holder, bytes]) => [holder, bytes - (start.parts[holder] ?? 0)])
      .filter(([, bytes]) => Math.abs(bytes) >= 1e6)
      .sort((a, b) => b[1] - a[1]);
  const grown = { peak: grownBy(peakParts), held: grownBy(after.parts), steps: stepPeaks };
  return {
    size: file.size,
    peak: peak - before,
    previewPeak: previewPeak - before,
    peakStep,
    grown,
    held,
    count,
  };
}

// ---- Node side ----

/**
 * The page's tasks of `overMs` or more that began during an import, each as a tree, with the
 * functions that took its time.
 */
function printImportTasks(events, overMs) {
  const samples = samplesOf(events);
  const at = (name) => events.filter((e) => e.name === name).map((e) => e.ts);
  const starts = at('transfer-import-start');
  const ends = at('transfer-import-end');
  starts.forEach((start, run) => {
    const end = ends[run] ?? Number.POSITIVE_INFINITY;
    const tasks = longTasks(events, overMs * 1000, false).filter(
      (task) => task.event.ts >= start && task.event.ts < end,
    );
    console.log(`  import ${run + 1}: ${tasks.length} tasks of ${overMs} ms or more`);
    for (const task of tasks) {
      const lines = [`  at ${((task.event.ts - start) / 1000).toFixed(0)} ms:`];
      printNode(task, 1, lines);
      printFunctions(task, samples, lines, 6);
      console.log(lines.join('\n'));
    }
  });
}

/**
 * The floors under the whole import, measured in the same runs, beside what 1.5x of opening leaves
 * the import beyond opening: no import of the file can read it faster than a bare read of the Blob
 * in a worker, nor write it faster than a bare write of its bytes to an OPFS file with the flush.
 */
function printFloors(whole) {
  const spread = (values) =>
    `${median(values).toFixed(1)} ms (${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)})`;
  const floors = (key) => whole.floors.map((floor) => floor[key]);
  const open = median(whole.open);
  const beyond = 0.5 * open;
  const written = median(floors('written'));
  console.log(
    `  floors, for information, measured in the same runs (median and range): reading the ${(whole.fileBytes / 1e6).toFixed(1)} MB file whole in a worker ${spread(floors('arrayBuffer'))} by arrayBuffer(), ${spread(floors('streamed'))} by the store's stream read; writing its bytes to an empty OPFS file with the flush ${spread(floors('written'))}`,
  );
  console.log(
    `  so: 1.5x of opening (${open.toFixed(1)} ms) leaves the import ${beyond.toFixed(1)} ms beyond opening the same bytes; the write with its flush, which opening has not and which may begin only once the user has confirmed, alone takes ${written.toFixed(1)} ms of it (${((100 * written) / beyond).toFixed(0)}%)`,
  );
}

/** The steps of an import, by the marks the page sets at their ends. */
const STEP_MARKS = [
  ['read', 'transfer-import-read'],
  ['preview', 'transfer-import-planned'],
  ['prepare', 'transfer-import-prepared'],
  ['put', 'transfer-import-end'],
];
const IDLE = new Set(['(idle)', '(program)', '(root)', '(garbage collector)']);

/**
 * Each thread's share of every import, from the CPU profiler's samples: the page's, the store's
 * file worker's and its checking worker's, each busy in each step (ms of samples that ran
 * script, garbage collection apart) and the functions that took most of its time over the
 * whole import, so that what waits on what shows; and for the read, where three threads work at
 * once, the functions that took each one there and its busy ms in each 10 ms, so that the thread
 * the read waits for shows (busy throughout) beside those that wait.
 */
function printImportThreads(events) {
  const names = new Map();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args.name);
  const at = (name) => events.filter((e) => e.name === name).map((e) => e.ts);
  const samples = samplesOf(events);
  const frame = (f) =>
    `${f.functionName || '(anonymous)'} ${String(f.url).split('/').pop()}:${f.lineNumber + 1}`;
  at('transfer-import-start').forEach((start, run) => {
    const ends = STEP_MARKS.map(([, mark]) => at(mark)[run] ?? Number.POSITIVE_INFINITY);
    const inRun = samples.filter((s) => s.time >= start && s.time < (ends.at(-1) ?? start));
    const byThread = new Map();
    for (const s of inRun) {
      const thread = `${s.pid}:${s.tid}`;
      if (!byThread.has(thread)) byThread.set(thread, []);
      byThread.get(thread).push(s);
    }
    console.log(
      `  import ${run + 1}, by thread (busy ms in ${STEP_MARKS.map(([step]) => step).join(', ')}):`,
    );
    for (const [thread, threadSamples] of byThread) {
      const busy = threadSamples.filter((s) => s.stack[0] && !IDLE.has(s.stack[0].functionName));
      if (busy.length === 0) continue;
      // Each sample stands for the time to the next one of its thread.
      const weight = (s, i) => ((threadSamples[i + 1]?.time ?? s.time) - s.time) / 1000;
      const steps = ends.map(() => 0);
      const own = new Map();
      const ownByStep = ends.map(() => new Map());
      let lastBusy = start;
      /** The read step's busy ms in each 10 ms from the import's start. */
      const readBins = [];
      threadSamples.forEach((s, i) => {
        if (!s.stack[0] || IDLE.has(s.stack[0].functionName)) return;
        const step = ends.findIndex((end) => s.time < end);
        steps[step] += weight(s, i);
        const name = frame(s.stack[0]);
        own.set(name, (own.get(name) ?? 0) + weight(s, i));
        ownByStep[step].set(name, (ownByStep[step].get(name) ?? 0) + weight(s, i));
        if (step === 0) {
          lastBusy = s.time;
          const bin = Math.floor((s.time - start) / 10_000);
          readBins[bin] = (readBins[bin] ?? 0) + weight(s, i);
        }
      });
      const topOf = (map, n) =>
        [...map]
          .sort((a, b) => b[1] - a[1])
          .slice(0, n)
          .map(([name, ms]) => `${name} ${ms.toFixed(0)}`)
          .join(', ');
      console.log(
        `    ${names.get(thread) ?? thread}: ${steps.map((ms) => ms.toFixed(0)).join(', ')}; most: ${topOf(own, 5)}`,
      );
      // The read step closely: what took the thread, and when it was last busy in it.
      if (steps[0] > 5) {
        console.log(
          `      in the read (last busy ${((lastBusy - start) / 1000).toFixed(0)} ms of ${((ends[0] - start) / 1000).toFixed(0)}): ${topOf(ownByStep[0], 12)}`,
        );
        console.log(
          `      busy ms in each 10 ms of the read: ${Array.from(readBins, (ms) => (ms ?? 0).toFixed(0)).join(' ')}`,
        );
      }
    }
  });
}

/** A traced run's build keeps the functions' names, for the trees it prints. */
const namesKept = {
  name: 'names-kept',
  config: () => ({ build: { minify: false } }),
};

async function run() {
  // The page cross-origin isolated, so that it may measure its own memory.
  const plugins = TRACE_MS > 0 ? [crossOriginIsolation, namesKept] : [crossOriginIsolation];
  const server = await serveHarness(join(here, 'transfer-harness'), 'transfer harness', plugins);
  const browser = await openProfile('transfer-bench', {
    // The memory measure right away, rather than at the browser's next collection.
    args: [
      '--js-flags=--expose-gc',
      '--enable-precise-memory-info',
      '--enable-blink-features=ForceEagerMeasureMemory',
    ],
    phone: false,
  });
  try {
    const { page } = browser;
    await page.goto(server.url);
    await page.waitForFunction(() => 'transferHarness' in window);
    await page.evaluate(`window.makeMember = ${member.toString()}`);
    await page.evaluate(`window.largeRollFile = ${largeRollFile.toString()}`);
    await page.evaluate(`window.largeSpreadsheet = ${largeSpreadsheet.toString()}`);
    await page.evaluate(`window.largeMembersFile = ${largeMembersFile.toString()}`);
    progress(`making ${MEMBERS} members`);
    await page.evaluate(setUp, MEMBERS);
    const measured = {};
    if (PARTS.has('formats')) {
      progress('export and import of each format');
      measured.formats = await page.evaluate(measureFormats, RUNS);
    }
    if (PARTS.has('import')) {
      progress('a whole import of a roll file, and opening it');
      if (TRACE_MS > 0) {
        const { result, events } = await traced(
          await page.context().newCDPSession(page),
          TRACE_CATEGORIES,
          () => page.evaluate(measureImport, IMPORT_RUNS),
        );
        printImportTasks(events, TRACE_MS);
        printImportThreads(events);
        measured.whole = result;
      } else {
        measured.whole = await page.evaluate(measureImport, IMPORT_RUNS);
      }
    }
    if (PARTS.has('memory')) {
      measured.large = {};
      for (const [name, { what, made }] of Object.entries(LARGE_IMPORTS)) {
        if (!LARGE.has(name)) continue;
        progress(`the memory of a whole import of a ${what}`);
        measured.large[name] = await page.evaluate(measureLargeImport, made);
      }
    }
    return measured;
  } finally {
    await browser.close();
    await server.close();
  }
}

const { formats, whole, large } = await run();
/** Against JSON's: the roll file's export no slower than JSON's, its import within half again. */
const exportTargets = { box: 1, vcard: 2, csv: 4 };
const importTargets = { box: 1.5, vcard: 6, csv: 3 };

const labels = { box: 'roll file (.box)', vcard: 'contacts (.vcf)', csv: 'spreadsheet (.csv)' };
const rows = [];
if (formats) {
  for (const format of ['box', 'vcard', 'csv']) {
    const f = formats[format];
    rows.push({
      what: `export ${MEMBERS} members, ${labels[format]}`,
      ours: median(f.write),
      peerName: 'JSON.stringify, encoded',
      peer: median(formats.json.write),
      max: exportTargets[format],
    });
    rows.push({
      what: `import ${MEMBERS} members, ${labels[format]}`,
      ours: median(f.read),
      peerName: 'JSON.parse, decoded',
      peer: median(formats.json.read),
      max: importTargets[format],
    });
  }
}
if (whole) {
  rows.push({
    what: `whole import of a ${MEMBERS}-member roll file`,
    ours: median(whole.import),
    peerName: 'opening it at start-up',
    peer: median(whole.open),
    max: 1.5,
  });
}
printComparison(rows.map((row) => ({ ...row, target: { ratioAtMost: row.max } })));
if (formats) {
  const spread = (values) => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)} ms`;
  console.log(
    `  every run: the roll file's export ${spread(formats.box.write)} [${formats.box.write.map((ms) => ms.toFixed(0)).join(', ')}], JSON's ${spread(formats.json.write)} [${formats.json.write.map((ms) => ms.toFixed(0)).join(', ')}]; each run but the first exports after the imports of the run before`,
  );
}
if (whole) {
  const longest = Math.max(...whole.longest);
  const gap = Math.max(...whole.gap);
  printBudget({
    what: 'longest task the browser reported during the imports',
    value: longest,
    target: { atMost: LONG_TASK_TARGET_MS },
    format: (value) => (value > 0 ? `${value.toFixed(1)} ms` : 'none of 50 ms or more'),
  });
  console.log(`  the longest gap between two page tasks, over the same runs: ${gap.toFixed(1)} ms`);
  printFloors(whole);
}
/** A large import's peak against its file's size, and what the roll holds once it is over. */
function printLargeImport(measured, what, peakHolds) {
  printBudget({
    what: `peak memory during the import of a ${(measured.size / 1e6).toFixed(1)} MB ${what}, against its size`,
    value: measured.peak / measured.size,
    target: { atMost: HEAP_TARGET },
    format: (value) => `${value.toFixed(2)}x`,
  });
  const mb = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`;
  const holders = (grown) => grown.map(([holder, bytes]) => `${holder} ${mb(bytes)}`).join(', ');
  console.log(
    `  that peak: ${mb(measured.peak)} held above the page's memory before the import (${peakHolds}), measured from ${measured.peakStep}; ${mb(measured.previewPeak)} up to the preview; the roll itself holds ${mb(measured.held)} once imported (${Math.round(measured.held / measured.count)} B a member, ${(measured.held / measured.size).toFixed(2)}x the file)`,
  );
  console.log(
    `  by holder and kind, the peak: ${holders(measured.grown.peak)}; what the roll holds: ${holders(measured.grown.held)}; the highest measure in each step: ${holders(Object.entries(measured.grown.steps))}`,
  );
}
if (large) {
  for (const [name, measuredImport] of Object.entries(large)) {
    const peakHolds =
      name === 'roll'
        ? "its JS heaps, the file worker's included, and its array buffers, as the browser measures them"
        : "the import worker's heap included";
    printLargeImport(measuredImport, LARGE_IMPORTS[name].what, peakHolds);
  }
}
if (whole) {
  console.log(
    `  the import's steps: reading the file (its frames checked by the store's file worker, the keys read on the page) ${median(whole.read).toFixed(1)} ms, the preview ${median(whole.plan).toFixed(1)} ms; long tasks of every run [ms from the start, ms] ${JSON.stringify(whole.tasks)}`,
  );
  console.log(
    `  then preparing the batch in slices ${median(whole.prepare).toFixed(1)} ms, the batch put's call itself (applying the prepared batch to the box) ${median(whole.putAllCall).toFixed(1)} ms, and its write to the data file with the flush ${median(whole.written).toFixed(1)} ms`,
  );
  const stepWorst = (step) => Math.max(...whole.byStep.map((run) => run[step]));
  console.log(
    `  the longest long task in each step, over the runs (0: none of 50 ms or more): ${['read', 'preview', 'prepare', 'put'].map((step) => `${step} ${stepWorst(step).toFixed(0)} ms`).join(', ')}`,
  );
}
if (formats) {
  console.log(
    `  of the roll file's import, the CRC-32 of the whole file alone (opening checks every frame's) takes ${median(formats.checksum).toFixed(1)} ms`,
  );
}
if (whole && formats) {
  const perMember = (bytes) => `${Math.round(bytes / MEMBERS)} B`;
  console.log(
    `  JS heap the box holds per member after the whole import ${perMember(median(whole.heldImport))}, after opening the same file ${perMember(median(whole.heldOpen))} (array buffers count in this figure only in part); the file takes ${perMember(formats.box.bytes)} per member`,
  );
}
if (formats) {
  console.log(
    `  file sizes: ${['box', 'vcard', 'csv'].map((f) => `${labels[f]} ${(formats[f].bytes / 1e6).toFixed(1)} MB`).join(', ')}`,
  );
}
