/*
 * Compares what ByteWriter writes with TextEncoder's output, for hand-picked and random texts,
 * then checks its plain byte copies. The helper writes a text into a fresh writer behind a run of
 * filler bytes and splits the result where the filler ends, so damage to earlier bytes shows apart
 * from a wrong encoding. The filler's length also sets how near the writer stands to the end of
 * its first 4096-byte buffer, which is how later cases make it grow.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ByteWriter } from './byte-writer';
import { crc32 } from './crc32';

const encoder = new TextEncoder();

/** The writer's UTF-8 of `text` after `before` bytes already written, and the count it returned. */
function written(text: string, before = 0) {
  const w = new ByteWriter();
  w.bytes(new Uint8Array(before).fill(0xaa));
  const count = w.utf8(text);
  const all = w.take();
  return { count, prefix: all.subarray(0, before), bytes: all.subarray(before) };
}

const tail = (length: number, unit: string) => unit.repeat(length);

describe('the writer writes UTF-8 as TextEncoder does', () => {
  // Up to 64 units after the leading ASCII are encoded by the writer's own loop, more by
  // encodeInto, so cases stand on both sides: abc and 64 ü leave 64 units, one more ü leaves 65.
  // With two high surrogates before a low one, only the second pairs: é takes 2 bytes, the lone
  // unit 3 (as U+FFFD) and the pair 4.
  it.each([
    ['the empty text', ''],
    ['ASCII only', 'Ada Lovelace'],
    ['the last one-byte unit', '\u007f'],
    ['the first two-byte unit', '\u0080'],
    ['the last two-byte unit', '\u07ff'],
    ['the first three-byte unit', '\u0800'],
    ['the units around the surrogates', '\ud7ff\ue000'],
    ['the last unit', '\uffff'],
    ['non-ASCII first', 'élève'],
    ['non-ASCII last', 'café'],
    ['ASCII between non-ASCII', '“the guest”'],
    ['an astral character', '😀'],
    ['astral characters between ASCII', 'a𝔄b😀c'],
    ['a lone high surrogate at the end', 'ab\ud800'],
    ['a lone high surrogate before ASCII', '\ud800ab'],
    ['a lone high surrogate before a unit past the surrogates', 'é\ud800\ue000'],
    ['a lone low surrogate', 'é\udc00'],
    ['a low surrogate before a high one', '\udc00\ud800'],
    ['two high surrogates, then a low one', 'é\ud800\ud800\udc00'],
    ['a pair whose low half ends the text', `${tail(63, 'é')}\ud83d\ude00`],
    ['non-ASCII tails of 63, 64 and 65 units', `${tail(63, 'é')}|${tail(64, 'é')}|${tail(65, 'é')}`],
    ['a non-ASCII tail of 64 units', `abc${tail(64, 'ü')}`],
    ['a non-ASCII tail of 65 units', `abc${tail(65, 'ü')}`],
    ['a long tail ending in a lone high surrogate', `${tail(100, 'ж')}\ud800`],
    ['a short tail ending in a lone high surrogate', `${tail(10, 'ж')}\ud800`],
    ['a long ASCII start, then one non-ASCII unit', `${tail(5000, 'x')}é`],
  ])('%s', (_name, text) => {
    const expected = encoder.encode(text);
    const { count, bytes } = written(text);
    expect(bytes).toEqual(expected);
    expect(count).toBe(expected.length);
  });

  it('for any text of UTF-16 units, lone surrogates included', () => {
    // The binary unit yields whole code points only, so lone surrogates come from the second
    // string, where a high one directly before a low one forms a pair.
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary', maxLength: 150 }),
        fc.string({
          unit: fc.constantFrom('a', 'é', '€', '\ud800', '\udc00', '\uffff', '😀'),
          maxLength: 80,
        }),
        (start, rest) => {
          const text = start + rest;
          const { count, bytes } = written(text);
          expect(bytes).toEqual(encoder.encode(text));
          expect(count).toBe(bytes.length);
        },
      ),
    );
  });
});

describe('the writer grows while it writes a text', () => {
  // The writer reserves one byte per unit, then three per unit from the first non-ASCII one. From
  // 4093, a😀 first reserves up to exactly 4096 and grows at the second reserve, 4094 + 6. From
  // 4094, é takes two bytes but reserves three, so it grows too.
  it.each([
    ['in the ASCII part', 4090, tail(20, 'a')],
    ['in the non-ASCII tail, short', 4086, `ab${tail(10, 'é')}`],
    ['in the non-ASCII tail, long', 4000, `ab${tail(100, '€')}`],
    ['at an astral character', 4093, 'a😀'],
    ['to fill the old buffer exactly', 4094, 'é'],
  ])('%s: the bytes before it and the text are intact', (_name, before, text) => {
    const { count, prefix, bytes } = written(text, before);
    expect(prefix).toEqual(new Uint8Array(before).fill(0xaa));
    expect(bytes).toEqual(encoder.encode(text));
    expect(count).toBe(bytes.length);
  });

  it('and checksums the bytes of the grown buffer', () => {
    const w = new ByteWriter();
    w.bytes(new Uint8Array(4000).fill(7));
    w.utf8(tail(300, 'ж'));
    expect(w.capacity).toBeGreaterThan(4096);
    const bytes = w.take();
    // Growth must replace the view along with the buffer, since the checksum reads through the
    // view. The last range is 96 bytes, six whole 16-byte steps, and ends just past the old size.
    for (const [start, end] of [
      [0, bytes.length],
      [3990, bytes.length],
      [4001, 4097],
    ] as const) {
      expect(w.crc32(start, end)).toBe(crc32(bytes, start, end));
    }
  });
});

describe('the writer copies byte runs', () => {
  it.each([
    ['none', 0, 0],
    ['one byte', 1, 0],
    ['the longest run copied byte by byte', 32, 0],
    ['the shortest run copied at once', 33, 0],
    ['a short run across a growth', 20, 4090],
    ['a long run across a growth', 200, 4000],
  ])('%s: the bytes before them and the run are intact', (_name, length, before) => {
    const run = Uint8Array.from({ length }, (_, i) => (i * 37 + 1) & 0xff);
    const w = new ByteWriter();
    w.bytes(new Uint8Array(before).fill(0xaa));
    w.bytes(run);
    // One byte shorter and starting one byte into its buffer: after a run of 33, copied by set,
    // this one of 32 goes through the loop.
    w.bytes(run.subarray(1));
    const all = w.take();
    expect(all.subarray(0, before)).toEqual(new Uint8Array(before).fill(0xaa));
    expect(all.subarray(before, before + length)).toEqual(run);
    expect(all.subarray(before + length)).toEqual(run.subarray(1));
  });
});
