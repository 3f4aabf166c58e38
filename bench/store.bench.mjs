// The box store against its peers, in real Chromium with a persistent profile (OPFS in an
// incognito context is a slow emulation), and its memory use in Node.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { startStoreHarness } from '../e2e/store-harness/build.mjs';
import { openProfile } from './browser.mjs';
import { median, printComparison } from './report.mjs';

const MEMBERS = 100_000;
const OPEN_RUNS = 7;
const PUT_RUNS = 200;
const COMPACT_RUNS = 5;

const progress = (step) => process.stderr.write(`  ${step} ...\n`);

async function inBrowser() {
  const server = await startStoreHarness();
  const browser = await openProfile('store-bench', { args: ['--js-flags=--expose-gc'], phone: false });
  try {
    const { page } = browser;
    await page.goto(server.url);
    await page.waitForFunction(() => 'storeHarness' in window);
    await page.evaluate(`window.makeMember = ${member.toString()}`);
    progress('writing the data file, the JSON text and the IndexedDB store');
    const sizes = await page.evaluate(setUp, MEMBERS);
    progress('opening');
    const open = await page.evaluate(measureOpen, OPEN_RUNS);
    progress('durable puts');
    const put = await page.evaluate(measurePut, PUT_RUNS);
    progress('compaction');
    const compact = await page.evaluate(measureCompaction, { runs: COMPACT_RUNS, members: MEMBERS });
    return { sizes, open, put, compact };
  } finally {
    await browser.close();
    await server.close();
  }
}

// ---- page side: these functions run in the harness page ----

/** One member record; the page gets this function's source, so both sides make the same records. */
function member(i) {
  return {
    key: `contact_${1_700_000_000_000 + i}`,
    name: `Member ${i}`,
    phoneNumber: `+44 20 7946 ${String(i).padStart(5, '0')}`,
    urls: [`https://example.com/member/${i}`, `mailto:member${i}@example.com`],
  };
}

async function setUp(count) {
  const { ByteWriter, OpfsDirectory, encodePutFrame } = window.storeHarness;
  const makeMember = window.makeMember;
  const dir = await OpfsDirectory.start();
  const writer = new ByteWriter();
  const records = [];
  const frames = [];
  let total = 0;
  for (let i = 0; i < count; i++) {
    const record = makeMember(i);
    records.push(record);
    const frame = encodePutFrame(
      writer,
      record.key,
      new Map([
        ['name', record.name],
        ['phoneNumber', record.phoneNumber],
        ['urls', record.urls],
      ]),
    );
    frames.push(frame);
    total += frame.length;
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const frame of frames) {
    bytes.set(frame, at);
    at += frame.length;
  }
  const writeFile = async (name, data) => {
    const file = await dir.open(name);
    await file.truncate(0);
    await file.write(0, data.slice());
    await file.flush();
    await file.close();
  };
  await writeFile('contacts.box', bytes);
  const json = JSON.stringify(records);
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open('bench', 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore('members', { keyPath: 'key' });
      request.result.createObjectStore('puts', { keyPath: 'key' });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  await new Promise((resolve, reject) => {
    const tx = db.transaction('members', 'readwrite');
    const store = tx.objectStore('members');
    store.clear();
    for (const record of records) store.put(record);
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  Object.assign(window, {
    benchDir: dir,
    benchDb: db,
    benchJson: json,
    benchBytes: bytes,
    benchWriteFile: writeFile,
  });
  return { fileBytes: total, jsonChars: json.length };
}

async function measureOpen(runs) {
  const { BoxStore } = window.storeHarness;
  const dir = window.benchDir;
  const result = { ours: [], json: [], idb: [], read: [] };
  for (let run = 0; run < runs; run++) {
    window.gc?.();
    let t0 = performance.now();
    const store = new BoxStore({ logger: () => undefined });
    store.init(dir);
    const box = await store.openBox('contacts');
    if (box.keys().length !== 100_000) throw new Error('wrong member count');
    result.ours.push(performance.now() - t0);
    await store.closeBox('contacts');

    window.gc?.();
    t0 = performance.now();
    const file = await dir.open('contacts.box');
    await file.read(0, await file.size());
    result.read.push(performance.now() - t0);
    await file.close();

    window.gc?.();
    t0 = performance.now();
    if (JSON.parse(window.benchJson).length !== 100_000) throw new Error('wrong record count');
    result.json.push(performance.now() - t0);

    window.gc?.();
    t0 = performance.now();
    const all = await new Promise((resolve, reject) => {
      const request = window.benchDb.transaction('members', 'readonly').objectStore('members').getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    if (all.length !== 100_000) throw new Error('wrong record count');
    result.idb.push(performance.now() - t0);
  }
  return result;
}

async function measurePut(runs) {
  const { BoxStore } = window.storeHarness;
  const store = new BoxStore({ logger: () => undefined });
  store.init(window.benchDir);
  const box = await store.openBox('puts');
  const ours = [];
  const idb = [];
  for (let i = 0; i < runs; i++) {
    const record = {
      key: `contact_${1_800_000_000_000 + i}`,
      name: 'New Member',
      phoneNumber: '',
      urls: ['abc'],
    };
    let t0 = performance.now();
    await box.put(
      record.key,
      new Map([
        ['name', record.name],
        ['phoneNumber', record.phoneNumber],
        ['urls', record.urls],
      ]),
    );
    ours.push(performance.now() - t0);
    t0 = performance.now();
    await new Promise((resolve, reject) => {
      const tx = window.benchDb.transaction('puts', 'readwrite', { durability: 'strict' });
      tx.objectStore('puts').put(record);
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    idb.push(performance.now() - t0);
  }
  await store.closeBox('puts');
  return { ours, idb };
}

async function measureCompaction({ runs, members }) {
  const { BoxStore } = window.storeHarness;
  const dir = window.benchDir;
  const ours = [];
  const copy = [];
  let compactedBytes = 0;
  for (let run = 0; run < runs; run++) {
    await window.benchWriteFile('contacts.box', window.benchBytes);
    const store = new BoxStore({ logger: () => undefined });
    store.init(dir);
    const box = await store.openBox('contacts');
    // A few superseded frames (far below the automatic rule's 15 %), so that there is work.
    for (let i = 0; i < 100; i++)
      await box.put(`contact_${1_700_000_000_000 + i * 7}`, box.get(`contact_${1_700_000_000_000 + i * 7}`));
    window.gc?.();
    let t0 = performance.now();
    await box.compact();
    ours.push(performance.now() - t0);
    await store.closeBox('contacts');

    // The peer: a plain copy of the compacted file with the standard OPFS calls, the file's
    // contents streamed into a writable of another file.
    const root = await navigator.storage.getDirectory();
    const source = await (await root.getFileHandle('contacts.box')).getFile();
    compactedBytes = source.size;
    const target = await root.getFileHandle('copy.box', { create: true });
    window.gc?.();
    t0 = performance.now();
    const writable = await target.createWritable();
    await writable.write(source);
    await writable.close();
    copy.push(performance.now() - t0);
  }
  if (compactedBytes !== window.benchBytes.length)
    throw new Error(`compacted ${compactedBytes} of ${members} members' bytes`);
  return { ours, copy, compactedBytes };
}

// ---- Node side ----

async function heapPerMember() {
  const outDir = mkdtempSync(join(tmpdir(), 'store-bench-lib-'));
  try {
    await build({
      configFile: false,
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        minify: false,
        lib: {
          entry: {
            store: new URL('../src/store/index.ts', import.meta.url).pathname,
            frame: new URL('../src/store/frame.ts', import.meta.url).pathname,
            'byte-writer': new URL('../src/store/byte-writer.ts', import.meta.url).pathname,
          },
          formats: ['es'],
          fileName: (_format, name) => `${name}.mjs`,
        },
      },
    });
    const { BoxStore, MemoryDirectory } = await import(join(outDir, 'store.mjs'));
    const { encodePutFrame } = await import(join(outDir, 'frame.mjs'));
    const { ByteWriter } = await import(join(outDir, 'byte-writer.mjs'));
    const writer = new ByteWriter();
    const frames = [];
    for (let i = 0; i < MEMBERS; i++) {
      const record = member(i);
      frames.push(
        encodePutFrame(
          writer,
          record.key,
          new Map([
            ['name', record.name],
            ['phoneNumber', record.phoneNumber],
            ['urls', record.urls],
          ]),
        ),
      );
    }
    const bytes = new Uint8Array(frames.reduce((sum, frame) => sum + frame.length, 0));
    frames.reduce((at, frame) => {
      bytes.set(frame, at);
      return at + frame.length;
    }, 0);
    frames.length = 0;
    const dir = new MemoryDirectory();
    dir.setFile('contacts.box', bytes);
    const fileBytes = bytes.length;
    globalThis.gc();
    const before = process.memoryUsage().heapUsed;
    const reader = new BoxStore({ logger: () => undefined });
    reader.init(dir);
    const opened = await reader.openBox('contacts');
    opened.keys();
    globalThis.gc();
    const after = process.memoryUsage().heapUsed;
    if (opened.length !== MEMBERS) throw new Error('wrong member count');
    return { heap: (after - before) / MEMBERS, file: fileBytes / MEMBERS };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

const browserFigures = await inBrowser();
progress('memory in Node');
const memory = await heapPerMember();
const { sizes, open, put, compact } = browserFigures;

console.log(
  `${MEMBERS} members: data file ${(sizes.fileBytes / 1e6).toFixed(1)} MB, JSON ${(sizes.jsonChars / 1e6).toFixed(1)} M characters`,
);
printComparison([
  {
    what: 'open + decode (whole file, through the worker)',
    ours: median(open.ours),
    peerName: 'JSON.parse of the same records',
    peer: median(open.json),
    target: 'at most 1.5x',
  },
  {
    what: 'open + decode (whole file, through the worker)',
    ours: median(open.ours),
    peerName: 'IndexedDB getAll',
    peer: median(open.idb),
    target: 'peer / ours at least 4x',
  },
  {
    what: 'durable put (write + flush), median',
    ours: median(put.ours),
    peerName: 'IndexedDB put, strict',
    peer: median(put.idb),
    target: 'peer / ours at least 4x',
  },
  {
    what: 'compaction of the 100,000-member file',
    ours: median(compact.ours),
    peerName: 'plain OPFS copy of the file',
    peer: median(compact.copy),
    target: 'at most 1.5x',
  },
]);
console.log(`(reading the file alone through the worker: ${median(open.read).toFixed(1)} ms of the open)`);
console.log(
  `memory: ${memory.heap.toFixed(0)} heap bytes per member held (Node), ${memory.file.toFixed(0)} file bytes per member`,
);
