/*
 * Pins the value codec to exact bytes and checks that its writer, reader and skipper agree. Fixed
 * tables compare a value's encoding with hand-written hex and decode it again, while seeded random
 * tests compare map encoding with a simple model, skipping with reading, and UTF-8 checking with
 * the platform's decoder. Most cases go through encode and decode, which make a new writer or
 * reader for each call. The writer's cache of encoded map keys belongs to its module, however, so
 * it carries over from one case to the next.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemoryDirectory } from '../files/memory-directory.testing';
import { openOn } from '../helpers.testing';
import { ByteReader, isUtf8 } from './byte-reader';
import { ByteWriter } from './byte-writer';
import { skipValue } from './value-check';
import { ReferenceList, UtcFlaggedDate } from './value-kinds';
import { readValue } from './value-reader';
import { writeValue } from './value-writer';

function encode(value: unknown): Uint8Array {
  const w = new ByteWriter();
  writeValue(w, value);
  return w.take();
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Reads one value from the start and does not look at bytes left over; the exact hex comparisons
 * and `outcome` are what pin down where a value ends.
 */
const decode = (bytes: Uint8Array) => readValue(new ByteReader(bytes));

// Counts and lengths are four bytes, lowest first, and a text's length counts UTF-8 bytes rather
// than characters: 'é€' is two characters but has length 5, from c3a9 and e282ac. The last column
// is separate from the input because a value may come back as another type, as [1, 0.5] does as a
// Float64Array.
describe('values encode to their type byte and payload, and read back', () => {
  it.each([
    ['null', null, '00', null],
    ['a whole number as an integer', 5, '01' + '0000000000001440', 5],
    ['a negative whole number', -2, '01' + '00000000000000c0', -2],
    ['a fraction as a double', 0.5, '02' + '000000000000e03f', 0.5],
    ['NaN as a double', Number.NaN, '02' + '000000000000f87f', Number.NaN],
    ['true', true, '0301', true],
    ['false', false, '0300', false],
    ['a text as UTF-8', 'é€', '04' + '05000000' + 'c3a9e282ac', 'é€'],
    ['a byte array', new Uint8Array([1, 2]), '05' + '02000000' + '0102', new Uint8Array([1, 2])],
    [
      'whole numbers as a list of integers',
      [1, 2],
      '06' + '02000000' + '000000000000f03f' + '0000000000000040',
      [1, 2],
    ],
    [
      'numbers with a fraction as a list of doubles',
      [1, 0.5],
      '07' + '02000000' + '000000000000f03f' + '000000000000e03f',
      Float64Array.of(1, 0.5),
    ],
    [
      'a Float64Array as a list of doubles',
      Float64Array.of(2),
      '07' + '01000000' + '0000000000000040',
      Float64Array.of(2),
    ],
    ['booleans as a list of booleans', [true, false], '08' + '02000000' + '0100', [true, false]],
    ['texts as a list of texts', ['ab', ''], '09' + '02000000' + '020000006162' + '00000000', ['ab', '']],
    ['the empty list as a list of texts', [], '09' + '00000000', []],
    ['a list with a null as a mixed list', ['a', null], '0a' + '02000000' + '04010000006100', ['a', null]],
    [
      'a list of texts and numbers as a mixed list',
      ['a', 1],
      '0a' + '02000000' + '040100000061' + '01000000000000f03f',
      ['a', 1],
    ],
    [
      'a map, keys of any kind',
      new Map<unknown, unknown>([
        [1, 'x'],
        ['k', null],
      ]),
      '0b' + '02000000' + '01000000000000f03f' + '040100000078' + '0401000000' + '6b' + '00',
      new Map<unknown, unknown>([
        [1, 'x'],
        ['k', null],
      ]),
    ],
    [
      'a reference list',
      new ReferenceList('box', [7, 'k']),
      '0c' + '02000000' + '03626f78' + '0007000000' + '01016b',
      new ReferenceList('box', [7, 'k']),
    ],
    ['a date as local time', new Date(1000), '10' + '0000000000408f40', new Date(1000)],
    ['a big integer as its decimal text', -12n, '11' + '03' + '2d3132', -12n],
    [
      'a date with its UTC flag',
      new UtcFlaggedDate(1000, true),
      '12' + '0000000000408f40' + '01',
      new UtcFlaggedDate(1000, true),
    ],
  ])('%s', (_name, value, expectedHex, readBack) => {
    const bytes = encode(value);
    expect(hex(bytes)).toBe(expectedHex);
    // toEqual compares by structure and takes NaN as equal to NaN, which the NaN row needs.
    expect(decode(bytes)).toEqual(readBack);
  });
});

// The writer first counts leading texts and settles on a text list only if they reach the end.
// These lists break off that count at different places, so the full scan has to start over and
// still see the texts: for ['a', 1] the text rules out numbers and the number rules out texts,
// which leaves a mixed list.
describe('lists that start with texts', () => {
  it.each([
    ['texts, then a number', ['a', 1], '0a' + '02000000' + '040100000061' + '01000000000000f03f'],
    ['texts, then a boolean', ['a', true], '0a' + '02000000' + '040100000061' + '0301'],
    ['texts, then a null', ['a', 'b', null], '0a' + '03000000' + '040100000061' + '040100000062' + '00'],
    ['a number, then texts', [1, 'a'], '0a' + '02000000' + '01000000000000f03f' + '040100000061'],
  ])('%s', (_name, list, expectedHex) => {
    expect(hex(encode(list))).toBe(expectedHex);
  });

  // None of these is a pure list, so each is written as a mixed list, element by element, and the
  // refusal comes from writeValue on the bad element. The hole is reached because that loop goes
  // by index and reads it as undefined.
  it.each([
    ['a text, then undefined', ['a', undefined], 'undefined'],
    // biome-ignore lint/suspicious/noSparseArray: the hole is the case.
    ['texts around a hole', ['a', , 'b'], 'undefined'],
    ['a text, then a plain object', ['a', {}], 'Object'],
  ])('%s is refused', (_name, list, kind) => {
    // toThrow with a string looks for it anywhere in the message, so the sentence about adapters
    // that follows need not be repeated here.
    expect(() => encode(list)).toThrow(`Cannot write, unknown type: ${kind}.`);
  });
});

describe('maps', () => {
  it('write their entries in iteration order, nested maps and lists included', () => {
    const inner = new Map<unknown, unknown>([['k', []]]);
    const map = new Map<unknown, unknown>([
      [inner, 'a map as a key'],
      [2, inner],
      ['urls', ['x']],
    ]);
    // One entry: the text key 'k', then the empty list, which is written as a text list with count
    // 0. The same bytes are expected twice below, once as a key and once as a value.
    const innerHex = '0b' + '01000000' + '04010000006b' + '0900000000';
    expect(hex(encode(map))).toBe(
      '0b' +
        '03000000' +
        innerHex +
        '040e000000' +
        Buffer.from('a map as a key').toString('hex') +
        '010000000000000040' +
        innerHex +
        '040400000075726c73' +
        '09010000000100000078',
    );
    expect(decode(encode(map))).toEqual(map);
  });

  it('write a text key as the same text as a value, however often and among however many keys', () => {
    // A plain model of a map of texts: type 11, the count, then each key and value as type 4.
    const utf8 = new TextEncoder();
    // Uses the machine's byte order, which is little-endian on the usual platforms and then
    // matches the format: 5 gives 05000000.
    const u32 = (n: number) => Buffer.from(Uint32Array.of(n).buffer).toString('hex');
    const text = (t: string) =>
      `04${u32(utf8.encode(t).length)}${Buffer.from(utf8.encode(t)).toString('hex')}`;
    // For the single entry 'a' to 'b' this gives 0b 01000000, then 04 01000000 61 and 04 01000000
    // 62.
    const model = (entries: [string, string][]) =>
      `0b${u32(entries.length)}${entries.map(([k, v]) => text(k) + text(v)).join('')}`;
    // Keys from a pool of well over the kept number, short and long, ASCII and not, lone
    // surrogates among them, met in any order and again and again.
    const key = fc.oneof(
      fc.constantFrom('name', 'phoneNumber', 'urls', '', 'é', '\ud800', 'x'.repeat(32), 'x'.repeat(33)),
      fc.integer({ min: 0, max: 199 }).map((n) => `key${n}${n % 3 === 0 ? '€' : ''}`),
      fc.string({ unit: 'binary', maxLength: 40 }),
    );
    // Keys are unique within a map, since a Map would merge repeated ones and its size would no
    // longer match the model's count. The fixed seed makes each run try the same maps.
    fc.assert(
      fc.property(
        fc.array(fc.uniqueArray(fc.tuple(key, fc.string()), { selector: ([k]) => k, maxLength: 6 }), {
          maxLength: 30,
        }),
        (maps) => {
          for (const entries of maps) {
            const map = new Map(entries);
            // Must hold whether the key is encoded here for the first time, copied from the
            // writer's cache, or kept out of it for being longer than 32 units or met after the
            // cache is full.
            expect(hex(encode(map))).toBe(model(entries));
            // A lone surrogate has no UTF-8 form and is written as U+FFFD, so the expected texts
            // are converted the same way. Keys that become equal through this merge in both maps
            // alike.
            expect(decode(encode(map))).toEqual(
              new Map(entries.map(([k, v]) => [k.toWellFormed(), v.toWellFormed()])),
            );
          }
        },
      ),
      { seed: 20, numRuns: 200 },
    );
  });

  it('refuse an entry the format has no type for, key or value', () => {
    expect(() => encode(new Map([['a', undefined]]))).toThrow('Cannot write, unknown type: undefined.');
    expect(() => encode(new Map([[Symbol('k'), 1]]))).toThrow('Cannot write, unknown type: symbol.');
  });
});

// These bytes are ones the writer does not produce, such as 1.5 under the integer type or 2 as a
// boolean. Truncation goes towards zero, so -1.5 becomes -1 and not -2.
describe('reading', () => {
  it.each([
    ['an integer, truncated', '01' + '000000000000f83f', 1],
    ['a boolean byte other than 0 as true', '0302', true],
    ['a list of integers, each truncated', '06' + '01000000' + '000000000000f8bf', [-1]],
  ])('reads %s', (_name, bytes, expected) => {
    expect(decode(Buffer.from(bytes, 'hex'))).toEqual(expected);
  });

  it('keeps the entry order of a map', () => {
    const map = new Map([
      ['z', 1],
      ['a', 2],
      ['m', 3],
    ]);
    // The keys are spread into an array because toEqual on two Maps does not compare their order.
    expect([...(decode(encode(map)) as Map<string, number>).keys()]).toEqual(['z', 'a', 'm']);
  });

  it('copies byte arrays out of the file buffer', () => {
    const bytes = encode(new Uint8Array([7]));
    const read = decode(bytes) as Uint8Array;
    // A view would share the input's ArrayBuffer, so it would keep that whole buffer in memory and
    // change along with it.
    expect(read.buffer).not.toBe(bytes.buffer);
  });

  // Both lengths need more than one byte of the length field: the first text is 320 characters in
  // 480 bytes, the second 300 bytes.
  it('reads long and non-ASCII texts', () => {
    const long = 'Ünïcødé '.repeat(40);
    expect(decode(encode([long, 'x'.repeat(300)]))).toEqual([long, 'x'.repeat(300)]);
  });
});

// The reader hands out one string per short entry key it has met in the file, found by a hash
// of the key's bytes; keys whose hashes share a slot must still be told apart by their spelling.
describe("map keys that share a slot of the reader's repeated-key cache", () => {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  const allPairs = [...letters].flatMap((a) => [...letters].map((b) => a + b));
  // Each key's value is its position, so ['aa', 'ii'] gives aa → 0 and ii → 1. If one key were
  // taken for the other, the two entries would collapse into one.
  const mapOf = (keys: readonly string[]) => new Map(keys.map((k, i) => [k, i]));

  it.each([
    ['aa and ii in one map', [['aa', 'ii']]],
    ['ab and ij in one map', [['ab', 'ij']]],
    ['aa in one map, then ii in the next', [['aa'], ['ii']]],
    ['every two-letter key, a map each', allPairs.map((k) => [k])],
    ['every two-letter key in one map, then again in reverse', [allPairs, [...allPairs].reverse()]],
  ])('%s', (_case, keysOfEachMap) => {
    const w = new ByteWriter();
    for (const keys of keysOfEachMap) writeValue(w, mapOf(keys));
    // One reader goes through all the maps back to back, so keys met in an earlier map can affect
    // how a later one is read.
    const reader = new ByteReader(w.take());
    const read = keysOfEachMap.map(() => readValue(reader));
    expect(read).toEqual(keysOfEachMap.map(mapOf));
  });

  // The box is closed and opened again on the same directory, so the values have to come from the
  // stored bytes rather than from the maps given to put.
  it('aa and ii in maps of two frames, read back by a reopened box', async () => {
    const dir = new MemoryDirectory();
    const first = await openOn(dir);
    await first.box.put('m1', mapOf(['aa']));
    await first.box.put('m2', mapOf(['ii']));
    await first.store.closeBox('contacts');
    const { box } = await openOn(dir);
    expect([box.get('m1'), box.get('m2')]).toEqual([mapOf(['aa']), mapOf(['ii'])]);
  });
});

describe('the writer grows its buffer', () => {
  it('to the power of two at or above twice the bytes needed', () => {
    const w = new ByteWriter();
    expect(w.capacity).toBe(4096);
    const text = 'x'.repeat(5000);
    // The value takes 5005 bytes: one for the type, four for the length and 5000 letters. Twice
    // that is 10010, and the next power of two is 16384, although 8192 would have held it.
    writeValue(w, text);
    expect(w.capacity).toBe(16384);
    // Reading the text back shows that what was written before the buffer grew, the type byte
    // among it, was carried over.
    expect(decode(w.take())).toBe(text);
  });
});

describe('a map whose entry count runs past its frame', () => {
  it('is named a map in the error', () => {
    // The count is 255 and one byte is left, so the check compares 510 with 1 and throws before
    // reading any entry. The anchored pattern also refuses the wording used for lists.
    expect(() => decode(Buffer.from('0b' + 'ff000000' + '00', 'hex'))).toThrow(
      /^A map of 255 entries runs past the end of its frame\.$/,
    );
  });
});

/** What reading does with the bytes: the value's end, or the error's message. */
function outcome(read: (r: ByteReader) => unknown, bytes: Uint8Array): string {
  const r = new ByteReader(bytes);
  try {
    read(r);
    // The end position is part of the result, so a skip that succeeds but stops at another byte
    // than the read does not pass.
    return `end ${r.pos}`;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('checking a value without building it', () => {
  // At least one sample for each type byte, with a list nested in the map so that the recursive
  // paths are damaged too.
  const samples = [
    null,
    -3,
    0.25,
    true,
    'plain',
    'Ünïcødé',
    new Uint8Array([1, 2]),
    [1, 2],
    [0.5],
    [true, false],
    ['a', 'bé'],
    ['a', 1, null],
    new Map<unknown, unknown>([
      ['name', 'Ada'],
      [2, ['x']],
    ]),
    new ReferenceList('box', [1, 'k']),
    new Date(5),
    123456789012345678901234567890n,
    new UtcFlaggedDate(7, true),
  ];

  it('ends where reading ends, and fails where reading fails, with the same error', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...samples),
        fc.nat(),
        fc.integer({ min: 0, max: 255 }),
        fc.nat(),
        (value, at, byte, cut) => {
          const bytes = encode(value);
          // Shortens the bytes when `cut` is a multiple of 3: with 5 bytes, a cut of 9 drops 4 and
          // a cut of 10 drops none. The remainder is smaller than the length, so at least one byte
          // stays.
          const damaged = bytes.slice(0, bytes.length - (cut % 3 === 0 ? cut % bytes.length : 0));
          // The byte may land on a type, a count, a length or a payload, turning one kind into
          // another or a small count into a huge one. It may also equal the byte already there,
          // which leaves an intact value among the cases.
          if (damaged.length > 0) damaged[at % damaged.length] = byte;
          expect(outcome(skipValue, damaged)).toBe(outcome(readValue, damaged));
        },
      ),
      { seed: 0x11, numRuns: 5000 },
    );
  });

  it('judges UTF-8 as a fatal decoder does', () => {
    // With `fatal`, decode throws on malformed input instead of putting U+FFFD in its place, which
    // makes it usable as a yes or no answer.
    const fatal = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const valid = (bytes: Uint8Array) => {
      try {
        fatal.decode(bytes);
        return true;
      } catch {
        return false;
      }
    };
    // The second range is that of UTF-8 continuation bytes. Drawing from it more often makes
    // well-formed and nearly well-formed sequences of several bytes more common than uniform bytes
    // would.
    const byte = fc.oneof(fc.integer({ min: 0, max: 255 }), fc.integer({ min: 0x80, max: 0xbf }));
    fc.assert(
      fc.property(fc.array(byte, { maxLength: 8 }), (list) => {
        const bytes = Uint8Array.from(list);
        // The second argument of expect is the label shown on failure, here the bytes that were
        // judged differently.
        expect(isUtf8(bytes, 0, bytes.length), Buffer.from(bytes).toString('hex')).toBe(valid(bytes));
      }),
      { seed: 0x12, numRuns: 20000 },
    );
  });
});
