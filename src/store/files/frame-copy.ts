import { unexpectedEof } from '../errors';

// The copy at the heart of a compaction (FORMAT.md, "Compaction", step 4): byte ranges of the
// data file, back to back into the compaction file, through one 64000-byte buffer for reading
// and one for writing. It runs synchronously where the file handles are (the file worker), so a
// compaction costs one request however many buffers it fills.

export const COPY_BUFFER_BYTES = 64000;

/** Reads into `buffer` from `offset`; returns how many bytes it read, 0 at the end of the file. */
export type ReadInto = (buffer: Uint8Array, offset: number) => number;

/** Writes all of `bytes` at `offset`; the bytes are only valid during the call. */
export type WriteAll = (bytes: Uint8Array, offset: number) => void;

/**
 * Copies the ranges `runs` (offset and length pairs) of a source, in order, to a target from
 * offset 0. The write buffer goes out whenever it is full and once at the end, so every write
 * but the last is 64000 bytes. Throws "Unexpected EOF" where the source ends inside a range.
 */
export function copyRuns(runs: ArrayLike<number>, read: ReadInto, write: WriteAll): void {
  const input = new Uint8Array(COPY_BUFFER_BYTES);
  const output = new Uint8Array(COPY_BUFFER_BYTES);
  let inputStart = 0;
  let inputLength = 0;
  let outputLength = 0;
  let written = 0;
  for (let r = 0; r + 1 < runs.length; r += 2) {
    let at = runs[r] as number;
    let left = runs[r + 1] as number;
    while (left > 0) {
      if (at < inputStart || at >= inputStart + inputLength) {
        inputStart = at;
        inputLength = fill(input, at, read);
        if (inputLength === 0) throw unexpectedEof();
      }
      const from = at - inputStart;
      const count = Math.min(left, inputLength - from, COPY_BUFFER_BYTES - outputLength);
      output.set(input.subarray(from, from + count), outputLength);
      outputLength += count;
      at += count;
      left -= count;
      if (outputLength === COPY_BUFFER_BYTES) {
        write(output, written);
        written += outputLength;
        outputLength = 0;
      }
    }
  }
  if (outputLength > 0) write(output.subarray(0, outputLength), written);
}

/** How many bytes copying `runs` writes. */
export function copiedBytes(runs: ArrayLike<number>): number {
  let total = 0;
  for (let r = 1; r < runs.length; r += 2) total += runs[r] as number;
  return total;
}

/** Reads until `buffer` is full or the source ends; returns the bytes read. */
function fill(buffer: Uint8Array, offset: number, read: ReadInto): number {
  let done = 0;
  while (done < buffer.length) {
    const count = read(buffer.subarray(done), offset + done);
    if (count <= 0) break;
    done += count;
  }
  return done;
}
