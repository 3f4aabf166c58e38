// The box store against its peers, in real Chromium with a persistent profile (OPFS in an
// incognito context is a slow emulation), and its memory use in Node.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { startStoreHarness } from '../e2e/store-harness/build.mjs';
import { crossOriginIsolation } from '../scripts/harness-server.mjs';
import { openProfile } from './browser.mjs';
import { median, printComparison } from './report.mjs';

const MEMBERS = 100_000;
const OPEN_RUNS = 7;
// Puts are timed in batches, each peer's median over the batches' means. The page is
// cross-origin isolated, as the app is, so that a put takes the transport it takes there.
// A multiple of the four put peers, so that each runs right after each other one equally often.
const PUT_BATCHES = 16;
const PUTS_PER_BATCH = 40;
const COMPACT_RUNS = 5;

const progress = (step) => process.stderr.write(`  ${step} ...\n`);

async function inBrowser() {
  const server = await startStoreHarness([crossOriginIsolation]);
  const browser = await openProfile('store-bench', { args: ['--js-flags=--expose-gc'], phone: false });
  try {
    const { page } = browser;
    await page.goto(server.url);
    await page.waitForFunction(() => 'storeHarness' in window);
    await page.evaluate(`window.makeMember = ${member.toString()}`);
    await page.evaluate(`window.alternating = ${alternating.toString()}`);
    await page.evaluate(`window.balanced = ${balanced.toString()}`);
    progress('writing the data file, the JSON text and the IndexedDB store');
    const sizes = await page.evaluate(setUp, MEMBERS);
    progress('opening');
    const open = await page.evaluate(measureOpen, OPEN_RUNS);
    progress('durable puts');
    const put = await page.evaluate(measurePut, { batches: PUT_BATCHES, perBatch: PUTS_PER_BATCH });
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
  const jsonBytes = new TextEncoder().encode(json);
  await writeFile('contacts.json', jsonBytes);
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
    benchJsonBytes: jsonBytes,
    benchBytes: bytes,
    benchWriteFile: writeFile,
  });
  return { fileBytes: total, jsonChars: json.length };
}

/** Runs the peers of one round in an order that moves on by one from round to round (page side). */
async function alternating(round, peers) {
  for (let i = 0; i < peers.length; i++) await peers[(round + i) % peers.length]();
}

/**
 * Runs the peers of one round (an even number of them) in the order of that round's row of a
 * balanced Latin square (page side): over as many rounds as there are peers, each peer runs first
 * once and right after each other peer once. Moved on by one from round to round, the order
 * kept every peer behind the same one: the port's writes always came right after the IndexedDB
 * puts, and the floor right after ours.
 */
async function balanced(round, peers) {
  const n = peers.length;
  for (let i = 0; i < n; i++) {
    // The row 0, 1, n-1, 2, n-2, ... shifted by the round.
    const step = i === 0 ? 0 : i % 2 === 1 ? (i + 1) / 2 : n - i / 2;
    await peers[(round + step) % n]();
  }
}

async function measureOpen(runs) {
  const { BoxStore } = window.storeHarness;
  const dir = window.benchDir;
  const result = { ours: [], jsonFile: [], jsonBytes: [], json: [], idb: [] };
  const count = (list) => {
    if (list.length !== 100_000) throw new Error(`read ${list.length} records`);
  };
  const timed = async (into, task) => {
    window.gc?.();
    const t0 = performance.now();
    await task();
    into.push(performance.now() - t0);
  };
  for (let run = 0; run < runs; run++) {
    let opened = null;
    await window.alternating(run, [
      async () => {
        await timed(result.ours, async () => {
          opened = new BoxStore({ logger: () => undefined });
          opened.init(dir);
          count((await opened.openBox('contacts')).keys());
        });
        await opened.closeBox('contacts');
      },
      // What an app keeping its data in one JSON file does to open it.
      () =>
        timed(result.jsonFile, async () => {
          const root = await navigator.storage.getDirectory();
          const file = await (await root.getFileHandle('contacts.json')).getFile();
          count(JSON.parse(new TextDecoder().decode(await file.arrayBuffer())));
        }),
      () =>
        timed(result.jsonBytes, async () => {
          count(JSON.parse(new TextDecoder().decode(window.benchJsonBytes)));
        }),
      () =>
        timed(result.json, async () => {
          count(JSON.parse(window.benchJson));
        }),
      () =>
        timed(result.idb, async () => {
          count(
            await new Promise((resolve, reject) => {
              const request = window.benchDb
                .transaction('members', 'readonly')
                .objectStore('members')
                .getAll();
              request.onsuccess = () => resolve(request.result);
              request.onerror = () => reject(request.error);
            }),
          );
        }),
    ]);
  }
  return result;
}

async function measurePut({ batches, perBatch }) {
  const { BoxStore, ByteWriter, encodePutFrame, floorSharedWrites, floorWrites, loopWrites } =
    window.storeHarness;
  const store = new BoxStore({ logger: () => undefined });
  store.init(window.benchDir);
  const box = await store.openBox('puts');
  const memberAt = (n) => ({
    key: `contact_${1_800_000_000_000 + n}`,
    name: 'New Member',
    phoneNumber: '',
    urls: ['abc'],
  });
  const mapOf = (record) =>
    new Map([
      ['name', record.name],
      ['phoneNumber', record.phoneNumber],
      ['urls', record.urls],
    ]);
  const frameBytes = encodePutFrame(new ByteWriter(), memberAt(0).key, mapOf(memberAt(0))).length;
  const result = {
    ours: [],
    floor: [],
    sharedFloor: [],
    loop: [],
    idb: [],
    port: [],
    roundTrip: [],
    frameBytes,
    isolated: window.crossOriginIsolated,
  };
  // Where a put's time goes: the port's durable write of a frame alone, and a bare round trip to
  // the worker (a size request).
  const portFile = await window.benchDir.open('port.bin');
  let portAt = 0;
  let n = 0;
  for (let batch = 0; batch < batches; batch++) {
    await window.balanced(batch, [
      async () => {
        const t0 = performance.now();
        for (let i = 0; i < perBatch; i++) {
          const record = memberAt(n++);
          await box.put(record.key, mapOf(record));
        }
        result.ours.push((performance.now() - t0) / perBatch);
      },
      async () => {
        // The two floors take turns going first.
        const floors = [
          async () => result.floor.push((await floorWrites('floor.bin', frameBytes, perBatch)) / perBatch),
          async () => {
            if (!window.crossOriginIsolated) return;
            result.sharedFloor.push(
              (await floorSharedWrites('floor-shared.bin', frameBytes, perBatch)) / perBatch,
            );
          },
        ];
        if (batch % 2 === 1) floors.reverse();
        for (const floor of floors) await floor();
        result.loop.push((await loopWrites('loop.bin', frameBytes, perBatch)) / perBatch);
      },
      async () => {
        const t0 = performance.now();
        for (let i = 0; i < perBatch; i++) {
          const record = memberAt(n++);
          await new Promise((resolve, reject) => {
            const tx = window.benchDb.transaction('puts', 'readwrite', { durability: 'strict' });
            tx.objectStore('puts').put(record);
            tx.oncomplete = resolve;
            tx.onerror = () => reject(tx.error);
          });
        }
        result.idb.push((performance.now() - t0) / perBatch);
      },
      async () => {
        let t0 = performance.now();
        for (let i = 0; i < perBatch; i++) {
          await portFile.writeDurably(portAt, new Uint8Array(frameBytes));
          portAt += frameBytes;
        }
        result.port.push((performance.now() - t0) / perBatch);
        t0 = performance.now();
        for (let i = 0; i < perBatch; i++) await portFile.size();
        result.roundTrip.push((performance.now() - t0) / perBatch);
      },
    ]);
  }
  await portFile.close();
  await store.closeBox('puts');
  // Set once the file worker serves durable writes from the block it shares with the page.
  result.transport = window.benchDir.shared ? 'shared memory' : 'messages';
  return result;
}

async function measureCompaction({ runs, members }) {
  const { BoxStore } = window.storeHarness;
  const dir = window.benchDir;
  const ours = [];
  const copy = [];
  const durableCopy = [];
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
    const copied = performance.now() - t0;
    copy.push(copied);
    // A writable's close leaves the copy to the system's write-back: a first flush of it took
    // 33-43 ms, a second 0.3-1.6 ms. A compaction flushes its file before it takes the data
    // file's place; the same copy made durable counts that flush too.
    const written = await dir.open('copy.box');
    t0 = performance.now();
    await written.flush();
    durableCopy.push(copied + performance.now() - t0);
    await written.close();
  }
  if (compactedBytes !== window.benchBytes.length)
    throw new Error(`compacted ${compactedBytes} of ${members} members' bytes`);
  return { ours, copy, durableCopy, compactedBytes };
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
            frame: new URL('../src/store/codec/frame.ts', import.meta.url).pathname,
            'byte-writer': new URL('../src/store/codec/byte-writer.ts', import.meta.url).pathname,
            'memory-directory': new URL('../src/store/files/memory-directory.testing.ts', import.meta.url)
              .pathname,
          },
          formats: ['es'],
          fileName: (_format, name) => `${name}.mjs`,
        },
      },
    });
    const { BoxStore } = await import(join(outDir, 'store.mjs'));
    const { MemoryDirectory } = await import(join(outDir, 'memory-directory.mjs'));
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
    // The file's bytes are kept in array buffers outside the JavaScript heap proper: they count.
    // Array buffers are freed after the collection that finds them dead, off the main thread:
    // collect and wait until the figure settles.
    const held = async () => {
      let last = Number.NaN;
      for (let i = 0; i < 20; i++) {
        globalThis.gc();
        await new Promise((resolve) => setTimeout(resolve, 20));
        const { arrayBuffers } = process.memoryUsage();
        if (arrayBuffers === last) break;
        last = arrayBuffers;
      }
      const usage = process.memoryUsage();
      return { heap: usage.heapUsed, buffers: usage.arrayBuffers };
    };
    const before = await held();
    const reader = new BoxStore({ logger: () => undefined });
    reader.init(dir);
    const opened = await reader.openBox('contacts');
    opened.keys();
    const after = await held();
    if (opened.length !== MEMBERS) throw new Error('wrong member count');
    const heap = (after.heap - before.heap) / MEMBERS;
    const buffers = (after.buffers - before.buffers) / MEMBERS;
    return { held: heap + buffers, heap, buffers, file: fileBytes / MEMBERS };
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
const bytes = (value) => `${value.toFixed(0)} B`;
printComparison([
  {
    what: 'open 100,000 members (through the worker)',
    ours: median(open.ours),
    peerName: '(a) JSON file from OPFS, parsed',
    peer: median(open.jsonFile),
    target: 'at most 1.0x',
  },
  {
    what: 'open 100,000 members (through the worker)',
    ours: median(open.ours),
    peerName: '(b) JSON.parse(decode(bytes))',
    peer: median(open.jsonBytes),
    target: 'at most 1.5x',
  },
  {
    what: 'open 100,000 members (through the worker)',
    ours: median(open.ours),
    peerName: '(c) JSON.parse of a string',
    peer: median(open.json),
    target: 'none (printed)',
  },
  {
    what: 'open 100,000 members (through the worker)',
    ours: median(open.ours),
    peerName: '(d) IndexedDB getAll',
    peer: median(open.idb),
    target: 'peer / ours at least 8x',
  },
  // Judged against the floor of the transport the put took; the other floor is printed beside.
  {
    what: `durable put, median of ${PUTS_PER_BATCH}-put means`,
    ours: median(put.ours),
    peerName: 'a message per write + flush',
    peer: median(put.floor),
    target: put.transport === 'messages' ? 'at most 1.3x' : 'none (printed)',
  },
  ...(put.sharedFloor.length > 0
    ? [
        {
          what: `durable put, median of ${PUTS_PER_BATCH}-put means`,
          ours: median(put.ours),
          peerName: 'a shared-memory signal per write + flush',
          peer: median(put.sharedFloor),
          target: put.transport === 'shared memory' ? 'at most 1.3x' : 'none (printed)',
        },
      ]
    : []),
  {
    what: `durable put, median of ${PUTS_PER_BATCH}-put means`,
    ours: median(put.ours),
    peerName: 'IndexedDB put, strict',
    peer: median(put.idb),
    target: 'peer / ours at least 2.5x',
  },
  {
    what: 'compaction of the 100,000-member file',
    ours: median(compact.ours),
    peerName: 'plain OPFS copy of the file',
    peer: median(compact.copy),
    target: 'at most 1.5x',
  },
  {
    what: 'compaction of the 100,000-member file',
    ours: median(compact.ours),
    peerName: 'the same copy, then flushed',
    peer: median(compact.durableCopy),
    target: 'none (printed)',
  },
]);
printComparison(
  [
    {
      what: 'bytes held per member after open (Node)',
      ours: memory.held,
      peerName: "the file's bytes per member",
      peer: memory.file,
      target: 'at most 1.5x',
    },
  ],
  bytes,
);
const putFloor = put.transport === 'shared memory' ? put.sharedFloor : put.floor;
console.log(
  `(put: ${put.frameBytes}-byte frames; the page is ${put.isolated ? '' : 'not '}cross-origin isolated; the put took ` +
    `${put.transport}; its floor is one ${put.transport === 'shared memory' ? 'shared-memory signal' : 'message'} to a worker ` +
    `per write and flush, carrying the frame, its best batch ${Math.min(...putFloor).toFixed(3)} ms; the same writes in a ` +
    `loop inside the worker, no message between, ${median(put.loop).toFixed(3)} ms each; IndexedDB strict is ` +
    `${(median(put.idb) / median(putFloor)).toFixed(1)}x that floor, so ours can be at best that much faster)`,
);
console.log(
  `(where a put's time goes, medians: the port's durable write of one frame ${median(put.port).toFixed(3)} ms, ` +
    `a bare round trip to the worker ${median(put.roundTrip).toFixed(3)} ms, the rest of the put ` +
    `${(median(put.ours) - median(put.port)).toFixed(3)} ms)`,
);
console.log(
  `(memory: ${bytes(memory.heap)} of JavaScript heap and ${bytes(memory.buffers)} of array buffers per member)`,
);
