/*
 * Checks that a box image holds the same bytes as the store's own data file, and that reading it
 * gives back the live entries. Hand-built frames are joined and passed to several readers: in
 * memory, in slices, and through a store whose file side, page or file worker does the checking.
 * What a reader reports is compared with tables of expected results, or with a plain Map that
 * takes the same frames in order. The writer is then tested across chunk boundaries and partial
 * takes. Workers wired up along the way are collected in a shared list and closed after each test.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../box/box-store';
import { UnwritableError } from '../errors';
import type { StoreDirectory } from '../files/file-port';
import { readBoxImage, readBoxImageInSlices } from '../files/image-reader';
import { MemoryDirectory } from '../files/memory-directory.testing';
import { concat, contents, DATA, deletionFrame, openOn, putFrame, rawFrame } from '../helpers.testing';
import { FakeDirectoryHandle, type WiredWorker, wireWorker } from '../opfs/fake-opfs.testing';
import { OpfsDirectory } from '../opfs/opfs-directory';
import { WorkerHandlers } from '../opfs/worker-handlers';
import { type BoxImage, BoxImageWriter, writeBoxImage } from './box-image';
import { framedPutValue } from './framed-put';
import type { ValueShape } from './put-shape';

/**
 * The phone number stays empty and the list may be empty too, so each member also covers
 * zero-length content.
 */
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
    // The store's file is the reference here: each put is awaited and the box closed before its
    // bytes are compared with the image.
    const dir = new MemoryDirectory();
    const { box, store } = await openOn(dir);
    for (const [key, value] of entries) await box.put(key, value);
    await store.closeBox('contacts');
    const image = writeBoxImage(entries);
    expect(image).toEqual(dir.bytesOf(DATA));

    // The image becomes the data file of a fresh directory, so opening a box there shows that the
    // store accepts it with nothing added.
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
  // Here the key's own kind is unknown, so the frame can be tied to no key and leaves the other
  // entries alone. An unreadable value under a readable key takes that key out.
  const unknownKeyKind = rawFrame([9, 1, 0x6b]);
  const UNKNOWN_KEY_KIND = 'its key is of a kind this version cannot read';
  // A put of "a" whose value has a type byte this version does not know, as a newer one might write.
  const newerA = rawFrame([1, 1, 0x61, 99, 0, 0]);
  const NEWER_TYPE = 'it holds a value of a kind this version cannot read (type 99)';
  // The key is "d" and the text has two bytes. 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is
  // no continuation byte, so decoding fails although the frame is well formed.
  const notUtf8 = rawFrame([1, 1, 0x64, 4, 2, 0, 0, 0, 0xc3, 0x28]);
  // "e" → "x", and a byte after the value that no writer of the store leaves.
  const loose = rawFrame([1, 1, 0x65, 4, 1, 0, 0, 0, 0x78, 0xff]);

  /** A store on a directory whose file side checks images in pieces of `chunk` bytes, or not at all. */
  const storeOn = (chunk: number, checks: boolean) => {
    const dir = new MemoryDirectory(true, chunk);
    const store = new BoxStore({ logger: () => undefined });
    // The derived object inherits everything from `dir` but shadows `checkImage` with undefined,
    // so the store finds no file-side check and the page has to do the work.
    store.init(checks ? dir : (Object.create(dir, { checkImage: { value: undefined } }) as StoreDirectory));
    return store;
  };
  const wires: WiredWorker[] = [];
  afterEach(() => {
    // Splicing empties the list as it closes, so a later test does not close the same wire again.
    for (const wire of wires.splice(0)) wire.close();
  });
  /** A store whose file worker (its request loop over a MessageChannel, buffers transferred) checks images. */
  const storeOnWorker = async (chunk: number) => {
    const wire = wireWorker(
      new WorkerHandlers(
        async () => new FakeDirectoryHandle('chromium'),
        () => null,
        chunk,
      ),
    );
    wires.push(wire);
    const store = new BoxStore({ logger: () => undefined });
    // The directory has to have started on the worker before the store is given it.
    store.init(await OpfsDirectory.start(wire.worker));
    return store;
  };
  const file = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]);
  // Resolves at once, so a reading that yields between slices goes on without waiting for a timer.
  const nextTask = () => Promise.resolve();
  // Each reader takes bytes and an optional shape and gives an image, so one set of expectations
  // holds for them all. The `shape` option is left out, not set to undefined, when a test gives
  // none.
  const readers: Array<[string, (bytes: Uint8Array, shape?: ValueShape) => Promise<BoxImage>]> = [
    ['held in memory', async (bytes, shape) => readBoxImage(bytes, undefined, shape)],
    [
      'in memory in slices',
      (bytes, shape) => readBoxImageInSlices(bytes, { nextTask, sliceMs: 0, ...(shape ? { shape } : {}) }),
    ],
    // Pieces smaller than most frames, so that a frame spans several reads.
    [
      'from a file, checked on the file side',
      (bytes, shape) => storeOn(16, true).readImage(file(bytes), { nextTask, ...(shape ? { shape } : {}) }),
    ],
    [
      'from a file, checked on the page',
      (bytes, shape) => storeOn(16, false).readImage(file(bytes), { nextTask, ...(shape ? { shape } : {}) }),
    ],
    [
      'from a file, checked by the file worker',
      async (bytes, shape) =>
        (await storeOnWorker(16)).readImage(file(bytes), { nextTask, ...(shape ? { shape } : {}) }),
    ],
    [
      'from a file, checked by the file worker in one piece',
      async (bytes, shape) =>
        (await storeOnWorker(1 << 20)).readImage(file(bytes), { nextTask, ...(shape ? { shape } : {}) }),
    ],
  ];

  describe.each(readers)('read %s', (_, read) => {
    // Each row holds a name, the readable frames, the bytes from the damage on, the live entries
    // as key and frame number, the frame count, and the frames left out with their reasons. In the
    // first row "a" is put by frame 1, deleted by 3 and put again by 5, so it comes last, after
    // "b" from 2 and "c" from 4.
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
        [],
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
        [],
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
        [],
      ],
      [
        'frames that pass their checksum but do not decode, among others',
        [a, unknownKeyKind, b, notUtf8, c],
        [],
        [
          ['a', 1],
          ['b', 3],
          ['c', 5],
        ],
        5,
        [
          [2, UNKNOWN_KEY_KIND],
          [4, 'it holds a text that is not UTF-8'],
        ],
      ],
      [
        'an undecodable frame first and last',
        [unknownKeyKind, b, unknownKeyKind],
        [],
        [['b', 2]],
        3,
        [
          [1, UNKNOWN_KEY_KIND],
          [3, UNKNOWN_KEY_KIND],
        ],
      ],
      // The file's own latest value of "a" cannot be read: its earlier one is not offered instead.
      ['an undecodable put of a key put before', [a, b, newerA], [], [['b', 2]], 3, [[3, NEWER_TYPE]]],
      ['undecodable frames before damage', [a, newerA, c], [flip(b, 5)], [['c', 3]], 3, [[2, NEWER_TYPE]]],
      ['an empty file', [], [], [], 0, []],
    ] as const)(
      '%s: the live entries, the frames left out and why, and the bytes that could not be read',
      async (_, good, bad, live, frames, unreadable) => {
        const image = await read(concat([...good, ...bad]));
        expect(image.keys.map((key, i) => [key, image.frameNumbers[i]])).toEqual(live);
        // No shape was given to the reading, so no entry may be marked as matching one.
        expect(image.shaped.every((shaped) => !shaped)).toBe(true);
        expect(image.frames).toBe(frames);
        expect(image.unreadableFrames.map((frame) => [frame.frameNumber, frame.reason])).toEqual(unreadable);
        // Reading stops for good at the first damaged frame, so intact frames behind it count as
        // unreadable too: with `flip(c, 6)` followed by `aAgain`, the lengths of both are
        // expected.
        expect(image.unreadableBytes).toBe(bad.reduce((sum, part) => sum + part.length, 0));
      },
    );

    it('finds the frame of each live entry, its value as the store decodes it, put as the file holds it', async () => {
      // The unreadable put removes "a" and the next frame brings it back, so the live entries come
      // from frames 2, 4 and 5.
      const bytes = concat([a, b, newerA, aAgain, c]);
      const image = await read(bytes);
      // A start is an offset into the source at the same index, not into the whole file, because a
      // reader may hand out pieces. The two must stay paired.
      const puts = image.starts.map((at, i) => ({ bytes: image.sources[i] as Uint8Array, at }));
      expect(puts.map(framedPutValue)).toEqual([member('B'), 'again', 3]);
      const dir = new MemoryDirectory();
      await (await openOn(dir)).box.putAll(puts);
      expect(dir.bytesOf(DATA)).toEqual(concat([b, aAgain, c]));
    });

    it('given a shape, marks the canonical puts of it, and checks every other frame by decoding', async () => {
      const fine = putFrame('f', 'fine');
      const deleteF = deletionFrame('f');
      // "f" is deleted before it is ever put: that changes no entry, but the deletion still counts
      // as frame 6, which makes the last put frame 7. The loose frame holds a text, yet its extra
      // byte keeps it from being canonical.
      const image = await read(concat([a, b, notUtf8, loose, c, deleteF, fine]), 'text');
      expect(image.keys.map((key, i) => [key, image.frameNumbers[i], image.shaped[i]])).toEqual([
        ['a', 1, true],
        ['b', 2, false],
        ['e', 4, false],
        ['c', 5, false],
        ['f', 7, true],
      ]);
      expect(image.unreadableFrames).toEqual([
        { frameNumber: 3, reason: 'it holds a text that is not UTF-8' },
      ]);
      // Index 2 is the loose frame. It is skipped because a batch refuses to put it as it stands,
      // which would reject the other puts with it.
      const puts = [0, 1, 3, 4].map((i) => ({
        bytes: image.sources[i] as Uint8Array,
        at: image.starts[i] as number,
      }));
      const dir = new MemoryDirectory();
      await (await openOn(dir)).box.putAll(puts);
      expect(dir.bytesOf(DATA)).toEqual(concat([a, b, c, fine]));
    });

    it('reads a frame whose value leaves bytes over, but never puts it as it stands', async () => {
      const image = await read(concat([a, loose]));
      expect(image.keys).toEqual(['a', 'e']);
      const put = { bytes: image.sources[1] as Uint8Array, at: image.starts[1] as number };
      expect(framedPutValue(put)).toBe('x');
      const dir = new MemoryDirectory();
      const { box } = await openOn(dir);
      // Readable is not the same as writable: the value decodes to "x" with the last byte ignored,
      // but copying the frame would carry that byte into the data file. The refusal must leave the
      // file empty.
      await expect(box.putAll([put])).rejects.toThrow(UnwritableError);
      expect(dir.bytesOf(DATA)).toEqual(new Uint8Array(0));
    });
  });

  it('of any reader agree with a map, a frame that does not decode taking its key out', async () => {
    // A handful of text and number keys makes repeats frequent, so short scripts often replace,
    // delete or spoil an earlier put.
    const key = fc.oneof(fc.constantFrom('a', 'b', 'c'), fc.nat({ max: 2 }));
    const kind = fc.constantFrom('put', 'delete', 'unreadable', 'unknown key kind');
    /** A put of `k` whose value has a type byte this version does not know. */
    const unreadablePut = (k: string | number) => {
      const frame = putFrame(k, null);
      // Drops the four bytes before and after the region, since `rawFrame` frames it anew. A null
      // value ends the region with its type byte, so replacing the last byte changes only the
      // type.
      const region = [...frame.subarray(4, -4)];
      region[region.length - 1] = 99;
      return rawFrame(region);
    };
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(kind, key), { maxLength: 12 }),
        fc.nat({ max: readers.length - 1 }),
        async (script, reader) => {
          const model = new Map<string | number, number>();
          const unreadable: number[] = [];
          const frames = script.map(([what, k], i) => {
            // Returns before the model is touched, because no known key is named. The frame still
            // takes a number, so later puts are counted past it.
            if (what === 'unknown key kind') {
              unreadable.push(i + 1);
              return unknownKeyKind;
            }
            // Deleting first matters even for a put: a Map keeps a key's old position when it is
            // merely set again, while a live entry belongs where its last put stands. For put "a",
            // put "b", unreadable "a", the model keeps only "b" at 2 and frame 3 is reported.
            model.delete(k);
            if (what === 'put') model.set(k, i + 1);
            if (what === 'unreadable') unreadable.push(i + 1);
            return what === 'put' ? putFrame(k, i) : what === 'delete' ? deletionFrame(k) : unreadablePut(k);
          });
          // One reader is drawn for each run, so the runs are shared out among them, and the fixed
          // seed makes a failure repeatable.
          const read = (readers[reader] as (typeof readers)[number])[1];
          const image = await read(concat(frames));
          expect(image.keys.map((key, i) => [key, image.frameNumbers[i]])).toEqual([...model]);
          expect(image.unreadableFrames.map(({ frameNumber }) => frameNumber)).toEqual(unreadable);
          expect(image.frames).toBe(script.length);
        },
      ),
      { seed: 0x2b7f, numRuns: 300 },
    );
  });

  // What follows does not depend on the reader: run once, on inputs as small as show the fault.
  const entriesOf = (count: number, bigText: number) => {
    const entries: Array<[string, unknown]> = [];
    for (let i = 0; i < count; i++)
      entries.push([`contact_${i}`, member(`Member ${i} “é”`, [`https://x/${i}`])]);
    // Each "ж" takes two bytes in UTF-8, so half as many letters give the wanted size: 3072 bytes
    // are 1536 letters. At index 20 the big entry has ordinary ones on both sides.
    if (bigText > 0) entries.splice(20, 0, ['big', 'ж'.repeat(bigText / 2)]);
    return entries;
  };
  // Small enough that a few dozen entries fill several chunks, where the writer's default of 1 <<
  // 20 bytes would need far more.
  const SMALL_CHUNK = 1024;

  it.each([
    ['no entries', 0, 0],
    ['entries within one chunk', 5, 0],
    ['entries over several chunks', 60, 0],
    ['an entry larger than a chunk among others', 40, 3 * SMALL_CHUNK],
  ])('of %s is the frames of its puts back to back, and reads back', (_name, count, bigText) => {
    const entries = entriesOf(count, bigText);
    const writer = new BoxImageWriter(SMALL_CHUNK);
    for (const [key, value] of entries) writer.put(key, value);
    const image = writer.take();
    expect(image).toEqual(concat(entries.map(([key, value]) => putFrame(key, value))));
    // The same entries through the default chunk size must give the same bytes: where chunks are
    // cut may not show in the image.
    expect(writeBoxImage(entries)).toEqual(image);
    const read = readBoxImage(image);
    expect(
      read.keys.map((key, i) => [key, framedPutValue({ bytes: image, at: read.starts[i] as number })]),
    ).toEqual(entries);
  });

  it('taken in pieces is the whole image, a refused put leaving nothing behind', () => {
    const entries: Array<[string, unknown]> = [];
    // The texts run from 0 to 49 letters of two bytes each, so frames differ in size and chunks do
    // not end at a regular count.
    for (let i = 0; i < 105; i++) entries.push([`contact_${i}`, member(`Member ${i}`, ['é'.repeat(i % 50)])]);
    const image = new BoxImageWriter(SMALL_CHUNK);
    const pieces: Uint8Array[] = [];
    for (const [i, [key, value]] of entries.entries()) {
      image.put(key, value);
      // The put throws partway and the writer goes back to where the frame began. Any byte left
      // over would show in the comparison with the whole image below.
      if (i === 10) expect(() => image.put('refused', { plain: 'object' })).toThrow('unknown type: Object');
      // The first piece holds more than a chunk, the second less.
      if (i === 99) pieces.push(image.take());
    }
    // Only the five entries after index 99 are left, too few to fill a chunk, so this take has no
    // earlier chunks to join.
    pieces.push(image.take());
    expect(pieces[0]?.length).toBeGreaterThan(SMALL_CHUNK);
    expect(pieces[1]?.length).toBeLessThan(SMALL_CHUNK);
    // A take hands over everything, so another one with no put between gives zero bytes, not the
    // last piece again.
    expect(image.take()).toEqual(new Uint8Array(0));
    expect(concat(pieces)).toEqual(writeBoxImage(entries));
  });

  it('read in memory in slices: a frame larger than a piece among others', async () => {
    // Larger than the 256 KiB the page reads between two looks at the clock.
    const entries = entriesOf(30, 600_000);
    // The big text is 600,000 bytes against pieces of 262,144, so its frame cannot fit even in two
    // of them.
    const image = await readBoxImageInSlices(writeBoxImage(entries), { nextTask, sliceMs: 0 });
    expect(image.keys).toEqual(entries.map(([key]) => key));
  });

  it('from a file: a cancelled reading rejects', async () => {
    const abort = new AbortController();
    // Aborted before the reading starts, so the rejection does not depend on timing.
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
        // The Map's insertion order stands for the image's order: put "a", put "b", put "a" leaves
        // "b" at 2, then "a" at 3. Every frame here is readable, which leaves ordering and
        // deletion as the only things tested.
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
  // Works on a copy because the frames are constants shared by the tests: flipping in place would
  // damage them for every later case.
  const copy = frame.slice();
  // Flips the lowest bit alone. At offset 6 of the put of "c" that is the key's byte, 0x63
  // becoming 0x62, so without the checksum the frame would pass for a put of "b".
  copy[at] = (copy[at] as number) ^ 0x01;
  return copy;
}
