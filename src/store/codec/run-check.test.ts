/*
 * Holds `runPasses`, the one-pass WebAssembly check, to the verdict of the JavaScript checks,
 * gathered in `checksPass`. Hand-made frames cover the value types and the ways they can be
 * malformed, and seeded random runs, damaged and then judged by both, look for disagreements. Some
 * tests load a fresh copy of the module, because its checker and memory are made once at load and
 * kept between calls. The last group takes WebAssembly away and expects the JavaScript checks to
 * carry on alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { concat, deletionFrame, putFrame, rawFrame, seededRandom } from '../helpers.testing';
import { ByteReader } from './byte-reader';
import { crc32 } from './crc32';
import { checkFrameBody } from './frame-body';
import { checkFrames } from './frame-check';
import { walkFrames } from './frame-walk';
import { runPasses } from './run-check';
import { ReferenceList, UtcFlaggedDate } from './value-kinds';

// The one-pass check against the checks it stands in for (frame-check.ts): it may pass a run only
// where they pass every frame of it, and it should pass every such run.

/**
 * Whether the JavaScript checks pass every frame of `run`, whole frames back to back: the length
 * and checksum tests and the decoding check, called themselves, since the scan (frame-check.ts,
 * `scanFrames`) asks the one-pass check first.
 */
function checksPass(run: Uint8Array): boolean {
  // `checkFrames` stops short of the run's end when a frame fails its length or checksum, so the
  // walk below meets only frames whose bounds hold.
  if (checkFrames(run, run.length).end !== run.length) return false;
  try {
    walkFrames(new ByteReader(run), 0, run.length, checkFrameBody);
    return true;
  } catch {
    // A body that does not decode shows itself by a throw; the boolean `checkFrameBody` returns is
    // not looked at here, which is why a frame with bytes left over counts as passing.
    return false;
  }
}

/**
 * Little-endian, as the frames store counts and lengths: 3 gives 3, 0, 0, 0. The bit operations
 * also take 2^32 - 1, giving four bytes of 255.
 */
const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
const utf8 = (text: string) => [...new TextEncoder().encode(text)];
/**
 * The length is a single byte, so a key may have at most 255 bytes of UTF-8. 'k' gives 1, 1, 0x6b.
 */
const textKey = (key: string) => [1, utf8(key).length, ...utf8(key)];
/** A frame of the key "k" and the value bytes given. */
const withValue = (value: number[]) => rawFrame([...textKey('k'), ...value]);

describe('the one-pass check of a run of frames', () => {
  // The last two rows mark how far the check goes: a value need not fill its frame, and a frame
  // may end right after its key. A caller that needs the value to end at the checksum must test
  // that apart, as `PutShape.fits` does.
  const accepted: Array<[string, Uint8Array]> = [
    ['null', putFrame('a', null)],
    ['an integer under an integer key', putFrame(7, 12)],
    ['a fraction', putFrame('a', 2.5)],
    ['a boolean', putFrame('a', true)],
    ['an empty text', putFrame('a', '')],
    ['texts of two-, three- and four-byte letters', putFrame('ключ', 'Zoë 東京 𝄞 emoji 😀 and more ascii')],
    ['a long ascii text', putFrame('a', 'x'.repeat(5000))],
    ['bytes', putFrame('a', new Uint8Array([0, 255, 128]))],
    ['a list of integers', putFrame('a', [1, 2, 3])],
    ['a list of fractions', putFrame('a', [1.5, 2])],
    ['a list of booleans', putFrame('a', [true, false])],
    ['a list of texts', putFrame('a', ['', 'b', 'ünï'])],
    ['a mixed list', putFrame('a', [null, 'b', 3, [true], new Map([[1, 'x']])])],
    [
      'a member',
      putFrame(
        'contact_1',
        new Map<string, unknown>([
          ['name', 'Ada'],
          ['phoneNumber', ''],
          ['urls', ['https://a.example']],
        ]),
      ),
    ],
    [
      'a map with other keys and values',
      putFrame(
        'a',
        new Map<unknown, unknown>([
          [1, [2]],
          [null, new Map()],
          ['t', 'ü'],
        ]),
      ),
    ],
    ['a reference list', putFrame('a', new ReferenceList('contacts', ['x', 3, 'ü']))],
    ['a date', putFrame('a', new Date(1_700_000_000_000))],
    ['big integers', concat([putFrame('a', 12345678901234567890n), putFrame('b', -5n)])],
    ['a date with its UTC flag', putFrame('a', new UtcFlaggedDate(1_700_000_000_000, true))],
    ['a deletion', deletionFrame('a')],
    ['a value with bytes left over before the checksum', withValue([0, 9, 9, 9])],
    ['an integer key with no value', rawFrame([0, 1, 2, 3, 4])],
  ];
  it.each(accepted)('passes a frame of %s, as the checks do', (_, run) => {
    expect(checksPass(run)).toBe(true);
    expect(runPasses(run)).toBe(true);
  });

  // Each frame has a good length and checksum, so only its key or value can be refused. The huge
  // counts guard against 32-bit overflow: 2^29 fractions of eight bytes are 2^32 bytes, which
  // wraps to 0 and would seem to fit. In the letter cut short, the text is two bytes long, so the
  // 0x61 after it lies outside the text and cannot complete the letter.
  const refused: Array<[string, Uint8Array]> = [
    ['an empty region', rawFrame([])],
    ['an unknown key kind', rawFrame([2, 1, 0x61])],
    ['an integer key cut short', rawFrame([0, 1, 2])],
    ['a text key running past the frame', rawFrame([1, 5, 0x61])],
    ['a text key that is not UTF-8', rawFrame([1, 1, 0xff])],
    ['the unknown type 13', withValue([13])],
    ['the unknown type 15', withValue([15])],
    ['the unknown type 19', withValue([19])],
    ['the unknown type 255', withValue([255])],
    ['an integer cut short', withValue([1, 0, 0, 0])],
    ['a date with its flag cut off', withValue([18, 0, 0, 0, 0, 0, 0, 0, 0])],
    ['a text running past the frame', withValue([4, ...u32(3), 0x61])],
    ['an overlong letter', withValue([4, ...u32(2), 0xc0, 0x80])],
    ['a surrogate', withValue([4, ...u32(3), 0xed, 0xa0, 0x80])],
    ['a letter past U+10FFFF', withValue([4, ...u32(4), 0xf4, 0x90, 0x80, 0x80])],
    ['a letter cut short by the end of its text', withValue([4, ...u32(2), 0xe2, 0x82, 0x61])],
    ['a stray continuation byte', withValue([4, ...u32(1), 0x80])],
    ['a bad third byte', withValue([4, ...u32(3), 0xe2, 0x82, 0x41])],
    ['bytes running past the frame', withValue([5, ...u32(9), 1])],
    ['a list of integers of 2^32 - 1 elements', withValue([6, ...u32(0xffffffff), ...new Array(16).fill(0)])],
    ['a list of fractions of 2^29 elements', withValue([7, ...u32(2 ** 29), ...new Array(16).fill(0)])],
    ['a list of booleans past the frame', withValue([8, ...u32(3), 1, 0])],
    ['a list of texts longer than its bytes', withValue([9, ...u32(2), ...u32(0)])],
    ['a mixed list longer than its bytes', withValue([10, ...u32(3), 0, 0])],
    ['a mixed list holding a bad value', withValue([10, ...u32(2), 0, 14])],
    ['a map of more entries than bytes', withValue([11, ...u32(2), 0, 0, 0])],
    ['a map whose key text is not UTF-8', withValue([11, ...u32(1), 4, ...u32(1), 0xff, 0])],
    ['a reference list whose name runs past', withValue([12, ...u32(0), 9, 0x61])],
    ['a reference list of a bad key', withValue([12, ...u32(1), 1, 0x61, 2, 0, 0])],
    ['a big integer with a letter', withValue([17, 3, 0x31, 0x32, 0x61])],
    ['a big integer of a minus alone', withValue([17, 1, 0x2d])],
    ['an empty big integer', withValue([17, 0])],
    ['a big integer of two minuses', withValue([17, 3, 0x2d, 0x2d, 0x31])],
    ['a big integer with a plus', withValue([17, 2, 0x2b, 0x31])],
  ];
  it.each(refused)('refuses a frame of %s, as the checks do', (_, frame) => {
    // After an intact frame, so that a run is refused for the one frame in it that fails.
    const run = concat([putFrame('ok', 'first'), frame]);
    // Asserting the JavaScript verdict too keeps the table honest: a row that those checks would
    // accept fails here.
    expect(checksPass(run)).toBe(false);
    expect(runPasses(run)).toBe(false);
  });

  it('refuses frames whose length field or checksum fails', () => {
    const good = putFrame('a', 'value');
    const flipped = good.slice();
    // Byte 6 is the key's letter, after four bytes of length, the key's kind and its length. 0x61
    // becomes 0x60, still ASCII, so the frame would decode and only the checksum betrays the
    // change.
    flipped[6] = (flipped[6] as number) ^ 1;
    const short = good.slice();
    // Length and checksum alone take eight bytes, so no frame can be seven long.
    short[0] = 7;
    const long = good.slice();
    // Claims 22 bytes where the frame has 21, so it runs one past the end of the run.
    long[0] = (long[0] as number) + 1;
    for (const run of [
      flipped,
      short,
      long,
      good.subarray(0, good.length - 1),
      concat([good, new Uint8Array(5)]),
    ]) {
      expect(checksPass(run)).toBe(false);
      expect(runPasses(run)).toBe(false);
    }
  });

  it('judges a text of every length up to 24 bytes with a letter or a bad byte at each place', () => {
    // ASCII is read eight bytes at a time and the last eight at once: each place of a text is a
    // different lane of those loads.
    for (let count = 1; count <= 24; count++) {
      // Every place in every length makes 300 pairs, each tried with the four insertions below.
      for (let at = 0; at < count; at++) {
        for (const [what, bytes, valid] of [
          ['ü', [0xc3, 0xbc], true],
          ['a stray continuation byte', [0x80], false],
          ['0xff', [0xff], false],
          ['a letter cut short', [0xe2, 0x82], false],
        ] as const) {
          const text = new Array<number>(count).fill(0x61);
          // Near the end fewer bytes are left to replace than are put in, so the text grows and is
          // cut back below. With a count of 3 and 'ü' at 2, the cut leaves a lone 0xc3.
          text.splice(at, bytes.length, ...bytes);
          const cut = text.slice(0, count);
          // The text last in the run, so that the loads reach the end of what the check was given.
          const run = concat([putFrame('ok', 'first'), withValue([4, ...u32(count), ...cut])]);
          const expected = checksPass(run);
          // The case's own numbers stand on both sides, so that a failure names the text it
          // happened on.
          expect({ count, at, what, passes: runPasses(run) }).toEqual({ count, at, what, passes: expected });
          // `valid` speaks of the whole insertion, so it is compared only where nothing was cut
          // off; elsewhere `checksPass` alone decides what is expected.
          if (at + bytes.length <= count)
            expect({ count, at, what, expected }).toEqual({ count, at, what, expected: valid });
        }
      }
    }
  });

  it('passes runs whose last text ends at each byte around the end of its first memory', async () => {
    // A fresh module's memory is one page: the CRC-32 tables, then the run; a short text last in
    // the run is read in one load of eight bytes, reaching past the run's end.
    vi.resetModules();
    // The instance imported at the top may have grown its memory in earlier tests, and WebAssembly
    // memory never shrinks. The reset and this import give one still at its first size.
    const fresh = await import('./run-check');
    const last = putFrame('b', 'abc');
    // What the page leaves after the 16384 bytes of tables and the last frame: 65536 - 16384 - 19
    // = 49133.
    const room = (1 << 16) - (1 << 14) - last.length;
    // Lengths must rise, since the first growth ends the one-page cases. Up to room - 8 the run
    // and its eight spare bytes fit the page; from room - 7 on `runPasses` has to grow the memory
    // before it copies the run.
    for (let length = room - 40; length <= room + 8; length++) {
      // A frame of `length` bytes: 8 of length field and checksum, 3 of key, 5 of text header.
      const run = concat([putFrame('a', 'x'.repeat(length - 16)), last]);
      expect({ length, passes: fresh.runPasses(run) }).toEqual({ length, passes: true });
    }
  });

  it('refuses a value nested deeper than its stack reaches, and stays usable', () => {
    // Each level is a mixed list of one element and takes five bytes, so the value is about a
    // million bytes long. It is well formed; it is its depth that is refused.
    const depth = 200_000;
    const deep = withValue([...new Array(depth).fill([10, ...u32(1)]).flat(), 0]);
    expect(runPasses(deep)).toBe(false);
    // The same instance serves again after a trap, so one refused run must not spoil the next.
    expect(runPasses(putFrame('a', 'after'))).toBe(true);
  });

  it('passes runs longer than its memory first holds, one after another', () => {
    // Values of 0 to 699 letters, so frames start at varied offsets and together pass one MiB.
    const frames = Array.from({ length: 3000 }, (_, i) => putFrame(`contact_${i}`, 'x'.repeat(i % 700)));
    const run = concat(frames);
    expect(run.length).toBeGreaterThan(1 << 20);
    expect(runPasses(run)).toBe(true);
    // A short run after a long one: the old bytes still lie in memory behind it, and the length
    // handed over must keep the check from reading them as frames.
    expect(runPasses(concat(frames.slice(0, 10)))).toBe(true);
    const damaged = run.slice();
    // This place is inside the last frame's text of 199 letters. 'x' becomes 'h', still ASCII, so
    // the checksum of the very last frame has to catch it.
    damaged[run.length - 100] = (damaged[run.length - 100] as number) ^ 0x10;
    expect(runPasses(damaged)).toBe(false);
  });
});

/**
 * Letters of one to four bytes in UTF-8, and the zero character. An array, not one string, because
 * indexing a string would split '𝄞' and '😀' into lone surrogates.
 */
const LETTERS = ['a', 'Z', '0', ' ', 'ü', 'ß', '東', '𝄞', '😀', '\u0000'];

/**
 * Draws all its choices from `next`, so a seed gives the same values each time.
 */
function randomValue(next: () => number, depth: number): unknown {
  const pick = (n: number) => Math.floor(next() * n);
  const text = () => Array.from({ length: pick(12) }, () => LETTERS[pick(LETTERS.length)]).join('');
  // Past depth 2 only the first ten cases can be drawn. The cases that call this function again
  // are 11 and 12, so nesting ends at depth 3.
  switch (pick(depth > 2 ? 10 : 14)) {
    case 0:
      return null;
    case 1:
      return pick(1000) - 500;
    case 2:
      return next() * 1e6;
    case 3:
      return next() < 0.5;
    case 4:
      return text();
    case 5:
      return Uint8Array.from({ length: pick(9) }, () => pick(256));
    case 6:
      return BigInt(pick(1e9)) * (next() < 0.5 ? -1n : 1n);
    case 7:
      return new Date(pick(2e12));
    case 8:
      return new UtcFlaggedDate(pick(2e12), next() < 0.5);
    case 9:
      return new ReferenceList(
        'box',
        Array.from({ length: pick(4) }, () => (next() < 0.5 ? text() : pick(99))),
      );
    case 10:
      return Array.from({ length: pick(5) }, () => text());
    case 11:
      return Array.from({ length: pick(5) }, () => randomValue(next, depth + 1));
    case 12:
      // Texts drawn twice become one key, so the map may have fewer entries than were drawn.
      return new Map(Array.from({ length: pick(4) }, () => [text(), randomValue(next, depth + 1)]));
    default:
      return [1.5, pick(9)];
  }
}

/** The frames of a random run, and the start of each. */
function randomRun(next: () => number): { run: Uint8Array; starts: number[] } {
  // One to six frames, about a tenth of them deletions, under both integer and text keys.
  const frames = Array.from({ length: 1 + Math.floor(next() * 6) }, (_, i) =>
    next() < 0.1 ? deletionFrame(`k${i}`) : putFrame(next() < 0.3 ? i : `k${i}`, randomValue(next, 0)),
  );
  const starts: number[] = [];
  let at = 0;
  for (const frame of frames) {
    // The start is noted before the length is added, so `starts` holds 0 first and never the end
    // of the run.
    starts.push(at);
    at += frame.length;
  }
  return { run: concat(frames), starts };
}

/** Puts right the checksum of the frame at `start`, so that the check reaches its key and value. */
function reseal(run: Uint8Array, start: number): void {
  const view = new DataView(run.buffer, run.byteOffset);
  const length = view.getUint32(start, true);
  // The checksum covers everything before its own four bytes, the length field included. For a
  // frame of 21 bytes at 100, bytes 100 to 116 are summed and the result is stored at 117.
  view.setUint32(start + length - 4, crc32(run, start, start + length - 4), true);
}

describe('the one-pass check against the checks, on random runs', () => {
  it.each([1, 2, 3, 4])('agrees on runs changed inside a frame and sealed again, seed %i', (seed) => {
    const next = seededRandom(seed);
    let refused = 0;
    for (let round = 0; round < 1500; round++) {
      const { run, starts } = randomRun(next);
      const frame = starts[Math.floor(next() * starts.length)] as number;
      const length = new DataView(run.buffer).getUint32(frame, true);
      // Change a byte or a bit of the frame's key and value, never its length field.
      const at = frame + 4 + Math.floor(next() * (length - 8));
      // A drawn byte can equal the old one, leaving the run as it was; a flipped bit cannot. Both
      // kinds of change stay between the length field and the checksum.
      if (next() < 0.5) run[at] = Math.floor(next() * 256);
      else run[at] = (run[at] as number) ^ (1 << Math.floor(next() * 8));
      // Without this nearly every changed run would be refused for its checksum, and the decoding
      // part would go untested.
      reseal(run, frame);
      const expected = checksPass(run);
      // Counted to prove below that over 100 of the 1500 rounds are refusals; agreement on intact
      // runs alone would show little.
      if (!expected) refused++;
      expect({ round, passes: runPasses(run) }).toEqual({ round, passes: expected });
    }
    // The changes reach the checks of keys and values, not only the checksum.
    expect(refused).toBeGreaterThan(100);
  });

  it.each([5, 6])('agrees on runs with a byte changed anywhere and left unsealed, seed %i', (seed) => {
    const next = seededRandom(seed);
    for (let round = 0; round < 800; round++) {
      const { run } = randomRun(next);
      // About a fifth of the runs stay whole, so that agreement is also tested on runs that should
      // pass.
      const unchanged = next() < 0.2;
      const at = Math.floor(next() * run.length);
      // The mask is from 1 to 255, never 0, so the byte does change. It may lie in a length field,
      // which moves where the next frame is looked for.
      if (!unchanged) run[at] = (run[at] as number) ^ (1 + Math.floor(next() * 255));
      expect({ round, passes: runPasses(run) }).toEqual({ round, passes: checksPass(run) });
    }
  });
});

describe('the one-pass check where WebAssembly cannot run', () => {
  // The stubbed global and the modules loaded under it would otherwise leak into later imports.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('passes nothing, so that every run is checked by the JavaScript checks', async () => {
    // Must come before the import: the checker is made as the module loads. With the global
    // undefined, making it throws, and `startChecker` turns that into null.
    vi.stubGlobal('WebAssembly', undefined);
    vi.resetModules();
    const fresh = await import('./run-check');
    // The frame is intact, so false here means only that this check could not vouch for it.
    expect(fresh.runPasses(putFrame('a', 'b'))).toBe(false);
    // Imported after the reset and under the stub, so that what it loads is made anew without
    // WebAssembly.
    const { checkRun } = await import('../files/parallel-scan');
    const run = concat([putFrame('a', 'b'), withValue([13])]);
    expect(checkRun(run)).toMatchObject({ end: 0, decodes: false });
    // `decodes` can still be true without the one-pass check, so the JavaScript checks must have
    // found it.
    expect(checkRun(putFrame('a', 'b'))).toMatchObject({ decodes: true });
  });
});
