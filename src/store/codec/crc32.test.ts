/*
 * Checks both table-driven CRC-32 functions against a slow reference that works bit by bit and
 * uses none of their tables. Known sums also pin crc32 to fixed values, so that it is not judged
 * by the reference alone.
 */
import { describe, expect, it } from 'vitest';
import { crc32, crc32OfView } from './crc32';

function bitwiseCrc(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  // XOR gives a signed 32-bit number; the shift makes it unsigned, as the tested functions return
  // it.
  return (crc ^ 0xffffffff) >>> 0;
}

describe('crc32', () => {
  it.each([
    ['empty input', '', 0],
    ['the standard check text "123456789"', '123456789', 0xcbf43926],
    [
      '"The quick brown fox jumps over the lazy dog"',
      'The quick brown fox jumps over the lazy dog',
      0x414fa339,
    ],
  ])('of %s', (_name, text, expected) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(expected);
  });

  it('agrees with the bit-by-bit definition at every length and alignment', () => {
    const bytes = Uint8Array.from({ length: 67 }, (_, i) => (i * 151 + 7) & 0xff);
    // Starts 0 to 16 cover every offset within a 16-byte step, and lengths up to 67 run from the
    // byte-wise tail alone to four full steps and three bytes over.
    for (let start = 0; start < 17; start++) {
      for (let end = start; end <= bytes.length; end++) {
        expect(crc32(bytes, start, end)).toBe(bitwiseCrc(bytes.subarray(start, end)));
      }
    }
  });

  it('of a view agrees with the bit-by-bit definition at every length and alignment', () => {
    // The view starts 5 bytes into its buffer, so that its offsets are not the buffer's.
    const buffer = Uint8Array.from({ length: 72 }, (_, i) => (i * 193 + 11) & 0xff);
    const bytes = buffer.subarray(5);
    const view = new DataView(buffer.buffer, 5);
    for (let start = 0; start < 17; start++) {
      for (let end = start; end <= bytes.length; end++) {
        expect(crc32OfView(view, start, end)).toBe(bitwiseCrc(bytes.subarray(start, end)));
      }
    }
  });
});
