import { runThrough } from '../slices';
import { ByteReader } from './byte-reader';
import { crc32OfView } from './crc32';
import { checkFrameBody } from './frame-body';
import { walkFrames } from './frame-walk';
import { runPasses } from './run-check';
import { FIRST_PIECE_BYTES, SCAN_CHUNK_BYTES } from './scan-chunk';

// Steps 1 to 3 of FORMAT.md, "Reading frames": the length and checksum tests; and the check of
// step 4 that every key and value of a whole, intact frame decodes, without building them. The
// file worker runs them while it reads, so that the page only reads the keys of frames known
// good, in parallel.

const HEADER = 4;
const CHECKSUM = 4;
const MIN_FRAME = HEADER + CHECKSUM;

export { FIRST_PIECE_BYTES, SCAN_CHUNK_BYTES };

export interface CheckedFrames {
  /** The length of the run of whole, intact frames at the start of the bytes. */
  readonly end: number;
  /** Whether the frame at `end` fails a test, rather than merely run past the bytes at hand. */
  readonly damaged: boolean;
}

/**
 * Checks frames from the start of `bytes`, which hold the file from some offset on, with
 * `fileLeft` bytes of the file from that offset (at least `bytes.length`).
 */
export function checkFrames(bytes: Uint8Array, fileLeft: number): CheckedFrames {
  return followFrames(bytes, fileLeft, true);
}

/**
 * The frames at the start of `bytes` whose length fields fit, with `fileLeft` bytes of the file
 * from there on: the length tests of `checkFrames` without the checksums.
 */
export function wholeFramesEnd(bytes: Uint8Array, fileLeft: number): CheckedFrames {
  return followFrames(bytes, fileLeft, false);
}

function followFrames(bytes: Uint8Array, fileLeft: number, checksums: boolean): CheckedFrames {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const n = bytes.length;
  let p = 0;
  for (;;) {
    if (p === fileLeft) return { end: p, damaged: false };
    if (fileLeft - p < HEADER) return { end: p, damaged: true };
    if (n - p < HEADER) return { end: p, damaged: false };
    const length = view.getUint32(p, true);
    if (length < MIN_FRAME || length > fileLeft - p) return { end: p, damaged: true };
    if (length > n - p) return { end: p, damaged: false };
    const checksumAt = p + length - CHECKSUM;
    if (checksums && crc32OfView(view, p, checksumAt) !== view.getUint32(checksumAt, true))
      return { end: p, damaged: true };
    p += length;
  }
}

/**
 * `checkFrames`, with the one-pass check of run-check.ts first: where it passes the whole frames
 * at hand, their checks are done (keys and values included) and only their length fields are
 * followed here; otherwise the checks here find the end exactly.
 */
function checkPiece(bytes: Uint8Array, fileLeft: number): CheckedFrames & { readonly decodes: boolean } {
  const whole = wholeFramesEnd(bytes, fileLeft);
  if (whole.end > 0 && runPasses(bytes.subarray(0, whole.end))) return { ...whole, decodes: true };
  return { ...checkFrames(bytes, fileLeft), decodes: false };
}

/**
 * Reads a file of `size` bytes from offset 0 through `read`: `firstBytes` first, then twice as
 * much each time up to `chunkBytes` at a time (more for a longer frame), and yields each run of whole, intact frames with its offset, in file order, and
 * whether its keys and values are already known to decode.
 * Returns where reading stopped: `size`, or the start of the first damaged frame. `read` must
 * return all the bytes asked for; the runs are views of what it returned.
 */
export function* intactRuns(
  size: number,
  read: (offset: number, length: number) => Uint8Array,
  chunkBytes = SCAN_CHUNK_BYTES,
  firstBytes = chunkBytes,
): Generator<{ readonly frames: Uint8Array; readonly offset: number; readonly decodes: boolean }, number> {
  let pos = 0;
  let step = firstBytes;
  let want = step;
  while (pos < size) {
    const length = Math.min(want, size - pos);
    const bytes = read(pos, length);
    if (bytes.length !== length) {
      throw new Error(
        `The data file could not be read at offset ${pos}: ${bytes.length} of ${length} bytes.`,
      );
    }
    const { end, damaged, decodes } = checkPiece(bytes, size - pos);
    if (end > 0) yield { frames: bytes.subarray(0, end), offset: pos, decodes };
    pos += end;
    if (damaged) return pos;
    // Nothing whole in the bytes at hand: the frame at `pos` is longer than a chunk.
    step = Math.min(chunkBytes, step * 2);
    want = end > 0 ? step : new DataView(bytes.buffer, bytes.byteOffset).getUint32(0, true);
  }
  return pos;
}

/**
 * The runs of intactRuns, each handed to `emit` once every key and value in it has passed the
 * decoding check, whose error ends the scan. `emit` may keep the bytes. The first piece is small
 * (FIRST_PIECE_BYTES), the page's first frames to decode, and the next ones grow to the chunk.
 */
export function scanFrames(
  size: number,
  read: (offset: number, length: number) => Uint8Array,
  emit: (frames: Uint8Array, offset: number) => void,
  chunkBytes = SCAN_CHUNK_BYTES,
  firstBytes = Math.min(chunkBytes, FIRST_PIECE_BYTES),
): number {
  const reader = new ByteReader(new Uint8Array(0));
  return runThrough(intactRuns(size, read, chunkBytes, firstBytes), ({ frames, offset, decodes }) => {
    // A frame that does not decode fails the opening (FORMAT.md, "Reading frames"); the error's
    // offsets count from the start of the piece the page receives.
    if (!decodes) {
      reader.reset(frames);
      walkFrames(reader, 0, frames.length, checkFrameBody);
    }
    emit(frames, offset);
  });
}
