import { describe, expect, it } from 'vitest';
import { scanFrames } from '../codec/frame-check';
import { concat, deletionFrame, laterTicks, putFrame, rawFrame, seededRandom } from '../helpers.testing';
import { type CheckedRun, checkRun, scanFramesInParallel } from './parallel-scan';

// The parallel first read against the one-thread scan it stands in for: the same pieces at the
// same offsets, the same stop and the same error, whatever order the checks answer in and
// whichever of them is lost on the way.

const frames = [
  putFrame('a', 'first'),
  putFrame('b', 'x'.repeat(40)),
  deletionFrame('a'),
  putFrame(7, [1, 2, 3]),
  rawFrame([1, 1, 0x6b]),
  putFrame('long', 'y'.repeat(90)),
  putFrame('c', new Map([['name', 'Ada']])),
  putFrame(8, 2.5),
];
const file = concat(frames);
// A frame whose checksum holds but whose value does not decode, fifth of six.
const undecodable = concat([...frames.slice(0, 4), rawFrame([1, 1, 0x6b, 0x7f]), frames[5] as Uint8Array]);

interface Outcome {
  pieces: Array<[number, number[]]>;
  stop?: number;
  error?: string;
}

function oneThread(bytes: Uint8Array, chunk: number, read = sliceOf(bytes), first = chunk): Outcome {
  const pieces: Outcome['pieces'] = [];
  try {
    const stop = scanFrames(
      bytes.length,
      read,
      (piece, offset) => pieces.push([offset, [...piece]]),
      chunk,
      first,
    );
    return { pieces, stop };
  } catch (error) {
    return { pieces, error: String(error) };
  }
}

/** Checks that answer after a random number of tasks, a few of them lost, as workers would. */
function checksAnsweringOutOfOrder(seed: number, loseOneIn: number) {
  const next = seededRandom(seed);
  return (run: Uint8Array): Promise<CheckedRun> | null => {
    // Now and then no other thread is free.
    if (next() < 0.2) return null;
    // The bytes leave the reading thread: a copy is checked, the original is spoilt.
    const taken = run.slice();
    run.fill(0xee);
    return (async () => {
      await laterTicks(Math.floor(next() * 12));
      if (loseOneIn > 0 && next() * loseOneIn < 1) throw new Error('lost');
      return checkRun(taken);
    })();
  };
}

async function parallel(
  bytes: Uint8Array,
  chunk: number,
  seed: number,
  loseOneIn = 0,
  read = sliceOf(bytes),
  first = chunk,
) {
  const pieces: Outcome['pieces'] = [];
  try {
    const stop = await scanFramesInParallel(
      bytes.length,
      read,
      (piece, offset) => pieces.push([offset, [...piece]]),
      checksAnsweringOutOfOrder(seed, loseOneIn),
      () => laterTicks(1),
      chunk,
      first,
    );
    return { pieces, stop };
  } catch (error) {
    return { pieces, error: String(error) };
  }
}

function sliceOf(bytes: Uint8Array) {
  return (offset: number, length: number) => bytes.slice(offset, offset + length);
}

function flipped(bytes: Uint8Array, at: number, bit: number): Uint8Array {
  const copy = bytes.slice();
  copy[at] = (copy[at] as number) ^ (1 << bit);
  return copy;
}

const CHUNKS = [8, 13, 32, 61, 128, file.length + 1];

describe('the parallel first read matches the one-thread scan', () => {
  it.each([
    ['an intact file', file],
    ['a frame that does not decode', undecodable],
  ])('%s, at every piece size and answer order', async (_name, bytes) => {
    for (const chunk of CHUNKS) {
      for (let seed = 1; seed <= 6; seed++) {
        expect(
          await parallel(bytes, chunk, seed, seed % 3 === 0 ? 3 : 0),
          `chunk ${chunk}, seed ${seed}`,
        ).toEqual(oneThread(bytes, chunk));
      }
    }
  });

  it('cut at every byte', async () => {
    for (let cut = 0; cut < file.length; cut++) {
      const bytes = file.slice(0, cut);
      for (const chunk of [8, 29, 64]) {
        expect(await parallel(bytes, chunk, cut), `cut ${cut}, chunk ${chunk}`).toEqual(
          oneThread(bytes, chunk),
        );
      }
    }
  });

  it('with every bit of every byte flipped', async () => {
    for (let at = 0; at < file.length; at++) {
      for (let bit = 0; bit < 8; bit++) {
        const bytes = flipped(file, at, bit);
        const chunk = CHUNKS[(at + bit) % CHUNKS.length] as number;
        expect(
          await parallel(bytes, chunk, at * 8 + bit, 4),
          `byte ${at} bit ${bit}, chunk ${chunk}`,
        ).toEqual(oneThread(bytes, chunk));
      }
    }
  });

  it('a short read fails after the pieces before it, as the one-thread scan does', async () => {
    for (const failAt of [0, 40, 100, 200]) {
      const read = (offset: number, length: number) =>
        file.slice(offset, offset + (offset >= failAt ? 1 : length));
      for (const chunk of [16, 64]) {
        const expected = oneThread(file, chunk, read);
        expect(expected.error, `fails at ${failAt}`).toMatch(/could not be read/);
        expect(await parallel(file, chunk, failAt, 0, read), `fails at ${failAt}, chunk ${chunk}`).toEqual(
          expected,
        );
      }
    }
  });

  it('stops reading once a damaged frame is found', async () => {
    const bytes = flipped(file, 2 + (frames[0] as Uint8Array).length, 0);
    const offsets: number[] = [];
    const read = (offset: number, length: number) => {
      offsets.push(offset);
      return bytes.slice(offset, offset + length);
    };
    const result = await parallel(bytes, 16, 1, 0, read);
    expect(result.stop).toBe((frames[0] as Uint8Array).length);
    // The length field of the second frame is out of bounds: nothing past it is read.
    expect(Math.max(...offsets)).toBeLessThanOrEqual((frames[0] as Uint8Array).length);
  });

  it.each([
    ['smaller than the chunks', 30, 128],
    ['larger than the chunks', 80, 13],
    ['shorter than the first frame', 5, 32],
  ])(
    'with a first piece %s: the same pieces, and the stop of a scan without one',
    async (_name, first, chunk) => {
      const cases: Array<[string, Uint8Array]> = [['intact', file]];
      for (let cut = 0; cut < file.length; cut += 3) cases.push([`cut ${cut}`, file.slice(0, cut)]);
      for (let at = 0; at < file.length; at += 2)
        cases.push([`byte ${at} flipped`, flipped(file, at, at % 8)]);
      for (const [label, bytes] of cases) {
        const expected = oneThread(bytes, chunk, sliceOf(bytes), first);
        expect(await parallel(bytes, chunk, bytes.length, 3, sliceOf(bytes), first), label).toEqual(expected);
        const unsplit = oneThread(bytes, chunk);
        expect({ stop: expected.stop, error: expected.error }, label).toEqual({
          stop: unsplit.stop,
          error: unsplit.error,
        });
        expect(
          expected.pieces.flatMap(([, piece]) => piece),
          label,
        ).toEqual(unsplit.pieces.flatMap(([, piece]) => piece));
      }
    },
  );
});

describe('the parallel first read shares the checks out', () => {
  // Twelve frames, read one chunk (about two frames) at a time.
  const many = concat(Array.from({ length: 12 }, (_, i) => putFrame(`k${i}`, 'v'.repeat(10 + i))));
  const chunk = 60;

  /** Runs a scan whose other thread takes one run at a time and answers it `ticks` later. */
  async function scanWith(ticks: number | null) {
    const events: string[] = [];
    const sent: number[] = [];
    let out = 0;
    const check = (run: Uint8Array): Promise<CheckedRun> | null => {
      if (ticks === null || out > 0) return null;
      out++;
      const taken = run.slice();
      sent.push(taken.length);
      return (async () => {
        await laterTicks(ticks);
        out--;
        return checkRun(taken);
      })();
    };
    const read = (offset: number, length: number) => {
      events.push(`read ${offset}`);
      return many.slice(offset, offset + length);
    };
    const pieces: Outcome['pieces'] = [];
    const stop = await scanFramesInParallel(
      many.length,
      read,
      (piece, offset) => {
        events.push(`emit ${offset}`);
        pieces.push([offset, [...piece]]);
      },
      check,
      () => laterTicks(1),
      chunk,
      chunk,
    );
    return { events, sent, outcome: { pieces, stop } };
  }

  it('leaves to the other thread the runs it is not free for yet, and checks the last ones itself', async () => {
    const { sent, outcome } = await scanWith(3);
    expect(outcome).toEqual(oneThread(many, chunk));
    // The other thread took the first run and the next ones in file order as it came free (none
    // was checked here meanwhile), and never the last, which this thread checked once all was read.
    const runs = outcome.pieces.map(([, piece]) => piece.length);
    expect(sent.length).toBeGreaterThan(1);
    expect(sent).toEqual(runs.slice(0, sent.length));
    expect(sent.length).toBeLessThan(runs.length);
  });

  it('with no other thread free, hands each piece on as it is read', async () => {
    const { events, outcome } = await scanWith(null);
    expect(outcome).toEqual(oneThread(many, chunk));
    const expected = outcome.pieces.flatMap(([offset]) => [`read ${offset}`, `emit ${offset}`]);
    expect(events).toEqual(expected);
  });
});
