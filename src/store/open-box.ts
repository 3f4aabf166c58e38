import { BoxFile } from './box-file';
import { BoxLockedError } from './errors';
import { type BoxFileNames, boxFileNames } from './file-names';
import type { StoreDirectory, StoreFile, StoreLock } from './file-port';
import { FrameDecoder } from './frame';
import type { BoxKey } from './key';
import { type KeyIndex, KeyIndexBuilder } from './key-index';
import type { StoreLogger } from './logger';
import { OpenedFrames } from './opened-frames';
import { skipValue } from './value-check';

// Opening a box: lock, tidy up after a cut-short compaction, read every frame, cut off and keep
// a damaged tail (FORMAT.md, "Opening").

export interface OpenOptions {
  readonly logger: StoreLogger;
  /** How long to keep trying for a lock held elsewhere (a reloading page lets go shortly). */
  readonly lockWaitMs: number;
  readonly lockRetryMs: number;
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;
}

export interface OpenedBox {
  readonly index: KeyIndex;
  readonly file: BoxFile;
}

export async function openBoxFiles(
  dir: StoreDirectory,
  boxName: string,
  options: OpenOptions,
): Promise<OpenedBox> {
  const names = boxFileNames(boxName);
  const lock = await takeLock(dir, boxName, names.lock, options);
  try {
    await tidyUpCompaction(dir, names, options.logger);
    const file = await dir.open(names.data);
    try {
      return await load(dir, names, file, lock, options.logger);
    } catch (error) {
      await file.close().catch(() => undefined);
      throw error;
    }
  } catch (error) {
    await lock.release().catch(() => undefined);
    throw error;
  }
}

async function takeLock(
  dir: StoreDirectory,
  boxName: string,
  lockName: string,
  options: OpenOptions,
): Promise<StoreLock> {
  const deadline = options.now() + options.lockWaitMs;
  for (;;) {
    const lock = await dir.tryLock(lockName);
    if (lock) return lock;
    if (options.now() >= deadline) {
      throw new BoxLockedError(`The box "${boxName}" is open in another tab or window.`);
    }
    await options.sleep(options.lockRetryMs);
  }
}

async function tidyUpCompaction(
  dir: StoreDirectory,
  names: BoxFileNames,
  logger: StoreLogger,
): Promise<void> {
  if (!(await dir.exists(names.compaction))) return;
  if (await dir.exists(names.data)) {
    await dir.remove(names.compaction);
  } else {
    logger('Restoring compacted file.');
    await dir.move(names.compaction, names.data);
  }
}

async function load(
  dir: StoreDirectory,
  names: BoxFileNames,
  file: StoreFile,
  lock: StoreLock,
  logger: StoreLogger,
): Promise<OpenedBox> {
  // Values are checked now and decoded on first use, from the pieces kept as they came.
  const frames = new OpenedFrames();
  const builder = new KeyIndexBuilder(frames);
  const decoder = new FrameDecoder(
    {
      put: (key: BoxKey, _value: unknown, offset: number) => builder.put(key, offset),
      delete: (key: BoxKey) => builder.delete(key),
    },
    skipValue,
  );
  // The file side checks each piece while the previous one is decoded here.
  const { stop, size } = await file.scanFrames((piece, offset) => {
    decoder.decode(piece, offset);
    frames.add(piece, offset);
  });
  const index = builder.finish();
  const superseded = builder.superseded;
  if (stop < size) {
    logger('Recovering corrupted box.');
    await saveTail(dir, names, await file.read(stop, size - stop));
    await file.truncate(stop);
    await file.flush();
  }
  return { index, file: new BoxFile(dir, names, file, lock, stop, superseded) };
}

/** Keeps the bytes about to be cut off in the next free saved-tail file, durably. */
async function saveTail(dir: StoreDirectory, names: BoxFileNames, tail: Uint8Array): Promise<void> {
  let n = 1;
  while (await dir.exists(names.savedTail(n))) n++;
  const side = await dir.open(names.savedTail(n));
  try {
    await side.write(0, tail);
    await side.flush();
  } finally {
    await side.close();
  }
}
