import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BoxStore } from '../box/box-store';
import type { StoreDirectory } from '../files/file-port';
import { readBoxImage, readBoxImageInSlices } from '../files/image-reader';
import { MemoryDirectory } from '../files/memory-directory.testing';
import { concat, contents, DATA, deletionFrame, openOn, putFrame, rawFrame } from '../helpers.testing';
import { type BoxImage, BoxImageWriter, writeBoxImage } from './box-image';
import { framedPutValue } from './framed-put';

const member = (name: string, urls: string[] = []) =>
  new Map<string, unknown>([
    ['name', name],
    ['phoneNumber', ''],
    ['urls', urls],
  ]);

describe('a box image', () => {
  it('is byte for byte what the store writes for the same puts, and opens as the data file', async () => {
    const entries: Array<[string, unknown]> = [
      ['contact_1', member('Ada', ['https://a.example'])],
      ['contact_2', member('', [])],
      ['contact_3', member('𝔊 שלום', ['x'.repeat(300)])],
    ];
    const dir = new MemoryDirectory();
    const { box, store } = await openOn(dir);
    for (const [key, value] of entries) await box.put(key, value);
    await store.closeBox('contacts');
    const image = writeBoxImage(entries);
    expect(image).toEqual(dir.bytesOf(DATA));

    const copy = new MemoryDirectory();
    copy.setFile(DATA, image);
    const reopened = await openOn(copy);
    expect(contents(reopened.box)).toEqual(entries);
  });

  const a = putFrame('a', 'first');
  const b = putFrame('b', member('B'));
  const deleteA = deletionFrame('a');
  const c = putFrame('c', 3);
  const aAgain = putFrame('a', 'again');
  const undecodable = rawFrame([9, 1, 0x6b]);

  /** A store on a directory whose file side checks images in pieces of `chunk` bytes, or not at all. */
  const storeOn = (chunk: number, checks: boolean) => {
    const dir = new MemoryDirectory(true, chunk);
    const store = new BoxStore({ logger: () => undefined });
    store.init(checks ? dir : (Object.create(dir, { checkImage: { value: undefined } }) as StoreDirectory));
    return store;
  };
  const file = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const nextTask = () => Promise.resolve();
  const readers: Array<[string, (bytes: Uint8Array) => Promise<BoxImage>]> = [
    ['held in memory', async (bytes) => readBoxImage(bytes)],
    ['in memory in slices', (bytes) => readBoxImageInSlices(bytes, { nextTask, sliceMs: 0 })],
    // Pieces smaller than most frames, so that a frame spans several reads.
    [
      'from a file, checked on the file side',
      (bytes) => storeOn(16, true).readImage(file(bytes), { nextTask }),
    ],
    ['from a file, checked on the page', (bytes) => storeOn(16, false).readImage(file(bytes), { nextTask })],
  ];

  describe.each(readers)('read %s', (_, read) => {
    it.each([
      [
        'an intact file',
        [a, b, deleteA, c, aAgain],
        [],
        [
          ['b', 2],
          ['c', 4],
          ['a', 5],
        ],
        5,
      ],
      [
        'a file cut inside its last frame',
        [a, b, c],
        [aAgain.subarray(0, 9)],
        [
          ['a', 1],
          ['b', 2],
          ['c', 3],
        ],
        3,
      ],
      [
        'a frame with a flipped bit',
        [a, b],
        [flip(c, 6), aAgain],
        [
          ['a', 1],
          ['b', 2],
        ],
        2,
      ],
      ['a frame that passes its checksum but does not decode', [a], [undecodable, b], [['a', 1]], 1],
      ['an empty file', [], [], [], 0],
    ] as const)(
      '%s: the live entries before the damage, and the bytes that could not be read',
      async (_, good, bad, live, frames) => {
        const image = await read(concat([...good, ...bad]));
        expect(image.keys.map((key, i) => [key, image.frameNumbers[i]])).toEqual(live);
        expect(image.frames).toBe(frames);
        expect(image.unreadableBytes).toBe(bad.reduce((sum, part) => sum + part.length, 0));
      },
    );

    it.each([
      ['no entries', 0, 0],
      ['entries within one chunk', 50, 0],
      ['entries over several chunks', 9000, 0],
      ['an entry larger than a chunk among others', 3000, 1_500_000],
    ])('of %s is the frames of its puts back to back', (_name, count, bigText) => {
      const entries: Array<[string, unknown]> = [];
      for (let i = 0; i < count; i++)
        entries.push([`contact_${i}`, member(`Member ${i} “é”`, [`https://x/${i}`])]);
      if (bigText > 0) entries.splice(1000, 0, ['big', 'ж'.repeat(bigText / 2)]);
      const image = writeBoxImage(entries);
      expect(image).toEqual(concat(entries.map(([key, value]) => putFrame(key, value))));
      const read = readBoxImage(image);
      expect(
        read.keys.map((key, i) => [key, framedPutValue({ bytes: image, at: read.starts[i] as number })]),
      ).toEqual(entries);
    });

    it('taken in pieces is the whole image, a refused put leaving nothing behind', () => {
      const entries: Array<[string, unknown]> = [];
      for (let i = 0; i < 12000; i++)
        entries.push([`contact_${i}`, member(`Member ${i}`, ['é'.repeat(i % 50)])]);
      const image = new BoxImageWriter();
      const pieces: Uint8Array[] = [];
      for (const [i, [key, value]] of entries.entries()) {
        image.put(key, value);
        if (i === 10) expect(() => image.put('refused', { plain: 'object' })).toThrow('unknown type: Object');
        // The first piece holds more than a chunk, the second less.
        if (i === 9999) pieces.push(image.take());
      }
      pieces.push(image.take());
      expect(image.take()).toEqual(new Uint8Array(0));
      expect(concat(pieces)).toEqual(writeBoxImage(entries));
    });

    it('finds the frame of each live entry, its value as the store decodes it, put as the file holds it', async () => {
      const bytes = concat([a, b, aAgain]);
      const image = await read(bytes);
      const puts = image.starts.map((at, i) => ({ bytes: image.sources[i] as Uint8Array, at }));
      expect(puts.map(framedPutValue)).toEqual([member('B'), 'again']);
      const dir = new MemoryDirectory();
      await (await openOn(dir)).box.putAll(puts);
      expect(dir.bytesOf(DATA)).toEqual(concat([b, aAgain]));
    });
  });

  it('from a file: a cancelled reading rejects', async () => {
    const abort = new AbortController();
    abort.abort();
    const reading = storeOn(16, true).readImage(file(concat([a, b])), { nextTask, signal: abort.signal });
    await expect(reading).rejects.toThrow();
  });
});

describe('the live entries of an image', () => {
  it('agree with a map that takes the frames in order', () => {
    // Keys mostly in order, as exports write them, with repeats and deletions between.
    const key = fc.oneof(fc.constantFrom('a', 'b', 'c', 'd'), fc.nat({ max: 3 }));
    const frame = fc.tuple(fc.boolean(), key);
    fc.assert(
      fc.property(fc.array(frame, { maxLength: 12 }), (script) => {
        const model = new Map<string | number, number>();
        const frames = script.map(([put, k], i) => {
          model.delete(k);
          if (put) model.set(k, i + 1);
          return put ? putFrame(k, i) : deletionFrame(k);
        });
        const image = readBoxImage(concat(frames));
        expect(image.keys.map((key, i) => [key, image.frameNumbers[i]])).toEqual([...model]);
      }),
      { seed: 0x1a9e, numRuns: 500 },
    );
  });
});

function flip(frame: Uint8Array, at: number): Uint8Array {
  const copy = frame.slice();
  copy[at] = (copy[at] as number) ^ 0x01;
  return copy;
}
