import { BoxStore } from '../../src/store/box/box-store';
import { ByteWriter } from '../../src/store/codec/byte-writer';
import { crc32 } from '../../src/store/codec/crc32';
import { encodeDeletionFrame, encodePutFrame } from '../../src/store/codec/frame';
import { scanFrames } from '../../src/store/codec/frame-check';
import { OpfsDirectory } from '../../src/store/opfs/opfs-directory';

// A test page that puts the store's pieces on `window`, for the browser tests and benchmarks
// to drive through page.evaluate against the real OPFS worker adapter.

let floorWorker: Worker | null = null;

/**
 * Times `count` writes of `frameBytes` bytes, each flushed, inside a worker of its own, which
 * stays up from one call to the next (as the store's file worker does).
 */
function floorWrites(name: string, frameBytes: number, count: number): Promise<number> {
  floorWorker ??= new Worker(new URL('./floor-worker.ts', import.meta.url), { type: 'module' });
  const worker = floorWorker;
  return new Promise<number>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<number>) => resolve(event.data);
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage({ name, frameBytes, count });
  });
}

const harness = {
  BoxStore,
  ByteWriter,
  OpfsDirectory,
  crc32,
  encodeDeletionFrame,
  encodePutFrame,
  floorWrites,
  scanFrames,
};

export type StoreHarness = typeof harness;

(window as unknown as { storeHarness: StoreHarness }).storeHarness = harness;
document.title = 'Box store harness ready';
