import { isDestinationTaken } from '../errors';
import type { Entry } from './entry';
import type { StoreDirectory, StoreFile } from './file-port';

// The two file-level steps of a compaction (FORMAT.md, "Compaction"): copying frames unchanged,
// and putting the copy in place of the data file.

/**
 * Copies `frames` (sorted by offset) from `source` to the start of `target`, and returns each
 * frame's offset in the copy. Frames that lie next to each other in `source` (most live frames
 * do) go as one range, and the whole copy is one port call.
 */
export async function copyFrames(
  source: StoreFile,
  target: StoreFile,
  frames: readonly Entry[],
): Promise<number[]> {
  const newOffsets = new Array<number>(frames.length);
  const runs: number[] = [];
  let copied = 0;
  let runEnd = -1;
  for (let i = 0; i < frames.length; i++) {
    const { fileOffset: offset, length } = frames[i] as Entry;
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
