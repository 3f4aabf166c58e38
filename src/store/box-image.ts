import { ByteWriter } from './byte-writer';
import { appendPutFrame, FrameDecoder } from './frame';
import { SCAN_CHUNK_BYTES, scanFrames } from './frame-check';
import type { BoxKey } from './key';

// A whole box file as a value, for carrying a box to another device and back: the bytes the store
// would write for a run of puts, and the live entries a file holds. Reading follows FORMAT.md,
// "Reading frames", and stops where opening would: at the first frame that is cut short or fails
// its checksum. Unlike opening, a frame that passes its checksum but does not decode also ends
// the readable part here, because a file from elsewhere must never make an import fail as a whole.

export interface BoxImageEntry {
  readonly key: BoxKey;
  readonly value: unknown;
  /** The number of the frame that put this value, counting from 1. */
  readonly frame: number;
}

export interface BoxImage {
  /** The live entries, ordered by the frame that last put them. */
  readonly entries: BoxImageEntry[];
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

/**
 * Reads a box file of `size` bytes through `read` (which must return every byte asked for),
 * reporting the bytes read so far to `progress` after each piece.
 */
export function readBoxImage(
  size: number,
  read: (offset: number, length: number) => Uint8Array,
  progress: (bytesRead: number) => void = () => undefined,
): BoxImage {
  const live = new Map<BoxKey, BoxImageEntry>();
  let frames = 0;
  const decoder = new FrameDecoder({
    put(key, value) {
      live.delete(key);
      live.set(key, { key, value, frame: frames + 1 });
    },
    delete(key) {
      live.delete(key);
    },
  });
  let stop: number;
  try {
    stop = scanFrames(
      size,
      read,
      (piece, offset) => {
        const view = new DataView(piece.buffer, piece.byteOffset, piece.byteLength);
        for (let p = 0; p < piece.length; ) {
          const length = view.getUint32(p, true);
          try {
            decoder.decode(piece.subarray(p, p + length), offset + p);
          } catch {
            throw new UndecodableFrame(offset + p);
          }
          frames++;
          p += length;
        }
        progress(offset + piece.length);
      },
      SCAN_CHUNK_BYTES,
      // Every frame is decoded above, which finds the one that fails.
      () => undefined,
    );
  } catch (error) {
    if (!(error instanceof UndecodableFrame)) throw error;
    stop = error.offset;
  }
  return { entries: [...live.values()], frames, unreadableBytes: size - stop };
}

class UndecodableFrame {
  constructor(readonly offset: number) {}
}

/** `readBoxImage` over bytes held in memory. */
export function readBoxImageBytes(bytes: Uint8Array): BoxImage {
  return readBoxImage(bytes.length, (offset, length) => bytes.subarray(offset, offset + length));
}
