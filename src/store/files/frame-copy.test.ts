/*
 * Checks copyRuns against a plain model that slices each range out of an in-memory source and
 * joins the slices. A fake reader and writer stand at its two ends, the writer recording the
 * offset, length and bytes of every write, so one copy yields both the output and the write
 * pattern. The output is compared with the model, and the writes must lie back to back and be full
 * buffers but for the last. A table covers chosen buffer boundaries, and a property test covers
 * random ranges, read sizes and sources that end too early.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { COPY_BUFFER_BYTES, copyRuns } from './frame-copy';

// The compaction copy against slicing and concatenating: ranges with and without gaps between
// them, across and beyond buffer boundaries, from sources that read only part of what is asked.

/** Bytes that differ from their neighbours, so that any misplaced byte shows. */
function sourceOf(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // The 256 bytes of an aligned block all differ because 131 is odd, and the second term sets the
  // next block apart: byte 0 is 0 and byte 256 is 7.
  for (let i = 0; i < size; i++) bytes[i] = (i * 131 + (i >>> 8) * 7 + (i >>> 16)) & 0xff;
  return bytes;
}

interface Copy {
  readonly out: Uint8Array;
  /** The offset and length of every write, in order. */
  readonly writes: Array<[number, number]>;
  /**
   * What copyRuns threw, or null; the writes made before the throw are kept beside it.
   */
  readonly error: unknown;
}

function copy(source: Uint8Array, runs: number[], readLimit: number): Copy {
  const parts: Uint8Array[] = [];
  const writes: Array<[number, number]> = [];
  let error: unknown = null;
  try {
    copyRuns(
      runs,
      (buffer, at) => {
        // subarray clamps at the source's end, so a read past it returns 0, which copyRuns takes
        // as the end.
        const part = source.subarray(at, at + Math.min(buffer.length, readLimit));
        buffer.set(part);
        return part.length;
      },
      (bytes, at) => {
        writes.push([at, bytes.length]);
        // copyRuns refills the same output buffer after each full write, so without a copy the
        // earlier parts would change.
        parts.push(bytes.slice());
      },
    );
  } catch (thrown) {
    error = thrown;
  }
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return { out, writes, error };
}

/** Where two byte strings first differ (their common length if one is a prefix); -1 if equal. */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const common = Math.min(a.length, b.length);
  for (let i = 0; i < common; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : common;
}

function expected(source: Uint8Array, runs: number[]): Uint8Array {
  let total = 0;
  for (let r = 1; r < runs.length; r += 2) total += runs[r] as number;
  const out = new Uint8Array(total);
  let at = 0;
  for (let r = 0; r < runs.length; r += 2) {
    const start = runs[r] as number;
    const length = runs[r + 1] as number;
    out.set(source.subarray(start, start + length), at);
    at += length;
  }
  return out;
}

/** Every write follows the one before it and is a full buffer, except a shorter last one. */
function expectBufferDiscipline(writes: Array<[number, number]>, total: number, complete: boolean): void {
  let at = 0;
  for (const [i, [offset, length]] of writes.entries()) {
    expect(offset).toBe(at);
    // A copy that fails throws before the final shorter write, so each write it did make is a full
    // buffer.
    if (i < writes.length - 1 || !complete) expect(length).toBe(COPY_BUFFER_BYTES);
    else expect(length).toBeGreaterThan(0);
    at += length;
  }
  if (complete) expect(at).toBe(total);
}

const B = COPY_BUFFER_BYTES;

describe('copying ranges through 64000-byte buffers', () => {
  // In the case of a one-byte last write, the first range leaves the buffer at 63999 bytes, so one
  // byte of the second fills and sends it, and the other goes out alone at offset 64000.
  it.each([
    ['nothing to copy', 100, [], 1e9],
    ['adjacent frames broken by a superseded one in the middle', 300, [0, 40, 60, 100, 200, 100], 1e9],
    ['ranges that end and start on a buffer boundary', 3 * B, [0, B, B + 10, B - 10, 2 * B + 5, 100], 1e9],
    ['one range over several buffers, from a source reading 1000 bytes a call', 5 * B, [7, 4 * B + 3], 1000],
    ['a gap the read buffer already holds, then a range past it', 3 * B, [0, 10, 20, 2 * B], 1e9],
    ['a range longer than a buffer after a long gap', 4 * B, [5, 5, 2 * B, B + 1], 1e9],
    ['a last write of one byte', 2 * B, [0, B - 1, B, 2], 1e9],
    ['a buffer one byte short of full before the next range', 2 * B, [0, B - 1, B + 10, 10], 1e9],
  ])('%s', (_name, size, runs, readLimit) => {
    const source = sourceOf(size);
    const result = copy(source, runs, readLimit);
    expect(result.error).toBeNull();
    const want = expected(source, runs);
    expect(firstDifference(result.out, want)).toBe(-1);
    expectBufferDiscipline(result.writes, want.length, true);
  });

  it('matches slicing for any ranges and reads, and fails with "Unexpected EOF" on a short source', () => {
    const range = fc.record({
      gap: fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 2 * B })),
      length: fc.oneof(fc.integer({ min: 8, max: 300 }), fc.integer({ min: 1, max: 3 * B })),
    });
    fc.assert(
      fc.property(
        fc.array(range, { maxLength: 8 }),
        fc.constantFrom(7, 999, B, 1e9),
        fc.option(fc.integer({ min: 1, max: 3 * B }), { nil: undefined }),
        (ranges, readLimit, cutShort) => {
          const runs: number[] = [];
          let end = 0;
          for (const { gap, length } of ranges) {
            runs.push(end + gap, length);
            end += gap + length;
          }
          // The last range ends at `end` and is at least one byte long, so any cut takes a byte
          // that some range needs and the copy must fail. With no ranges the size stays 0 and the
          // copy succeeds.
          const size = cutShort === undefined ? end : Math.max(0, end - cutShort);
          const source = sourceOf(size);
          const result = copy(source, runs, readLimit);
          const want = expected(sourceOf(end), runs);
          if (size < end) {
            expect(result.error).toEqual(new Error('Could not compact box: Unexpected EOF.'));
            expect(firstDifference(result.out, want.subarray(0, result.out.length))).toBe(-1);
            expectBufferDiscipline(result.writes, want.length, false);
          } else {
            expect(result.error).toBeNull();
            expect(firstDifference(result.out, want)).toBe(-1);
            expectBufferDiscipline(result.writes, want.length, true);
          }
        },
      ),
      { seed: 20240611, numRuns: 150 },
    );
  });
});
