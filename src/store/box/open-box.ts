import { FrameDecoder } from '../codec/frame-decoder';
import type { BoxKey } from '../codec/key';
import type { PackedKeys } from '../codec/packed-keys';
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
    // decoded on first use, from the pieces kept as they came, and keys may come gathered.
    const builder = new KeyIndexBuilder(new OpenedFrames());
    const onFrames = keyReader(builder);
    let read: FirstRead | null;
    if (dir.lockAndRead) {
      const reading = dir.lockAndRead(opening, options.logger, onFrames);
      if (!warm) warmUp();
      read = await reading;
    } else read = await lockAndRead(dir, opening, options.logger, onFrames);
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

/**
 * Reads the keys of each piece into `builder`, keeping the piece for the values. The file side
 * checks each piece while the previous one is read here.
 */
function keyReader(builder: KeyIndexBuilder): (piece: Uint8Array, offset: number, keys?: PackedKeys) => void {
  const decoder = new FrameDecoder(
    {
      put: (key: BoxKey, _value: unknown, offset: number) => builder.put(key, offset),
      delete: (key: BoxKey) => builder.delete(key),
    },
    noValue,
  );
  return (piece, offset, keys) => {
    if (keys) {
      // Every frame a put under an ASCII key: each key a part of one text, made at once.
      const text = latin1.decode(keys.text);
      const { ends, starts } = keys;
      let from = 0;
      for (let i = 0; i < ends.length; i++) {
        const to = ends[i] as number;
        builder.put(text.substring(from, to), offset + (starts[i] as number));
        from = to;
      }
    } else decoder.decode(piece, offset);
    builder.frames.add(piece, offset);
  };
}

/** Whether this page has read the keys of the made-up frames (warmUp). */
let warm = false;

/** ASCII reads the same in it as in UTF-8. */
const latin1 = new TextDecoder('latin1');

/**
 * Reads the keys of a few made-up frames while another thread takes the lock and reads the file,
 * so that the first piece of a long roll meets code compiled already: cold, the first 64 KiB of
 * a roll took 4-5 ms here, against some 0.2 ms warm.
 */
function warmUp(): void {
  warm = true;
  const count = 400;
  const bytes = new Uint8Array(count * 32);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < count; i++) {
    // Length, a text key of 21 letters, a null value, and a checksum the page does not read.
    const at = i * 32;
    const key = `contact_${1_700_000_000_000 + i * 1000}`;
    view.setUint32(at, 32, true);
    bytes[at + 4] = 1;
    bytes[at + 5] = key.length;
    for (let k = 0; k < key.length; k++) bytes[at + 6 + k] = key.charCodeAt(k);
  }
  const builder = new KeyIndexBuilder(new OpenedFrames());
  keyReader(builder)(bytes, 0);
  builder.finish();
}

/** The value of a frame is left for later: it is decoded on first use (key-index.ts). */
const noValue = () => undefined;
