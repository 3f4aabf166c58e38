import { ByteReader } from './byte-reader';
import { type FrameVisit, walkFrames } from './frame-walk';
import { type BoxKey, readKey } from './key';
import { readValue } from './value-reader';

// Frames read: length, key, optional value, CRC-32 (FORMAT.md, "Frame" and "Reading frames").

const CHECKSUM = 4;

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
