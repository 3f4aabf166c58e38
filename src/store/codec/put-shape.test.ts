/*
 * Checks `PutShape.fits` against slower ways of telling the same thing. Frames are built by
 * `putFrame` from values, or by `rawFrame` from changed bytes, then judged both by `fits` and by a
 * reference: the recursive model `isOfShape`, the decoding checks, or a fixed expected answer.
 * `fits` presumes that length and checksum already hold, so changed bytes are framed anew before
 * it sees them. The random properties use fixed seeds, so a failure repeats on the next run.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { putFrame, rawFrame } from '../helpers.testing';
import { ByteReader } from './byte-reader';
import { checkFrameBody } from './frame-body';
import { valueOfFrame } from './frame-value';
import { walkFrames } from './frame-walk';
import { PutShape, type ValueShape } from './put-shape';
import { runPasses } from './run-check';

/**
 * The key 'ü' takes two bytes in UTF-8, so a key length counted in characters would fail here. The
 * shape compiles to fixed stretches of 14, 9 and 22 bytes, none a multiple of four: 14 bytes are
 * three words and a tail of two, so both loops of `Fixed.pass` run.
 */
const SHAPE: ValueShape = {
  map: [
    ['name', 'text'],
    ['tags', 'textList'],
    ['inner', { map: [['ü', 'text']] }],
  ],
};
/**
 * Shared by the tests below. It keeps a view of the array matched last, so calls with a new array
 * also exercise the replacing of that view.
 */
const shape = new PutShape(SHAPE);

/** A plain model: whether a JavaScript value is of the shape, as the store's writer would write it. */
function isOfShape(value: unknown, part: ValueShape): boolean {
  if (part === 'text') return typeof value === 'string';
  if (part === 'textList') return Array.isArray(value) && value.every((item) => typeof item === 'string');
  // The size is compared first, since the walk over the shape's entries below would not notice an
  // extra entry at the end.
  if (!(value instanceof Map) || value.size !== part.map.length) return false;
  const entries = [...value];
  // A Map iterates in insertion order, so comparing by index makes the order of the entries count,
  // as it does in the frame's bytes.
  return part.map.every(([key, inner], i) => entries[i]?.[0] === key && isOfShape(entries[i]?.[1], inner));
}

const fitting = () =>
  new Map<string, unknown>([
    ['name', 'Ada'],
    ['tags', ['x', 'é']],
    ['inner', new Map([['ü', '']])],
  ]);

/**
 * Frames made from `region` (a frame's bytes between its length and its checksum) with from
 * `fewest` to `most` of its bytes changed, then cut or grown by up to two bytes.
 */
const changedFrames = (region: readonly number[], fewest: number, most: number) =>
  fc
    .tuple(
      fc.array(fc.tuple(fc.nat({ max: region.length - 1 }), fc.integer({ min: 0, max: 255 })), {
        minLength: fewest,
        maxLength: most,
      }),
      fc.integer({ min: -2, max: 2 }),
    )
    .map(([changes, lengthChange]) => {
      // A copy, because the same `region` serves each run of a property.
      const changed = [...region];
      // A drawn byte may equal the one already there, and two changes may hit the same place, so
      // even with `fewest` at 1 a frame can come out unchanged.
      for (const [at, byte] of changes) changed[at] = byte;
      if (lengthChange < 0) changed.length += lengthChange;
      for (let i = 0; i < lengthChange; i++) changed.push(0x61);
      return rawFrame(changed);
    });

describe('a put frame of a shape', () => {
  // Spreading `fitting()` and adding an entry with a key already there replaces the value but
  // keeps the key's place in the Map. So ['name', 7] tests the value's type alone, not the order
  // of entries.
  it.each<[string, unknown, boolean]>([
    ['the shape exactly', fitting(), true],
    ['empty texts and an empty list', new Map([...fitting(), ['name', ''], ['tags', []]]), true],
    ['its entries in another order', new Map([...fitting()].reverse()), false],
    ['an entry more', new Map([...fitting(), ['more', 'x']]), false],
    ['an entry less', new Map([...fitting()].slice(0, 2)), false],
    ['a list holding a null (a mixed list)', new Map([...fitting(), ['tags', ['x', null]]]), false],
    ['a number for a text', new Map([...fitting(), ['name', 7]]), false],
    ['a text alone', 'Ada', false],
  ])('holding %s: fits %s', (_, value, fits) => {
    expect(shape.fits(putFrame('k', value), 0)).toBe(fits);
    // An integer key takes five bytes where the text key 'k' takes three, so the value starts at
    // another offset. The number is above 2^31 and so needs all 32 bits unsigned.
    expect(shape.fits(putFrame(4_000_000_000, value), 0)).toBe(fits);
  });

  it('fits a frame with any one byte changed exactly when it still decodes to a value of the shape, at any alignment in its bytes', () => {
    // The layout's fixed bytes are matched a word at a time: each byte of each word, and of the
    // bytes after the last whole word, must count, wherever the frame starts.
    const region = [...putFrame('k', fitting()).subarray(4, -4)];
    const model = (frame: Uint8Array): boolean => {
      const reader = new ByteReader(frame);
      // Stays false if the walk hands over no frame at all.
      let fits = false;
      walkFrames(reader, 0, frame.length, (checked) => {
        try {
          fits = checkFrameBody(checked) && isOfShape(valueOfFrame(new ByteReader(frame), 0), SHAPE);
        } catch {
          fits = false;
        }
      });
      return fits;
    };
    let fittingFrames = 0;
    for (let i = 0; i < region.length; i++) {
      // On the 'A' of 'Ada', 0x01 gives '@' and 0x20 gives 'a', both still texts of the shape;
      // 0x80 gives 0xc1, which UTF-8 never holds.
      for (const flip of [0x01, 0x20, 0x80]) {
        const changed = [...region];
        changed[i] = (changed[i] as number) ^ flip;
        const frame = rawFrame(changed);
        const expected = model(frame);
        if (expected) fittingFrames++;
        // Four successive starts put each byte of the frame at every alignment to a four-byte
        // word.
        for (const before of [0, 1, 2, 3]) {
          const bytes = new Uint8Array(before + frame.length);
          bytes.set(frame, before);
          expect(shape.fits(bytes, before), `byte ${i} ^ ${flip} at ${before}`).toBe(expected);
        }
      }
    }
    // Changes inside the texts leave frames of the shape; most others do not.
    expect(fittingFrames).toBeGreaterThan(0);
    // Three flips are tried for each byte, so this bound allows fewer than a third of the frames
    // to fit.
    expect(fittingFrames).toBeLessThan(region.length);
  });

  it('whose value leaves bytes over before the checksum does not fit', () => {
    const exact = putFrame('k', 'Ada');
    const region = [...exact.subarray(4, exact.length - 4)];
    // The same bytes framed again do fit, so the refusal below comes from the one added zero: the
    // match then stops a byte short of the checksum.
    expect(new PutShape('text').fits(rawFrame(region), 0)).toBe(true);
    expect(new PutShape('text').fits(rawFrame([...region, 0]), 0)).toBe(false);
  });

  it('fits exactly when its value is of the shape, wherever the frame lies in its bytes', () => {
    const text = fc.string({ maxLength: 4 });
    const anyValue = fc.letrec<{ value: unknown }>((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        text,
        fc.integer(),
        fc.array(text, { maxLength: 3 }),
        fc.array(fc.oneof(text, fc.constant(null)), { maxLength: 3 }),
        fc
          .array(fc.tuple(fc.constantFrom('name', 'tags', 'inner', 'ü', 'x'), tie('value')), { maxLength: 4 })
          .map((entries) => new Map(entries)),
      ),
    }));
    // Values near the shape as well as of it: the shape's own entries with arbitrary values.
    const near = fc
      .tuple(anyValue.value, anyValue.value, fc.oneof(anyValue.value, fc.constant(new Map([['ü', 'x']]))))
      .map(
        ([name, tags, inner]) =>
          new Map([
            ['name', name],
            ['tags', tags],
            ['inner', inner],
          ]),
      );
    // Random maps seldom have the three keys in order, so `near` supplies them and leaves only the
    // values to chance; without it nearly all cases would be plain misfits.
    fc.assert(
      fc.property(fc.oneof(anyValue.value, near), fc.nat({ max: 5 }), (value, before) => {
        const frame = putFrame('key', value);
        const bytes = new Uint8Array(before + frame.length);
        bytes.set(frame, before);
        expect(shape.fits(bytes, before)).toBe(isOfShape(value, SHAPE));
      }),
      { seed: 0x5a9e, numRuns: 400 },
    );
  });

  // Each row is a key followed by a text value. In the first, 1, 1, 0x6b is the key 'k', 4 the
  // text type and 2, 0, 0, 0 its length; 0xc3 then needs a continuation byte, which 0x28 is not.
  it.each<[string, number[]]>([
    ['a text that is not UTF-8', [1, 1, 0x6b, 4, 2, 0, 0, 0, 0xc3, 0x28]],
    ['a key that is not UTF-8', [1, 1, 0xff, 4, 0, 0, 0, 0]],
    ['a key of an unknown kind', [7, 1, 0x6b, 4, 0, 0, 0, 0]],
    ['a text running past the frame', [1, 1, 0x6b, 4, 9, 0, 0, 0, 0x61]],
    ['a key running past the frame', [1, 9, 0x6b]],
  ])('with %s does not fit', (_, region) => {
    expect(new PutShape('text').fits(rawFrame(region), 0)).toBe(false);
  });

  it('never fits a frame that does not decode, or leaves bytes over: bytes of a fitting frame changed at random', () => {
    const region = [...putFrame('k', fitting()).subarray(4, -4)];
    fc.assert(
      fc.property(changedFrames(region, 1, 3), (frame) => {
        // The claim runs one way only: a frame that does not fit may still decode, to a value of
        // another shape.
        if (!shape.fits(frame, 0)) return;
        const reader = new ByteReader(frame);
        walkFrames(reader, 0, frame.length, (checked) => {
          expect(checkFrameBody(checked)).toBe(true);
        });
      }),
      { seed: 0x0dd, numRuns: 2000 },
    );
  });

  it('matched as a frame known to decode, tells what the full match tells of every frame the one-pass check passes: bytes of a fitting frame changed at random', () => {
    const region = [...putFrame('k', fitting()).subarray(4, -4)];
    let passed = 0;
    fc.assert(
      fc.property(changedFrames(region, 0, 2), (frame) => {
        // Passing this check is the precondition for calling `fits` with `decodes` true, which
        // skips the UTF-8 tests. Bytes left over before the checksum still pass it, so `fits` must
        // find those itself in both modes.
        if (!runPasses(frame)) return;
        passed++;
        expect(shape.fits(frame, 0, true)).toBe(shape.fits(frame, 0));
      }),
      { seed: 0x0de, numRuns: 2000 },
    );
    // The property held over frames that decode, fitting or not, not over none.
    expect(passed).toBeGreaterThan(200);
  });
});
