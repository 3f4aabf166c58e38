import { ByteReader } from './byte-reader';
import type { ByteWriter } from './byte-writer';
import { crc32 } from './crc32';
import { type BoxKey, readKey, writeKey } from './key';
import { readValue } from './value-reader';
import { writeValue } from './value-writer';

// Frames: length, key, optional value, CRC-32 (FORMAT.md, "Frame" and "Reading frames").

const HEADER = 4;
const CHECKSUM = 4;
const MIN_FRAME = HEADER + CHECKSUM;

/** Encodes a put frame; the returned bytes are the caller's own. */
export function encodePutFrame(w: ByteWriter, key: BoxKey, value: unknown): Uint8Array {
  w.reset();
  w.u32(0);
  writeKey(w, key);
  writeValue(w, value);
  return seal(w);
}

/** Encodes a deletion frame; the returned bytes are the caller's own. */
export function encodeDeletionFrame(w: ByteWriter, key: BoxKey): Uint8Array {
  w.reset();
  w.u32(0);
  writeKey(w, key);
  return seal(w);
}

function seal(w: ByteWriter): Uint8Array {
  w.patchU32(0, w.length + CHECKSUM);
  w.u32(crc32(w.written()));
  return w.take();
}

export interface FrameSink {
  put(key: BoxKey, value: unknown, offset: number, length: number): void;
  delete(key: BoxKey): void;
}

/**
 * Reads frames from offset 0 and hands each to `sink`. Returns the offset where reading stopped:
 * the end of `bytes`, or the start of the first frame that is cut short or fails its checksum.
 * A frame that passes its checksum but does not decode throws.
 */
export function readFrames(bytes: Uint8Array, sink: FrameSink): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new ByteReader(bytes);
  const n = bytes.length;
  let p = 0;
  for (;;) {
    if (n - p < HEADER) return p;
    const length = view.getUint32(p, true);
    if (length < MIN_FRAME || length - HEADER > n - p - HEADER) return p;
    const checksumAt = p + length - CHECKSUM;
    if (crc32(bytes, p, checksumAt) !== view.getUint32(checksumAt, true)) return p;
    reader.pos = p + HEADER;
    reader.end = checksumAt;
    const key = readKey(reader);
    if (reader.remaining === 0) sink.delete(key);
    else sink.put(key, readValue(reader), p, length);
    p += length;
  }
}
