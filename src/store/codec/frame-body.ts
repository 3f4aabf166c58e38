import type { ByteReader } from './byte-reader';
import { skipKey } from './key';
import { skipValue } from './value-check';

// The check of one frame's key and value during a walk (frame-walk.ts), for the readers that
// check frames (opening's file side, a file from elsewhere); the box's own decoding needs none.

/**
 * Checks that the key and the value of the frame the reader stands at (as walkFrames leaves it)
 * decode, without building them, throwing the error decoding would. Returns whether the frame
 * ends where its value does, as the store writes every frame; a deletion always does.
 */
export function checkFrameBody(reader: ByteReader): boolean {
  const checksumAt = reader.end;
  skipKey(reader);
  if (reader.pos < checksumAt) skipValue(reader);
  return reader.pos === checksumAt;
}
