import type { ByteWriter } from './byte-writer';
import { type BoxKey, writeKey } from './key';
import { writeValue } from './value-writer';

// Frames written: length, key, optional value, CRC-32 (FORMAT.md, "Frame"). Decoding them is in
// frame-decoder.ts, which start-up needs without the writers.

const CHECKSUM = 4;

/** Encodes a put frame; the returned bytes are the caller's own. */
export function encodePutFrame(w: ByteWriter, key: BoxKey, value: unknown): Uint8Array {
  w.reset();
  appendPutFrame(w, key, value);
  return w.take();
}

/**
 * Encodes a put frame after the bytes already in `w` (frames back to back, as a batch writes
 * them) and returns its length. A refused key or value throws with a part of a frame written.
 */
export function appendPutFrame(w: ByteWriter, key: BoxKey, value: unknown): number {
  const start = w.length;
  w.u32(0);
  writeKey(w, key);
  writeValue(w, value);
  return seal(w, start);
}

/** Encodes a deletion frame; the returned bytes are the caller's own. */
export function encodeDeletionFrame(w: ByteWriter, key: BoxKey): Uint8Array {
  w.reset();
  appendDeletionFrame(w, key);
  return w.take();
}

/** Encodes a deletion frame after the bytes already in `w` and returns its length. */
export function appendDeletionFrame(w: ByteWriter, key: BoxKey): number {
  const start = w.length;
  w.u32(0);
  writeKey(w, key);
  return seal(w, start);
}

/** Writes the length and the checksum of the frame that starts at `start`; returns its length. */
function seal(w: ByteWriter, start: number): number {
  const length = w.length - start + CHECKSUM;
  w.patchU32(start, length);
  w.u32(w.crc32(start, w.length));
  return length;
}
