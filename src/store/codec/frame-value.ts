import type { ByteReader } from './byte-reader';
import { readValue } from './value-reader';

// The value of a put frame already checked (FORMAT.md, "Frame"), read where it lies: what the box
// needs to read its values, without the checks and writers of framed puts (framed-put.ts).

const HEADER = 4;
const CHECKSUM = 4;
const INTEGER_KEY_BYTES = 5;

/** Decodes the value of the put frame at `at` among the reader's bytes, a frame known to decode. */
export function valueOfFrame(reader: ByteReader, at: number): unknown {
  const bytes = reader.bytes;
  reader.end = at + reader.u32At(at) - CHECKSUM;
  const keyAt = at + HEADER;
  reader.pos = bytes[keyAt] === 0 ? keyAt + INTEGER_KEY_BYTES : keyAt + 2 + (bytes[keyAt + 1] as number);
  return readValue(reader);
}
