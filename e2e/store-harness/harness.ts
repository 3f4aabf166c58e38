import { BoxStore } from '../../src/store/box/box-store';
import { ByteWriter } from '../../src/store/codec/byte-writer';
import { crc32 } from '../../src/store/codec/crc32';
import { encodeDeletionFrame, encodePutFrame } from '../../src/store/codec/frame';
import { scanFrames } from '../../src/store/codec/frame-check';
import { checkRun } from '../../src/store/files/parallel-scan';
import type { CheckMessage } from '../../src/store/opfs/check-pool';
import { OpfsDirectory } from '../../src/store/opfs/opfs-directory';
import { atomicsSignal } from '../../src/store/opfs/shared-block';

// A test page that puts the store's pieces on `window`, for the browser tests and benchmarks
// to drive through page.evaluate against the real OPFS worker adapter.

interface FloorWorker {
  readonly worker: Worker;
  /** The request waiting for its answer; the page sends one at a time. */
  waiting: { resolve(time: number): void; reject(error: Error): void } | null;
}

let floor: FloorWorker | null = null;

/** The floor worker, started once and kept, as the store's file worker is, its handlers set once. */
function floorWorker(): FloorWorker {
  if (floor) return floor;
  const started: FloorWorker = {
    worker: new Worker(new URL('./floor-worker.ts', import.meta.url), { type: 'module' }),
    waiting: null,
  };
  started.worker.onmessage = (event: MessageEvent<number>) => started.waiting?.resolve(event.data);
  started.worker.onerror = (event) => started.waiting?.reject(new Error(event.message));
  floor = started;
  return started;
}

/**
 * One request to the floor worker, with a frame of `frameBytes` bytes made for it and copied over,
 * as a put's frame is.
 */
function floorRequest(name: string, frameBytes: number, count: number): Promise<number> {
  const target = floorWorker();
  return new Promise<number>((resolve, reject) => {
    target.waiting = { resolve, reject };
    target.worker.postMessage({ name, frame: new Uint8Array(frameBytes).fill(7), count });
  });
}

/**
 * Times, on the page, `count` writes of `frameBytes` bytes, each flushed in the floor worker and
 * each its own message there and back, carrying the frame: what a durable put pays at the least.
 */
async function floorWrites(name: string, frameBytes: number, count: number): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < count; i++) await floorRequest(name, frameBytes, 1);
  return performance.now() - t0;
}

let sharedFloor: { words: Int32Array; bytes: Uint8Array } | null = null;

/**
 * Times, on the page, `count` writes of `frameBytes` bytes, each posted to the floor worker
 * through memory shared with it and flushed there, the page waiting for each answer with
 * Atomics.waitAsync: what a durable put through shared memory pays at the least. Only on a
 * cross-origin isolated page; the file is named at the first call.
 */
async function floorSharedWrites(name: string, frameBytes: number, count: number): Promise<number> {
  if (!sharedFloor) {
    const block = new SharedArrayBuffer(16 + 4096);
    sharedFloor = { words: new Int32Array(block, 0, 4), bytes: new Uint8Array(block, 16) };
    floorWorker().worker.postMessage({ name, block });
  }
  const { words, bytes } = sharedFloor;
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    // Made for each write and copied in, as a put's frame is made and posted.
    bytes.set(new Uint8Array(frameBytes).fill(7));
    Atomics.store(words, 2, frameBytes);
    const id = Atomics.load(words, 0) + 1;
    Atomics.store(words, 0, id);
    Atomics.notify(words, 0);
    for (let answered = Atomics.load(words, 1); answered !== id; answered = Atomics.load(words, 1)) {
      await atomicsSignal.wait(words, 1, answered);
    }
  }
  return performance.now() - t0;
}

/** The time `count` such writes take in a loop inside the worker, with no message in between. */
function loopWrites(name: string, frameBytes: number, count: number): Promise<number> {
  return floorRequest(name, frameBytes, count);
}

/**
 * Sends `frames` to a checking worker of the store's own, once it says it has started, and
 * resolves with its answer; the worker is stopped after.
 */
function checkOnWorker(frames: Uint8Array): Promise<{ end: number; decodes: boolean; length: number }> {
  const worker = new Worker(new URL('../../src/store/opfs/check-worker.ts', import.meta.url), {
    type: 'module',
  });
  return new Promise<{ end: number; decodes: boolean; length: number }>((resolve, reject) => {
    worker.onerror = (event) => reject(new Error(event.message));
    worker.onmessage = ({ data }: MessageEvent<CheckMessage>) => {
      if ('ready' in data) {
        worker.postMessage({ id: 1, frames }, [frames.buffer]);
        return;
      }
      resolve({ end: data.end, decodes: data.decodes, length: data.frames.length });
    };
  }).finally(() => worker.terminate());
}

const harness = {
  BoxStore,
  ByteWriter,
  checkOnWorker,
  checkRun,
  OpfsDirectory,
  crc32,
  encodeDeletionFrame,
  encodePutFrame,
  floorSharedWrites,
  floorWrites,
  loopWrites,
  scanFrames,
};

export type StoreHarness = typeof harness;

(window as unknown as { storeHarness: StoreHarness }).storeHarness = harness;
document.title = 'Box store harness ready';
