import type { Entry } from './entry';
import { unexpectedEof } from './errors';
import type { StoreDirectory, StoreFile } from './file-port';

// The two file-level steps of a compaction (FORMAT.md, "Compaction"): copying frames unchanged
// through 64000-byte buffers, and putting the copy in place of the data file.

const BUFFER = 64000;

/**
 * Copies `frames` (sorted by offset) from `source` to the start of `target`, and returns each
 * frame's offset in the copy.
 */
export async function copyFrames(
  source: StoreFile,
  target: StoreFile,
  frames: readonly Entry[],
): Promise<number[]> {
  const newOffsets = new Array<number>(frames.length);
  let window: Uint8Array = new Uint8Array(0);
  let windowStart = 0;
  let out: Uint8Array = new Uint8Array(BUFFER);
  let outLength = 0;
  let written = 0;
  const writeOut = async (bytes: Uint8Array): Promise<void> => {
    const length = bytes.length;
    await target.write(written, bytes);
    written += length;
  };
  let copied = 0;
  for (let i = 0; i < frames.length; i++) {
    const { offset, length } = frames[i] as Entry;
    if (offset < windowStart || offset + length > windowStart + window.length) {
      window = await source.read(offset, Math.max(BUFFER, length));
      windowStart = offset;
      if (window.length < length) throw unexpectedEof();
    }
    const bytes = window.subarray(offset - windowStart, offset - windowStart + length);
    newOffsets[i] = copied;
    copied += length;
    if (outLength + length > BUFFER && outLength > 0) {
      await writeOut(out.subarray(0, outLength));
      out = new Uint8Array(BUFFER);
      outLength = 0;
    }
    if (length > BUFFER) {
      await writeOut(bytes.slice());
      continue;
    }
    out.set(bytes, outLength);
    outLength += length;
    if (outLength >= BUFFER) {
      await writeOut(out);
      out = new Uint8Array(BUFFER);
      outLength = 0;
    }
  }
  if (outLength > 0) await writeOut(out.subarray(0, outLength));
  return newOffsets;
}

/** Renames `from` to `to`; where the platform cannot replace `to`, removes it first. */
export async function replaceFile(dir: StoreDirectory, from: string, to: string): Promise<void> {
  try {
    await dir.move(from, to);
  } catch (moveError) {
    if (!(await dir.exists(to))) throw moveError;
    await dir.remove(to);
    await dir.move(from, to);
  }
}
