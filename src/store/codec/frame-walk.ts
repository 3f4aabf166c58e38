import type { ByteReader } from './byte-reader';

// The one walk over frames that have passed their length and checksum tests (FORMAT.md,
// "Reading frames", step 4), shared by every reader of such frames: the check of opening, the
// check of a file from elsewhere, the decoding of opened frames, the reading of an image's keys.
// It walks a byte range [start, end) of whole frames, so that pieces of a file can be walked
// apart from each other.

const HEADER = 4;
const CHECKSUM = 4;

/**
 * Called for each frame, with the reader standing at the frame's key and its `end` at the frame's
 * checksum; `at` is where the frame starts.
 */
export type FrameVisit = (reader: ByteReader, at: number) => void;

/**
 * Visits, in order, the whole, intact frames that lie back to back in the reader's bytes from
 * `start` to `end` (where one ends). A visit that throws ends the walk with its error.
 */
export function walkFrames(reader: ByteReader, start: number, end: number, visit: FrameVisit): void {
  for (let p = start; p < end; ) {
    const length = reader.u32At(p);
    reader.pos = p + HEADER;
    reader.end = p + length - CHECKSUM;
    visit(reader, p);
    p += length;
  }
}
