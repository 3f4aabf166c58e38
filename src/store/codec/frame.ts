import { ByteReader } from './byte-reader';
import type { ByteWriter } from './byte-writer';
import { type FrameVisit, walkFrames } from './frame-walk';
import { type BoxKey, readKey, writeKey } from './key';
import { readValue } from './value-reader';
import { writeValue } from './value-writer';

// Frames: length, key, optional value, CRC-32 (FORMAT.md, "Frame" and "Reading frames").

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
  /** Where the piece being decoded starts in the file. */
  private offset = 0;
  private readonly visit: FrameVisit;

  constructor(sink: FrameSink, value: (reader: ByteReader) => unknown = readValue) {
    this.visit = (reader, at) => {
      const checksumAt = reader.end;
      const key = readKey(reader);
      if (reader.pos === checksumAt) sink.delete(key);
      else sink.put(key, value(reader), this.offset + at, checksumAt + CHECKSUM - at);
    };
  }

  /** `frames`: whole frames, back to back, that start at `offset` in the file. */
  decode(frames: Uint8Array, offset: number): void {
    this.offset = offset;
    this.reader.reset(frames);
    walkFrames(this.reader, 0, frames.length, this.visit);
  }
}
