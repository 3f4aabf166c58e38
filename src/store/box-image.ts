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

/** A box image's frames are encoded back to back and taken out about this many bytes at a time. */
const CHUNK_BYTES = 1 << 20;

/** The data file holding one put frame per entry, in the given order. */
export function writeBoxImage(entries: Iterable<readonly [BoxKey, unknown]>): Uint8Array {
  // One writer whose buffer stays at a chunk's size, its chunks joined once at the end: cheaper
  // than a buffer per frame, and than one buffer grown to hold the whole file.
  const writer = new ByteWriter();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (const [key, value] of entries) {
    appendPutFrame(writer, key, value);
    if (writer.length >= CHUNK_BYTES) {
      chunks.push(writer.take());
      size += writer.length;
      writer.reset();
    }
  }
  if (chunks.length === 0) return writer.take();
  chunks.push(writer.take());
  size += writer.length;
  const file = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    file.set(chunk, at);
    at += chunk.length;
  }
  return file;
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
