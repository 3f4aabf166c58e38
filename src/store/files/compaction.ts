import { isDestinationTaken } from '../errors';
import type { StoreDirectory, StoreFile } from './file-port';

// The two file-level steps of a compaction (FORMAT.md, "Compaction"): copying frames unchanged,
// and putting the copy in place of the data file.

/**
 * The frames a compaction keeps: the latest frame the data file holds for every key, in offset
 * order, and what moves their offsets once they lie in the compacted file.
 */
export interface FramesToKeep {
  /** Each frame's offset in the data file, ascending. */
  readonly offsets: Float64Array;
  readonly lengths: Float64Array;
  /**
   * Optional: told each frame's offset in the compacted file once the copy is written, while it
   * is flushed and put in place, so as to get ready what `moveTo` does; nothing is moved yet, and
   * the compaction may still fail.
   */
  prepare?(newOffsets: Float64Array): void;
  /** Takes each frame's offset in the compacted file, in the same order as `offsets`. */
  moveTo(newOffsets: Float64Array): void;
}

/**
 * Copies `frames` from `source` to the start of `target`, and returns each frame's offset in the
 * copy. Frames that lie next to each other in `source` (most live frames do) go as one range, and
 * the whole copy is one port call.
 */
export async function copyFrames(
  source: StoreFile,
  target: StoreFile,
  { offsets, lengths }: FramesToKeep,
): Promise<Float64Array> {
  const newOffsets = new Float64Array(offsets.length);
  const runs: number[] = [];
  let copied = 0;
  let runEnd = -1;
  for (let i = 0; i < offsets.length; i++) {
    const offset = offsets[i] as number;
    const length = lengths[i] as number;
    newOffsets[i] = copied;
    copied += length;
    if (offset === runEnd) runs[runs.length - 1] = (runs[runs.length - 1] as number) + length;
    else runs.push(offset, length);
    runEnd = offset + length;
  }
  await source.copyTo(target, Float64Array.from(runs));
  return newOffsets;
}

/**
 * Renames `from` to `to`; where the platform refuses because `to` exists, removes `to` first.
 * After any other failure both files stay as they were.
 */
export async function replaceFile(dir: StoreDirectory, from: string, to: string): Promise<void> {
  try {
    await dir.move(from, to);
  } catch (moveError) {
    if (!isDestinationTaken(moveError)) throw moveError;
    await dir.remove(to);
    await dir.move(from, to);
  }
}
