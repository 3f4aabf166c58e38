import { FrameDecoder } from '../codec/frame-decoder';
import type { BoxKey } from '../codec/key';
import { BoxLockedError } from '../errors';
import { type BoxFileNames, boxFileNames } from '../files/file-names';
import type { FirstRead, OpeningNames, StoreDirectory, StoreFile, StoreLock } from '../files/file-port';
import { lockAndRead } from '../files/first-read';
import type { StoreLogger } from '../logger';
import type { KeyIndex } from './key-index';
import { KeyIndexBuilder } from './key-index-builder';
import { OpenedFrames } from './opened-frames';

// Opening a box: lock, tidy up after a cut-short compaction, read every frame (first-read.ts),
// cut off and keep a damaged tail (FORMAT.md, "Opening").

export interface OpenOptions {
  readonly logger: StoreLogger;
  /** How long to keep trying for a lock held elsewhere (a reloading page lets go shortly). */
  readonly lockWaitMs: number;
  readonly lockRetryMs: number;
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;
}

/** The files of an open box, as the write path takes them over (box-file.ts). */
export interface OpenedFile {
  readonly dir: StoreDirectory;
  readonly names: BoxFileNames;
  readonly file: StoreFile;
  readonly lock: StoreLock;
  /** Where the next frame goes: the end of the data file. */
  readonly writeOffset: number;
  /** Frames in the data file made obsolete by a later frame for their key or by a deletion. */
  readonly superseded: number;
}

export interface OpenedBox {
  readonly index: KeyIndex;
  readonly file: OpenedFile;
}

export async function openBoxFiles(
  dir: StoreDirectory,
  boxName: string,
  options: OpenOptions,
): Promise<OpenedBox> {
  const names = boxFileNames(boxName);
  const opening: OpeningNames = { data: names.data, compaction: names.compaction, lock: names.lock };
  const deadline = options.now() + options.lockWaitMs;
  for (;;) {
    // The file side has checked that every key and value decodes (frame-check.ts); values are
    // decoded on first use, from the pieces kept as they came.
    const frames = new OpenedFrames();
    const builder = new KeyIndexBuilder(frames);
    const decoder = new FrameDecoder(
      {
        put: (key: BoxKey, _value: unknown, offset: number) => builder.put(key, offset),
        delete: (key: BoxKey) => builder.delete(key),
      },
      noValue,
    );
    // The file side checks each piece while the previous one is decoded here.
    const onFrames = (piece: Uint8Array, offset: number) => {
      decoder.decode(piece, offset);
      frames.add(piece, offset);
    };
    const read = dir.lockAndRead
      ? await dir.lockAndRead(opening, options.logger, onFrames)
      : await lockAndRead(dir, opening, options.logger, onFrames);
    if (read) return finishOpening(dir, names, read, builder, options.logger);
    if (options.now() >= deadline) {
      throw new BoxLockedError(`The box "${boxName}" is open in another tab or window.`);
    }
    await options.sleep(options.lockRetryMs);
  }
}

/** Cuts off a damaged tail (FORMAT.md, "Opening", step 5); on failure lets go of file and lock. */
async function finishOpening(
  dir: StoreDirectory,
  names: BoxFileNames,
  { lock, file, scan }: FirstRead,
  builder: KeyIndexBuilder,
  logger: StoreLogger,
): Promise<OpenedBox> {
  try {
    const { stop, size } = scan;
    if (stop < size) {
      logger('Recovering corrupted box.');
      await saveTail(dir, names, await file.read(stop, size - stop));
      await file.truncate(stop);
      await file.flush();
    }
    return {
      index: builder.finish(),
      file: { dir, names, file, lock, writeOffset: stop, superseded: builder.superseded },
    };
  } catch (error) {
    await file.close().catch(() => undefined);
    await lock.release().catch(() => undefined);
    throw error;
  }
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

/** The value of a frame is left for later: it is decoded on first use (key-index.ts). */
const noValue = () => undefined;
