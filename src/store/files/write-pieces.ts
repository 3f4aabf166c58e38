import type { FramePart } from '../codec/frame-parts';
import type { StoreFile } from './file-port';

// A long write in pieces: the frames of a large batch stay in their parts, and each piece is a
// copy of its own that the port may take over, so that no second copy of all the frames is made.

/**
 * The most bytes of frames handed to the port in one write where they lie in parts: a batch no
 * longer is joined into one buffer (prepared-batch.ts) and written at once.
 */
export const WRITE_PIECE_BYTES = 4 << 20;

/**
 * Writes the parts back to back from `offset`, a copy of at most `pieceBytes` at a time, each once
 * the one before has been written (so that one piece at most is on its way), then flushes once
 * with the last. Resolves only once every byte is on stable storage; on a failure the file may
 * hold any prefix of the bytes.
 */
export async function writeInPieces(
  file: StoreFile,
  offset: number,
  parts: readonly FramePart[],
  length: number,
  pieceBytes: number,
): Promise<void> {
  let part = 0;
  /** Where the next byte lies in parts[part]. */
  let within = 0;
  for (let from = 0; from < length; from += pieceBytes) {
    const piece = new Uint8Array(Math.min(pieceBytes, length - from));
    let filled = 0;
    while (filled < piece.length) {
      const bytes = (parts[part] as FramePart).bytes;
      const take = Math.min(bytes.length - within, piece.length - filled);
      piece.set(bytes.subarray(within, within + take), filled);
      filled += take;
      within += take;
      if (within === bytes.length) {
        part++;
        within = 0;
      }
    }
    if (from + piece.length < length) await file.write(offset + from, piece);
    else await file.writeDurably(offset + from, piece);
  }
}
