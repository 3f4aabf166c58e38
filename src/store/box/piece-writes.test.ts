import { describe, expect, it } from 'vitest';
import type { BatchEntry } from '../codec/framed-put';
import type { BoxKey } from '../codec/key';
import { type FaultKind, MemoryDirectory } from '../files/memory-directory.testing';
import { WRITE_PIECE_BYTES } from '../files/write-pieces';
import { concat, contents, DATA, framedPuts, openOn, putFrame } from '../helpers.testing';
import { prepareBatch } from './prepared-batch';
import type { Box } from './stored-box';

// A batch longer than a write piece goes to the file a piece at a time, flushed once: a failure
// at any of its calls takes the whole batch back, in the box and in the file, and a success
// reopens to every member.

/** Not a divisor of any part's length, so that pieces end inside parts and inside frames. */
const PIECE = 1_000_003;

const start = concat([putFrame('m0', 'zero'), putFrame('m1', 'one')]);

/** Over WRITE_PIECE_BYTES of frames: new members, one member of the file's, one key twice. */
function members(): Array<[BoxKey, unknown]> {
  const entries: Array<[BoxKey, unknown]> = [];
  for (let i = 0; entries.length * 520 < WRITE_PIECE_BYTES + 300_000; i++) {
    entries.push([`member ${String(i).padStart(5, '0')}`, `${i} `.padEnd(500, 'é')]);
  }
  entries.splice(1_000, 0, ['m0', new Map([['name', 'renamed']])]);
  entries.push(['member 00007', 'seventh, again']);
  return entries;
}

const entries = members();

type Way = 'entries' | 'prepared' | 'framed';

async function putBatch(box: Box, way: Way): Promise<void> {
  const slices = { nextTask: () => Promise.resolve(), sliceMs: 0 };
  const batch: ReadonlyArray<BatchEntry> = way === 'framed' ? framedPuts(entries) : entries;
  if (way === 'entries') return box.putAll(batch);
  return box.putAll(await prepareBatch(batch, slices));
}

async function openStart() {
  const dir = new MemoryDirectory(true, undefined, PIECE);
  dir.setFile(DATA, start);
  const { box } = await openOn(dir);
  return { dir, box };
}

const before: Array<[BoxKey, unknown]> = [
  ['m0', 'zero'],
  ['m1', 'one'],
];

describe.each<Way>(['entries', 'prepared', 'framed'])('a batch of %s over the piece size', (way) => {
  it('is written in pieces of at most the piece size with one flush, and reopens to every member', async () => {
    const { dir, box } = await openStart();
    const calls = dir.calls;
    await putBatch(box, way);
    const length = (dir.bytesOf(DATA) as Uint8Array).length - start.length;
    expect(length).toBeGreaterThan(WRITE_PIECE_BYTES);
    expect(dir.largestWrite).toBeLessThanOrEqual(PIECE);
    // One write a piece and a single flush.
    expect(dir.calls - calls).toBe(Math.ceil(length / PIECE) + 1);

    const expected = new Map<BoxKey, unknown>(before);
    for (const [key, value] of entries) expected.set(key, value);
    expect(new Map(contents(box))).toEqual(expected);
    expect(box.get('member 00007')).toBe('seventh, again');
    dir.restart();
    expect(contents((await openOn(dir)).box)).toEqual(contents(box));
  });

  it.each<FaultKind>(['fail', 'short'])(
    '(%s) at any of its calls leaves the box and the reopened file as before the batch',
    async (kind) => {
      const { dir: probe, box: probeBox } = await openStart();
      const first = probe.calls;
      await putBatch(probeBox, way);
      const calls = probe.calls - first;

      for (let n = 1; n <= calls; n++) {
        const label = `${kind} at call ${n} of ${calls}`;
        const { dir, box } = await openStart();
        dir.failCall(n, kind);
        await expect(putBatch(box, way), label).rejects.toThrow(/injected/);
        expect(contents(box), label).toEqual(before);
        expect(dir.bytesOf(DATA), label).toEqual(start);

        await box.put('after', n);
        dir.restart();
        expect(contents((await openOn(dir)).box), label).toEqual([['after', n], ...before]);
      }
    },
  );
});

it('a batch within a piece is written and flushed in one call, as a single put is', async () => {
  const { dir, box } = await openStart();
  const calls = dir.calls;
  const small = entries.slice(0, 1_500);
  await box.putAll(small);
  expect(dir.calls - calls).toBe(2);
  expect(dir.largestWrite).toBe((dir.bytesOf(DATA) as Uint8Array).length - start.length);
});
