import { ByteReader } from '../codec/byte-reader';
import { intactRuns } from '../codec/frame-check';
import { noteCheckedFrames } from '../codec/framed-put';
import { type BoxKey, readKey, skipKey } from '../codec/key';
import { skipValue } from '../codec/value-check';
import type { LiveEntries } from './live-entries';

// Reading a box image, a box file from elsewhere, follows FORMAT.md, "Reading frames", and stops
// where opening would: at the first frame that is cut short or fails its checksum. Unlike opening,
// a frame that passes its checksum but does not decode also ends the readable part here, because
// a file from elsewhere must never make an import fail as a whole. The checks (readableRuns) and
// the reading of keys (takeKeys) are apart, so that the store's file worker can check a file while
// the page reads the keys of the pieces checked so far, as opening does.

const HEADER = 4;
const CHECKSUM = 4;

/**
 * The runs of whole, intact frames that decode, from the start of a file of `size` bytes read
 * through `read`, in file order; returns where reading stopped.
 */
export function* readableRuns(
  size: number,
  read: (offset: number, length: number) => Uint8Array,
  chunkBytes: number,
): Generator<{ readonly frames: Uint8Array; readonly offset: number }, number> {
  const reader = new ByteReader(new Uint8Array(0));
  const runs = intactRuns(size, read, chunkBytes);
  for (;;) {
    const run = runs.next();
    if (run.done) return run.value;
    const { frames, offset } = run.value;
    const end = decodableEnd(reader, frames);
    if (end > 0) yield { frames: end === frames.length ? frames : frames.subarray(0, end), offset };
    if (end < frames.length) return offset + end;
  }
}

/**
 * Checks a whole image held in `bytes` and hands each readable piece to `emit` in a buffer of its
 * own, `chunkBytes` or so at a time; returns where reading stopped. The file side of the store
 * runs this (StoreDirectory.checkImage).
 */
export function emitReadableRuns(
  bytes: Uint8Array,
  emit: (frames: Uint8Array, offset: number) => void,
  chunkBytes: number,
): number {
  const runs = readableRuns(
    bytes.length,
    (offset, length) => bytes.slice(offset, offset + length),
    chunkBytes,
  );
  for (;;) {
    const run = runs.next();
    if (run.done) return run.value;
    emit(run.value.frames, run.value.offset);
  }
}

/** Where the first frame of `frames` (whole, intact) that does not decode starts; else their length. */
function decodableEnd(reader: ByteReader, frames: Uint8Array): number {
  reader.reset(frames);
  for (let p = 0; p < frames.length; ) {
    const length = reader.u32At(p);
    const checksumAt = p + length - CHECKSUM;
    reader.pos = p + HEADER;
    reader.end = checksumAt;
    try {
      skipKey(reader);
      if (reader.pos < checksumAt) skipValue(reader);
    } catch {
      return p;
    }
    p += length;
  }
  return frames.length;
}

/**
 * Reads the keys of readable frames (from readableRuns) that lie at `at` in `source` (as checked,
 * in `copy`), into `live`, numbering them from `firstNumber`, and notes their put frames as
 * checked. Returns how many frames there were.
 */
export function takeKeys(
  reader: ByteReader,
  source: Uint8Array,
  copy: Uint8Array,
  at: number,
  length: number,
  live: LiveEntries,
  firstNumber: number,
): number {
  if (reader.bytes !== copy) reader.reset(copy);
  const keys: BoxKey[] = [];
  const starts: number[] = [];
  const end = at + length;
  let count = 0;
  for (let p = at; p < end; count++) {
    const frameLength = reader.u32At(p);
    const checksumAt = p + frameLength - CHECKSUM;
    reader.pos = p + HEADER;
    reader.end = checksumAt;
    const key = readKey(reader);
    if (reader.pos < checksumAt) {
      live.put(key, source, p, firstNumber + count);
      keys.push(key);
      starts.push(p);
    } else live.delete(key);
    p += frameLength;
  }
  noteCheckedFrames(source, copy, keys, starts);
  return count;
}
