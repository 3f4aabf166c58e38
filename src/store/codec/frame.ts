import { ByteReader } from './byte-reader';
import type { ByteWriter } from './byte-writer';
import { type BoxKey, readKey, writeKey } from './key';
import { readValue } from './value-reader';
import { writeValue } from './value-writer';

// Frames: length, key, optional value, CRC-32 (FORMAT.md, "Frame" and "Reading frames").

const HEADER = 4;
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
  w.u32(0);
  writeKey(w, key);
  seal(w, 0);
  return w.take();
}

/** Writes the length and the checksum of the frame that starts at `start`; returns its length. */
function seal(w: ByteWriter, start: number): number {
  const length = w.length - start + CHECKSUM;
  w.patchU32(start, length);
  w.u32(w.crc32(start, w.length));
  return length;
}

export interface FrameSink {
  /** `value`: what the decoder's value reader returned. */
  put(key: BoxKey, value: unknown, offset: number, length: number): void;
  delete(key: BoxKey): void;
}

/**
 * Decodes frames that passed their length and checksum tests (frame-check.ts), piece after piece
 * of one file, handing each to `sink`. A frame that does not decode throws. `value` reads one
 * value: readValue builds it; opening, whose file side has checked every value, leaves it.
 */
export class FrameDecoder {
  private readonly reader = new ByteReader(new Uint8Array(0));

  constructor(
    private readonly sink: FrameSink,
    private readonly value: (reader: ByteReader) => unknown = readValue,
  ) {}

  /** `frames`: whole frames, back to back, that start at `offset` in the file. */
  decode(frames: Uint8Array, offset: number): void {
    const reader = this.reader;
    const sink = this.sink;
    reader.reset(frames);
    const n = frames.length;
    let p = 0;
    while (p < n) {
      const length = reader.u32At(p);
      const checksumAt = p + length - CHECKSUM;
      reader.pos = p + HEADER;
      reader.end = checksumAt;
      const key = readKey(reader);
      if (reader.pos === checksumAt) sink.delete(key);
      else sink.put(key, this.value(reader), offset + p, length);
      p += length;
    }
  }
}
