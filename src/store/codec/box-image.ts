import { ByteWriter } from './byte-writer';
import { appendPutFrame } from './frame';
import type { BoxKey } from './key';

// A whole box file as a value, for carrying a box to another device and back: the bytes the store
// would write for a run of puts (here), and the live entries a file holds, each a put frame among
// the file's bytes that a batch can put as it stands (image-reader.ts, framed-put.ts).

/**
 * The live entries of an image, ordered by the frame that last put them, side by side (a large
 * file's entries as objects would keep the collector busy): entry i is `keys[i]`, put by the frame
 * that starts at `starts[i]` in `sources[i]` (its value is framedPutValue's), the
 * `frameNumbers[i]`-th of the file counting from 1.
 */
export interface BoxImage {
  readonly keys: readonly BoxKey[];
  /** The bytes holding each entry's frame: the image itself, or the piece of a file it lies in. */
  readonly sources: readonly Uint8Array[];
  readonly starts: readonly number[];
  readonly frameNumbers: readonly number[];
  /** Whether each entry's frame is a canonical put of the shape the reading was given, if any. */
  readonly shaped: readonly boolean[];
  /** The frames read, deletions and unreadable ones included. */
  readonly frames: number;
  /**
   * The frames that passed their checksum but do not decode, in file order: each is left out by
   * itself (with any earlier value of its key), and the frames after it are read.
   */
  readonly unreadableFrames: readonly UnreadableFrame[];
  /** The bytes from the first unreadable frame to the end of the file; 0 for an intact file. */
  readonly unreadableBytes: number;
}

/** A frame of an image that cannot be read, and why. */
export interface UnreadableFrame {
  /** Counting from 1 over the image's frames. */
  readonly frameNumber: number;
  /** A phrase for a user: "it holds a value of a kind this version cannot read (type 99)". */
  readonly reason: string;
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

  constructor(private readonly chunkBytes = CHUNK_BYTES) {}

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
    if (writer.length >= this.chunkBytes) {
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
