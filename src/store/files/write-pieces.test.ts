import { describe, expect, it } from 'vitest';
import { type FramePart, joinParts } from '../codec/frame-parts';
import { seededRandom } from '../helpers.testing';
import type { StoreFile } from './file-port';
import { writeInPieces } from './write-pieces';

// The pieces against the plain model, the parts joined: the same bytes at the same offsets, in
// order, no piece over the size, and only the last one flushed.

interface Call {
  readonly durable: boolean;
  readonly offset: number;
  readonly bytes: Uint8Array;
}

/** A file that notes its writes, as a StoreFile only in the calls writeInPieces makes. */
function notingFile(calls: Call[]): StoreFile {
  const noted = (durable: boolean) => async (offset: number, bytes: Uint8Array) => {
    // The copy fixes the bytes as they were at the time of the call, whatever happens to the piece
    // later.
    calls.push({ durable, offset, bytes: bytes.slice() });
  };
  // Just these two methods exist, so a call to another one would throw; the cast hides that from
  // the type checker.
  return { write: noted(false), writeDurably: noted(true) } as unknown as StoreFile;
}

function randomParts(random: () => number): FramePart[] {
  const parts: FramePart[] = [];
  const count = 1 + Math.floor(random() * 12);
  for (let p = 0; p < count; p++) {
    // Empty parts and views into a larger buffer, as borrowed parts are.
    const length = random() < 0.15 ? 0 : Math.floor(random() * 300);
    // The view starts 5 bytes into a buffer 10 bytes longer, so code that read the whole buffer or
    // ignored the view's offset would bring in foreign bytes.
    const buffer = new Uint8Array(length + 10).map(() => Math.floor(random() * 256));
    parts.push({ bytes: buffer.subarray(5, 5 + length) });
  }
  return parts;
}

describe('writeInPieces', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20])(
    'seed %i: the joined bytes, in order, in pieces of at most the size, one flush at the end',
    async (seed) => {
      const random = seededRandom(seed);
      const parts = randomParts(random);
      const length = parts.reduce((sum, part) => sum + part.bytes.length, 0);
      // With nothing but empty parts there would be no piece to write and so no flush to check;
      // one byte is added, and `total` becomes 1 to match.
      if (length === 0) parts.push({ bytes: new Uint8Array([7]) });
      const total = Math.max(length, 1);
      // Ranges from 1 to `total` + 5, so some sizes can exceed the whole write and give a single,
      // durable piece.
      const pieceBytes = 1 + Math.floor(random() * (total + 5));
      const offset = Math.floor(random() * 1000);
      const calls: Call[] = [];
      await writeInPieces(notingFile(calls), offset, parts, total, pieceBytes);

      // A total of 10 in pieces of 4 makes three calls, of 4, 4 and 2 bytes.
      expect(calls.length).toBe(Math.ceil(total / pieceBytes));
      expect(calls.map((call) => call.durable)).toEqual(calls.map((_, i) => i === calls.length - 1));
      let at = offset;
      for (const call of calls) {
        expect(call.offset).toBe(at);
        expect(call.bytes.length).toBeLessThanOrEqual(pieceBytes);
        at += call.bytes.length;
      }
      expect(
        joinParts(
          calls.map((call) => ({ bytes: call.bytes })),
          total,
        ),
      ).toEqual(joinParts(parts, total));
    },
  );

  it('stops at the first failing piece, writing none after it', async () => {
    const calls: number[] = [];
    const file = {
      write: async (offset: number) => {
        calls.push(offset);
        // Ten bytes in pieces of 2 start at 0, 2, 4, 6 and 8. The third fails, so 6 and the
        // flushing write at 8 must not be issued.
        if (offset === 4) throw new Error('write failed');
      },
      writeDurably: async (offset: number) => {
        calls.push(offset);
      },
    } as unknown as StoreFile;
    const parts = [{ bytes: new Uint8Array(10) }];
    await expect(writeInPieces(file, 0, parts, 10, 2)).rejects.toThrow('write failed');
    expect(calls).toEqual([0, 2, 4]);
  });

  it('leaves the parts as they were: each piece is a copy of its own', async () => {
    const bytes = new Uint8Array([1, 2, 3, 4, 5]);
    const file = {
      write: async (_offset: number, piece: Uint8Array) => {
        // Acts as a port that reuses the buffer it took over; a piece that was a view of the part
        // would zero the caller's bytes.
        piece.fill(0);
      },
      writeDurably: async (_offset: number, piece: Uint8Array) => {
        piece.fill(0);
      },
    } as unknown as StoreFile;
    await writeInPieces(file, 0, [{ bytes }], 5, 2);
    expect([...bytes]).toEqual([1, 2, 3, 4, 5]);
  });
});
