/*
 * Pins the byte layout of put and deletion frames to literal hex, then checks that reading gives
 * back what was encoded. Everything is read through `read`, which gathers the frames handed to the
 * sink and keeps the offset where reading stopped, so that a test can check both. The later groups
 * place frames back to back: around a damaged one, where reading has to end at the first fault,
 * and in one growing writer, where each frame must equal the same frame encoded alone.
 */
import { describe, expect, it } from 'vitest';
import { concat, readFrames } from '../helpers.testing';
import { ByteWriter } from './byte-writer';
import { appendPutFrame, encodeDeletionFrame, encodePutFrame } from './frame';
import type { BoxKey } from './key';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const member = () =>
  new Map<string, unknown>([
    ['name', 'New Member'],
    ['phoneNumber', ''],
    ['urls', ['abc']],
  ]);
const KEY = 'contact_1700000000000';
const KEY_BYTES = '0115636f6e746163745f31373030303030303030303030';

/**
 * A put is recorded as four elements and a deletion as its key alone, so `toEqual` tells the two
 * apart by length.
 */
function read(bytes: Uint8Array) {
  const frames: Array<[BoxKey, unknown, number, number] | [BoxKey]> = [];
  const stop = readFrames(bytes, {
    put: (key, value, offset, length) => frames.push([key, value, offset, length]),
    delete: (key) => frames.push([key]),
  });
  return { frames, stop };
}

describe('the worked example', () => {
  it('encodes the member put as the 102-byte frame', () => {
    const frame = encodePutFrame(new ByteWriter(), KEY, member());
    expect(frame.length).toBe(102);
    // The length 0x66 counts the whole frame: 4 bytes of length, 23 of key (kind, length 0x15, 21
    // letters), 71 of value and 4 of checksum make 102.
    expect(hex(frame)).toBe(
      `66000000${KEY_BYTES}0b03000000` +
        '04040000006e616d65' +
        '040a0000004e6577204d656d626572' +
        '040b00000070686f6e654e756d626572' +
        '0400000000' +
        '040400000075726c73' +
        '090100000003000000616263' +
        '273fee6a',
    );
  });

  it('encodes the deletion as the 31-byte frame', () => {
    const frame = encodeDeletionFrame(new ByteWriter(), KEY);
    expect(hex(frame)).toBe(`1f000000${KEY_BYTES}8c4e6033`);
  });

  it('reads both frames back, the map with its entry order', () => {
    // One writer serves both frames: each encode resets it, and `put` stays intact because the
    // returned bytes are the caller's own.
    const w = new ByteWriter();
    const put = encodePutFrame(w, KEY, member());
    const del = encodeDeletionFrame(w, KEY);
    const { frames, stop } = read(Buffer.concat([put, del]));
    expect(stop).toBe(133);
    expect(frames).toEqual([[KEY, member(), 0, 102], [KEY]]);
    // `toEqual` compares maps without regard to entry order, so the order is checked separately.
    const decoded = (frames[0] as unknown[])[1] as Map<string, unknown>;
    expect([...decoded.keys()]).toEqual(['name', 'phoneNumber', 'urls']);
  });
});

describe('reading stops at damage', () => {
  const w = new ByteWriter();
  const good = encodePutFrame(w, 7, 'seven');
  const withLength = (length: number) => {
    const bytes = good.slice();
    new DataView(bytes.buffer).setUint32(0, length, true);
    return bytes;
  };
  it.each([
    ['fewer than 4 bytes', good.subarray(0, 3)],
    ['a length below 8', withLength(7)],
    ['a length past the end', withLength(good.length + 1)],
    ['a checksum that does not match', withLength(good.length - 1)],
  ])('%s', (_name, damaged) => {
    // An intact frame follows the damage, so one frame and a stop at the first frame's end show
    // that reading does not pick up again further on.
    const { frames, stop } = read(Buffer.concat([good, damaged, good]));
    expect(frames).toHaveLength(1);
    expect(stop).toBe(good.length);
  });
});

describe('frames encoded back to back', () => {
  const value = (i: number) =>
    new Map<string, unknown>([
      ['name', `Member ${i}, “the élève” 😀`],
      ['phoneNumber', `+44 ${i}`],
      ['urls', i % 3 === 0 ? [] : [`https://example.com/${'é'.repeat(i % 90)}`]],
    ]);

  it('are each the frame encoded alone, also where the buffer grows inside one', () => {
    const w = new ByteWriter();
    const alone: Uint8Array[] = [];
    let grownInside = 0;
    for (let i = 0; i < 300; i++) {
      const start = w.length;
      const capacity = w.capacity;
      const length = appendPutFrame(w, `contact_${i}`, value(i));
      // Counts a growth only if more than 8 bytes were free when the frame began. The length is
      // patched in at `start` after the value is written, so it has to land in the grown buffer.
      if (w.capacity !== capacity && start + 8 < capacity) grownInside++;
      alone.push(encodePutFrame(new ByteWriter(), `contact_${i}`, value(i)));
      expect(length).toBe(alone[i]?.length);
    }
    // Without this, a writer that never grew inside a frame would pass unnoticed.
    expect(grownInside).toBeGreaterThan(0);
    const bytes = w.take();
    expect(bytes).toEqual(concat(alone));
    const { frames, stop } = read(bytes);
    expect([frames.length, stop]).toEqual([300, bytes.length]);
  });
});
