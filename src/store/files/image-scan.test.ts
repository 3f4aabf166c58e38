/*
 * Holds the checking of box images to simpler references. The parallel check is fed bytes that
 * trickle in and checks that are refused, lost or answered out of order, and its pieces, odd
 * frames and stop must equal those of the one-thread check on the same bytes. The check of a
 * single run is compared with a model that judges each frame by itself. Last, streamBytes is read
 * through both kinds of stream, to see that it keeps every byte in place, yields the thread
 * between reads and fails when the file's size turns out wrong. Randomness is seeded, so the
 * generated inputs repeat.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ByteReader } from '../codec/byte-reader';
import { checkFrameBody } from '../codec/frame-body';
import { walkFrames } from '../codec/frame-walk';
import { PutShape, type ValueShape } from '../codec/put-shape';
import type { FrameDecodeError } from '../errors';
import { concat, deletionFrame, laterTicks, putFrame, rawFrame, seededRandom } from '../helpers.testing';
import { streamBytes } from './arriving-bytes';
import {
  type CheckedImageRun,
  checkImageRun,
  emitCheckedRuns,
  emitCheckedRunsInParallel,
  type OddFrame,
} from './image-scan';

// A box image checked with its runs spread over other threads, and its bytes still arriving,
// against the one-thread check it stands in for: the same pieces at the same offsets, the same
// odd frames and the same stop, whatever order the checks answer in and whichever is lost.

const SHAPE: ValueShape = { map: [['name', 'text']] };
const member = (name: string) => new Map([['name', name]]);

const frames = [
  putFrame('a', member('Ada')),
  putFrame('b', 'x'.repeat(40)),
  deletionFrame('a'),
  rawFrame([1, 1, 0x6b, 99, 0, 0]),
  putFrame('long', member('y'.repeat(90))),
  rawFrame([1, 1, 0x65, 4, 1, 0, 0, 0, 0x78, 0xff]),
  putFrame('c', member('Grace')),
  putFrame(8, 2.5),
];
const file = concat(frames);
/**
 * The byte offset at which the frame with this index, counted from 0, starts: at(5) is where the
 * sixth frame begins.
 */
const at = (index: number) => concat(frames.slice(0, index)).length;

interface Outcome {
  pieces: Array<[number, number[], readonly OddFrame[]]>;
  stop: number;
}

/**
 * Spreading each piece into an array keeps its bytes as they were when handed over, and lets
 * toEqual compare them by value.
 */
function oneThread(bytes: Uint8Array, chunk: number, shape?: ValueShape): Outcome {
  const pieces: Outcome['pieces'] = [];
  const stop = emitCheckedRuns(
    bytes,
    (piece, offset, odd) => pieces.push([offset, [...piece], odd]),
    chunk,
    shape,
  );
  return { pieces, stop };
}

/**
 * Checks that answer after a random number of turns, some not taken (no thread free) and some
 * lost with their bytes, as checking workers would; the bytes go along, as a transfer takes them.
 */
function checksOutOfOrder(seed: number) {
  const next = seededRandom(seed);
  return (run: Uint8Array, shape: ValueShape | undefined): Promise<CheckedImageRun> | null => {
    const roll = next();
    // A refused run is left untouched, since its bytes still have to be checked some other way.
    if (roll < 0.2) return null;
    const taken = run.slice();
    // Stands for the loss of the buffer in a transfer: a caller that reads the run again, or that
    // handed over a view of its own bytes, finds 0xee there. The check itself works on `taken`.
    run.fill(0xee);
    if (roll < 0.3) return laterTicks(Math.floor(next() * 5)).then(() => Promise.reject(new Error('lost')));
    // A delay of 0 to 19 turns lets a later run answer before an earlier one, so the pieces come
    // out in order only if the caller puts them so.
    return laterTicks(Math.floor(next() * 20)).then(() => checkImageRun(taken, shape));
  };
}

/** Bytes that arrive a few at a time, each part after some turns. */
function trickling(bytes: Uint8Array, seed: number) {
  const next = seededRandom(seed);
  const copy = new Uint8Array(bytes.length);
  let filled = 0;
  void (async () => {
    while (filled < bytes.length) {
      await laterTicks(Math.floor(next() * 3));
      const end = Math.min(bytes.length, filled + 1 + Math.floor(next() * 40));
      copy.set(bytes.subarray(filled, end), filled);
      // Raised only after the bytes are in place, so a wait that sees `filled` reach its end can
      // read everything before it.
      filled = end;
    }
  })();
  return {
    bytes: copy,
    // `end` must not exceed the length of the bytes, or the wait never finishes. For an empty
    // image a wait for 0 bytes returns at once.
    arrived: async (end: number) => {
      while (filled < end) await laterTicks(1);
    },
  };
}

async function parallel(
  bytes: Uint8Array,
  chunk: number,
  seed: number,
  shape?: ValueShape,
): Promise<Outcome> {
  const pieces: Outcome['pieces'] = [];
  const stop = await emitCheckedRunsInParallel(
    trickling(bytes, seed),
    (piece, offset, odd) => pieces.push([offset, [...piece], odd]),
    checksOutOfOrder(seed),
    () => laterTicks(1),
    chunk,
    shape,
  );
  return { pieces, stop };
}

const flipped = (bytes: Uint8Array, index: number, bit: number) => {
  // The images are shared between cases, so the bit is flipped in a copy.
  const copy = bytes.slice();
  copy[index] = (copy[index] as number) ^ (1 << bit);
  return copy;
};

describe('an image checked on other threads as its bytes arrive', () => {
  // The damage is placed relative to frame starts. A frame's length is little-endian, so flipping
  // bit 6 of its fourth byte adds 64 << 24, far beyond the file, while writing 3, 0, 0, 0 makes
  // the length 3.
  const damaged: Array<[string, Uint8Array]> = [
    ['an intact image', file],
    ['an image cut inside its sixth frame', file.subarray(0, at(5) + 7)],
    ['an image with a bit flipped in its fifth frame', flipped(file, at(4) + 9, 3)],
    ['an image whose third frame’s length runs past the end', flipped(file, at(2) + 3, 6)],
    [
      'an image whose second frame claims a length under eight',
      (() => {
        const copy = file.slice();
        copy.set([3, 0, 0, 0], at(1));
        return copy;
      })(),
    ],
    ['an empty image', new Uint8Array(0)],
  ];
  it.each(damaged)('%s: the pieces, odd frames and stop of the one-thread check', async (_, bytes) => {
    // 16 bytes is less than some single frames take, and 1 << 20 is more than the whole image.
    // With two shapes and eight seeds that makes 48 comparisons for each image.
    for (const chunk of [16, 64, 1 << 20]) {
      for (const shape of [SHAPE, undefined]) {
        for (let seed = 1; seed <= 8; seed++) {
          expect(await parallel(bytes, chunk, seed, shape), `chunk ${chunk}, seed ${seed}`).toEqual(
            oneThread(bytes, chunk, shape),
          );
        }
      }
    }
  });

  it('agrees with the one-thread check on any image cut and flipped anywhere (seeded)', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.string({ maxLength: 12 }), fc.string({ maxLength: 60 })), { maxLength: 12 }),
        fc.nat(),
        fc.nat(7),
        fc.nat(),
        fc.integer({ min: 8, max: 200 }),
        fc.integer({ min: 1, max: 1000 }),
        async (entries, cut, bit, flip, chunk, seed) => {
          const image = concat(entries.map(([key, name]) => putFrame(key, member(name))));
          // The remainder runs from 0 to the full length, so both an empty and an uncut image can
          // occur: of 100 bytes, a cut of 101 leaves none and a cut of 100 leaves all.
          let bytes = image.subarray(0, image.length === 0 ? 0 : cut % (image.length + 1));
          // Exactly one bit is flipped in whatever the cut left; an empty image has no byte to
          // flip, and the remainder by 0 would be NaN.
          if (bytes.length > 0) bytes = flipped(bytes, flip % bytes.length, bit);
          expect(await parallel(bytes, chunk, seed, SHAPE)).toEqual(oneThread(bytes, chunk, SHAPE));
        },
      ),
      { seed: 20261220, numRuns: 300 },
    );
  });
});

/**
 * A plain model of a run's odd frames: each intact frame matched in full (its texts' UTF-8
 * included) and, where it does not fit, decoded.
 */
function modelOddFrames(run: Uint8Array, shape: ValueShape): OddFrame[] {
  const fits = new PutShape(shape);
  const odd: OddFrame[] = [];
  walkFrames(new ByteReader(run), 0, run.length, (frame, at) => {
    // A frame that fits the shape is not odd and leaves no entry. The others are told apart by
    // checkFrameBody: true means unshaped, false loose, and a throw unreadable.
    if (fits.fits(run, at)) return;
    try {
      odd.push({ at, kind: checkFrameBody(frame) ? 'unshaped' : 'loose' });
    } catch (error) {
      // An error of another kind would have no `reason` to match, so the comparison with the
      // checked run would expose it.
      odd.push({ at, kind: 'unreadable', reason: (error as FrameDecodeError).reason });
    }
  });
  return odd;
}

describe('one run of an image checked', () => {
  /** Intact frames of every kind: of the shape, loose, of other shapes, deletions, unreadable. */
  const pool = [
    putFrame('a', member('Ada')),
    putFrame('é', member('Zoë 東京 😀')),
    rawFrame([1, 1, 0x6c, 11, 1, 0, 0, 0, 4, 4, 0, 0, 0, 0x6e, 0x61, 0x6d, 0x65, 4, 1, 0, 0, 0, 0x78, 0]),
    putFrame('b', 'x'.repeat(40)),
    putFrame('c', new Map([['other', 'y']])),
    deletionFrame('a'),
    putFrame(8, 2.5),
    rawFrame([1, 1, 0x6b, 99, 0, 0]),
    rawFrame([1, 1, 0x65, 11, 1, 0, 0, 0, 4, 4, 0, 0, 0, 0x6e, 0x61, 0x6d, 0x65, 4, 1, 0, 0, 0, 0xff]),
  ];

  it('finds the odd frames the frame-by-frame checks find, whether the one pass passes the run or not (seeded)', () => {
    const next = seededRandom(0x1ae);
    let passedWhole = 0;
    for (let round = 0; round < 300; round++) {
      // Half the runs hold no unreadable frame, so that the one pass passes them.
      const kinds = round % 2 === 0 ? pool.length - 2 : pool.length;
      const run = concat(
        Array.from(
          { length: 1 + Math.floor(next() * 12) },
          () => pool[Math.floor(next() * kinds)] as Uint8Array,
        ),
      );
      // The check gets a copy, so the model below reads the original bytes whatever the check does
      // to its own.
      const checked = checkImageRun(run.slice(), SHAPE);
      expect(checked.end, `round ${round}`).toBe(run.length);
      expect(checked.odd, `round ${round}`).toEqual(modelOddFrames(run, SHAPE));
      if (!checked.odd.some((frame) => frame.kind === 'unreadable')) passedWhole++;
    }
    // The 150 even rounds draw from the pool without its last two frames, so a count of 100 or
    // less would mean that readable frames are being reported as unreadable.
    expect(passedWhole).toBeGreaterThan(100);
  });
});

describe('a file read as its bytes arrive', () => {
  /**
   * A Blob-like file whose stream yields `chunks` while it claims `size` bytes: a byte stream, read
   * into buffers of the reader's, or a stream of pieces of its own.
   */
  const fileOf = (size: number, chunks: Uint8Array[], byteStream: boolean) =>
    ({
      size,
      stream: () =>
        byteStream
          ? new ReadableStream({
              type: 'bytes',
              start(controller) {
                // Enqueuing into a byte stream transfers the chunk's buffer and leaves it
                // detached. The chunks are shared between tests, so each goes in as a copy; the
                // other kind of stream passes them on as they are.
                for (const chunk of chunks) controller.enqueue(chunk.slice());
                controller.close();
              },
            })
          : new ReadableStream<Uint8Array>({
              start(controller) {
                for (const chunk of chunks) controller.enqueue(chunk);
                controller.close();
              },
            }),
    }) as unknown as Blob;
  const streams = [
    ['a byte stream', true],
    ['a stream of pieces of its own', false],
  ] as const;
  /** Three pieces of 1 MiB, each of bytes of its own: more than one read takes. */
  const large = [1, 2, 3].map((n) => new Uint8Array(1 << 20).fill(n));

  it('holds the whole file once every byte has arrived, and lets the first bytes be waited for alone', async () => {
    const bytes = file.slice();
    const arriving = streamBytes(new Blob([bytes]));
    await arriving.arrived(10);
    await arriving.arrived(bytes.length);
    expect([...arriving.bytes]).toEqual([...bytes]);
  });

  it.each(streams)('holds every byte of a file read through %s, in order', async (_, byteStream) => {
    const arriving = streamBytes(fileOf(3 << 20, large, byteStream));
    await arriving.arrived(3 << 20);
    // Each 1 MiB piece is filled with its own number, so a piece that is lost, repeated or
    // misplaced shows as a wrong value. The second, for instance, must hold only 2 from offset 1
    // << 20.
    for (const [n, chunk] of large.entries()) {
      const at = n << 20;
      expect(arriving.bytes.subarray(at, at + chunk.length).every((byte) => byte === n + 1)).toBe(true);
    }
  });

  it.each(streams)(
    'gives the thread back between two reads of %s: a task queued as the reading starts runs before its last byte is in',
    async (_, byteStream) => {
      const arriving = streamBytes(fileOf(3 << 20, large, byteStream));
      let whole = false;
      void arriving.arrived(3 << 20).then(() => {
        whole = true;
      });
      // A message arrives as a task, which cannot run while promise callbacks keep queuing more of
      // themselves. If the reading never left the microtask queue, all 3 MiB would be in before
      // this handler ran, and `whole` would be true.
      const wholeWhenTaskRan = await new Promise<boolean>((resolve) => {
        const { port1, port2 } = new MessageChannel();
        port1.onmessage = () => {
          port1.close();
          resolve(whole);
        };
        port2.postMessage(null);
      });
      expect(wholeWhenTaskRan).toBe(false);
      await arriving.arrived(3 << 20);
    },
  );

  // Both faults use the same 8 bytes in two chunks of 4: a claimed size of 10 is never reached,
  // and one of 6 is passed by the second chunk.
  it.each(
    streams.flatMap(([stream, byteStream]) => [
      [
        'ends before its size',
        stream,
        byteStream,
        10,
        [new Uint8Array(4), new Uint8Array(4)],
        'The file ended before its size while it was read.',
      ],
      [
        'grows past its size',
        stream,
        byteStream,
        6,
        [new Uint8Array(4), new Uint8Array(4)],
        'The file grew while it was read.',
      ],
    ]),
  )(
    'fails the reading of a file that %s, read through %s, and every wait for its bytes after',
    async (_, _stream, byteStream, size, chunks, message) => {
      const arriving = streamBytes(fileOf(size, chunks, byteStream));
      await expect(arriving.arrived(size)).rejects.toThrow(message);
      // The first byte did arrive, yet waiting for it must fail as well: once the reading has
      // failed, no part of the bytes may be taken for the file's.
      await expect(arriving.arrived(1)).rejects.toThrow(message);
    },
  );
});
