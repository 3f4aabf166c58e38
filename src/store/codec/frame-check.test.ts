/*
 * Runs scanFrames over a small in-memory file, intact, cut short or with one bit flipped, and
 * checks that the size of the reads never changes the outcome. The helper records each piece
 * handed on with its offset, then joins them, so a test can compare both the stopping point and
 * the bytes that came before it.
 */
import { describe, expect, it } from 'vitest';
import { concat, putFrame, rawFrame } from '../helpers.testing';
import { scanFrames } from './frame-check';

const frames = [
  putFrame('a', 'first'),
  putFrame('b', 'x'.repeat(40)),
  rawFrame([1, 1, 0x6b]),
  putFrame(7, 1),
];
const file = concat(frames);
const second = (frames[0] as Uint8Array).length;
const third = second + (frames[1] as Uint8Array).length;

function scan(bytes: Uint8Array, chunk: number) {
  const pieces: Array<[number, number]> = [];
  const seen: Uint8Array[] = [];
  const stop = scanFrames(
    bytes.length,
    (offset, length) => bytes.slice(offset, offset + length),
    (piece, offset) => {
      pieces.push([offset, piece.length]);
      seen.push(piece);
    },
    chunk,
  );
  return { stop, pieces, seen: concat(seen) };
}

const flipped = (at: number) => {
  const bytes = file.slice();
  // In the top byte of a little-endian length field this bit adds 0x10000000, far more than the
  // file holds; inside a frame's body it leaves the length intact and only the checksum fails.
  bytes[at] = (bytes[at] as number) ^ 0x10;
  return bytes;
};

describe('scanning frames piece by piece', () => {
  it.each([
    ['an intact file', file, file.length],
    ['a file cut inside the second frame', file.slice(0, second + 9), second],
    ['a file cut two bytes into a length field', file.slice(0, third + 2), third],
    ['a flipped bit in the second frame', flipped(second + 12), second],
    ['a length field pointing past the end', flipped(third + 3), third],
  ])('stops where a whole-file read stops, at every piece size, for %s', (_name, bytes, expected) => {
    // Eight bytes are enough to read a length field but not a long frame, so the scan finds
    // nothing whole and asks again for the length that field gives.
    for (let chunk = 8; chunk <= bytes.length + 1; chunk++) {
      const { stop, pieces, seen } = scan(bytes, chunk);
      expect(stop, `pieces of ${chunk}`).toBe(expected);
      // The pieces are the file's bytes up to the stop, in order, each at its own offset.
      expect(seen, `pieces of ${chunk}`).toEqual(bytes.subarray(0, expected));
      // Each piece must start where the one before it ended, with no gap or overlap.
      let next = 0;
      for (const [offset, length] of pieces) {
        expect(offset, `pieces of ${chunk}`).toBe(next);
        next += length;
      }
    }
  });

  // The reader returns three bytes whatever length was asked for, so the very first read fails, at
  // offset 0.
  it('refuses a short read instead of taking it for the end of the file', () => {
    expect(() =>
      scanFrames(
        file.length,
        (offset) => file.slice(offset, offset + 3),
        () => undefined,
        64,
      ),
    ).toThrow(/could not be read at offset 0/);
  });
});
