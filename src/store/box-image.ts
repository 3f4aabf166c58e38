import { ByteWriter } from './byte-writer';
import { encodePutFrame } from './frame';
import type { BoxKey } from './key';

// A whole box file as a value, for carrying a box to another device and back: the bytes the store
// would write for a run of puts (here), and the live entries a file holds, each a put frame among
// the file's bytes that a batch can put as it stands (image/, framed-put.ts).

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
  /** The frames read, deletions included. */
  readonly frames: number;
  /** The bytes from the first unreadable frame to the end of the file; 0 for an intact file. */
  readonly unreadableBytes: number;
}

/** The data file holding one put frame per entry, in the given order. */
export function writeBoxImage(entries: Iterable<readonly [BoxKey, unknown]>): Uint8Array {
  const writer = new ByteWriter();
  const frames: Uint8Array[] = [];
  let size = 0;
  for (const [key, value] of entries) {
    const frame = encodePutFrame(writer, key, value);
    frames.push(frame);
    size += frame.length;
  }
  const file = new Uint8Array(size);
  let at = 0;
  for (const frame of frames) {
    file.set(frame, at);
    at += frame.length;
  }
  return file;
}
