import { ByteReader } from './byte-reader';
import { ByteWriter } from './byte-writer';
import { appendPutFrame } from './frame';
import { intactRuns } from './frame-check';
import { noteCheckedImage } from './framed-put';
import { type BoxKey, compareKeys, readKey } from './key';
import { runInSlices, type SliceOptions } from './slices';
import { skipValue } from './value-check';

const HEADER = 4;
const CHECKSUM = 4;

// A whole box file as a value, for carrying a box to another device and back: the bytes the store
// would write for a run of puts, and the live entries a file holds, each a put frame among the
// file's bytes that a batch can put as it stands (framed-put.ts). Reading follows FORMAT.md,
// "Reading frames", and stops where opening would: at the first frame that is cut short or fails
// its checksum. Unlike opening, a frame that passes its checksum but does not decode also ends
// the readable part here, because a file from elsewhere must never make an import fail as a whole.

/**
 * The live entries of an image, ordered by the frame that last put them, side by side (a large
 * file's entries as objects would keep the collector busy): entry i is `keys[i]`, put by the frame
 * that starts at `starts[i]` (its value is framedPutValue's), the `frameNumbers[i]`-th counting
 * from 1.
 */
export interface BoxImage {
  readonly keys: readonly BoxKey[];
  readonly starts: readonly number[];
  readonly frameNumbers: readonly number[];
  /** The frames read, deletions included. */
  readonly frames: number;
  /** The bytes from the first unreadable frame to the end of the file; 0 for an intact file. */
  readonly unreadableBytes: number;
}

/** A box image writer takes its frames out of its buffer about this many bytes at a time. */
const CHUNK_BYTES = 1 << 20;

/**
 * Put frames encoded back to back, taken out as bytes a piece at a time: the pieces, one after
 * another, are the box image of all the puts. Its buffer stays at about a chunk's size and the
 * chunks are joined once, at the take: cheaper than a buffer per frame, and than one buffer
 * grown to hold the whole file.
 */
export class BoxImageWriter {
  private readonly writer = new ByteWriter();
  private chunks: Uint8Array[] = [];

  put(key: BoxKey, value: unknown): void {
    const writer = this.writer;
    const start = writer.length;
    try {
      appendPutFrame(writer, key, value);
    } catch (error) {
      // A refused value leaves none of its frame behind.
      writer.length = start;
      throw error;
    }
    if (writer.length >= CHUNK_BYTES) {
      this.chunks.push(writer.take());
      writer.reset();
    }
  }

  /** The frames put since the last take, as bytes of the caller's own. */
  take(): Uint8Array {
    const last = this.writer.take();
    this.writer.reset();
    const chunks = this.chunks;
    if (chunks.length === 0) return last;
    this.chunks = [];
    chunks.push(last);
    const bytes = new Uint8Array(chunks.reduce((size, chunk) => size + chunk.length, 0));
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    return bytes;
  }
}

/** The data file holding one put frame per entry, in the given order. */
export function writeBoxImage(entries: Iterable<readonly [BoxKey, unknown]>): Uint8Array {
  const image = new BoxImageWriter();
  for (const [key, value] of entries) image.put(key, value);
  return image.take();
}

/** How much of an image is checked between two looks at the clock. */
const IMAGE_PIECE = 256 << 10;

/**
 * Reads a box file held in memory: every frame checked as opening checks it, no value decoded.
 * `progress` gets the bytes read so far after each piece. The store remembers the image's live
 * put frames as checked, so that a batch put of them only makes sure they are unchanged.
 */
export function readBoxImage(
  bytes: Uint8Array,
  progress: (bytesRead: number) => void = () => undefined,
): BoxImage {
  const steps = imageSteps(bytes);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    progress(step.value);
  }
}

/** readBoxImage in slices of the page's time; `progress` gets the bytes read at each pause. */
export function readBoxImageInSlices(
  bytes: Uint8Array,
  options: SliceOptions & { readonly progress?: (bytesRead: number) => void },
): Promise<BoxImage> {
  return runInSlices(imageSteps(bytes), options, options.progress);
}

/**
 * The live entries of an image as the frames arrive. Keys that arrive in key order, as an export
 * writes them, cannot repeat, so they are only appended; from the first key out of order on, a
 * map holds each live key's latest frame, in the order the frames last put them.
 */
class LiveEntries {
  private readonly keys: BoxKey[] = [];
  private readonly starts: number[] = [];
  private readonly numbers: number[] = [];
  /** Live key → index of its latest frame among the arrays, once a key came out of order. */
  private latest: Map<BoxKey, number> | null = null;

  put(key: BoxKey, start: number, frameNumber: number): void {
    const ordered = !this.latest && this.isNew(key);
    const latest = ordered ? null : this.map();
    this.keys.push(key);
    this.starts.push(start);
    this.numbers.push(frameNumber);
    if (latest) {
      latest.delete(key);
      latest.set(key, this.keys.length - 1);
    }
  }

  delete(key: BoxKey): void {
    if (this.latest || !this.isNew(key)) this.map().delete(key);
  }

  image(): Pick<BoxImage, 'keys' | 'starts' | 'frameNumbers'> {
    const { keys, starts, numbers, latest } = this;
    if (!latest) return { keys, starts, frameNumbers: numbers };
    const live = [...latest.values()];
    return {
      keys: live.map((i) => keys[i] as BoxKey),
      starts: live.map((i) => starts[i] as number),
      frameNumbers: live.map((i) => numbers[i] as number),
    };
  }

  /** Whether `key` comes after every key so far: then it has not been seen. */
  private isNew(key: BoxKey): boolean {
    const last = this.keys[this.keys.length - 1];
    return last === undefined || compareKeys(last, key) < 0;
  }

  private map(): Map<BoxKey, number> {
    this.latest ??= new Map(this.keys.map((key, i) => [key, i]));
    return this.latest;
  }
}

/** Yields the bytes read after each piece. */
function* imageSteps(given: Uint8Array): Generator<number, BoxImage> {
  // The store checks, and later writes from, a copy of its own, taken before the first piece:
  // nothing done to the caller's bytes, even between two slices, reaches what it has checked.
  const bytes = given.slice();
  const live = new LiveEntries();
  let frames = 0;
  const reader = new ByteReader(new Uint8Array(0));
  const runs = intactRuns(
    bytes.length,
    (offset, length) => bytes.subarray(offset, offset + length),
    IMAGE_PIECE,
  );
  let stop: number | null = null;
  while (stop === null) {
    const run = runs.next();
    if (run.done) {
      stop = run.value;
      break;
    }
    const { frames: piece, offset } = run.value;
    reader.reset(piece);
    for (let p = 0; p < piece.length; ) {
      const length = reader.u32At(p);
      const checksumAt = p + length - CHECKSUM;
      reader.pos = p + HEADER;
      reader.end = checksumAt;
      try {
        const key = readKey(reader);
        if (reader.pos < checksumAt) {
          skipValue(reader);
          live.put(key, offset + p, frames + 1);
        } else live.delete(key);
      } catch {
        stop = offset + p;
        break;
      }
      frames++;
      p += length;
    }
    yield offset + piece.length;
  }
  const image = live.image();
  noteCheckedImage(given, bytes, image.keys, image.starts);
  return { ...image, frames, unreadableBytes: bytes.length - stop };
}
