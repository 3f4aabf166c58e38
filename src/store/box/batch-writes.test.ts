/*
 * Queues a batch behind a single put that fails, and checks what the box holds afterwards, both
 * when the batch fails too and when it is written. Each case runs with the batch as plain entries,
 * as a prepared batch and as a prepared batch of framed puts, since all three must end in the same
 * contents.
 */
import { describe, expect, it } from 'vitest';
import type { BoxKey } from '../codec/key';
import { MemoryDirectory } from '../files/memory-directory.testing';
import { contents, framedPuts } from '../helpers.testing';
import { BoxStore } from './box-store';
import { prepareBatch } from './prepared-batch';

// A batch put keeps its writes in arrays, each write a view of them: what an earlier call's
// failure hands over to the batch's writes must reach those arrays.

async function openOn(dir: MemoryDirectory) {
  const store = new BoxStore({ logger: () => undefined, lockWaitMs: 0 });
  store.init(dir);
  return { store, box: await store.openBox('contacts') };
}

const batchOf = (entries: Array<[BoxKey, unknown]>) => ({
  plain: () => entries,
  prepared: () => prepareBatch(entries, { nextTask: () => Promise.resolve(), sliceMs: 0 }),
  framed: () => prepareBatch(framedPuts(entries), { nextTask: () => Promise.resolve(), sliceMs: 0 }),
});

describe('a batch queued behind a put whose write fails', () => {
  it.each(['plain', 'prepared', 'framed'] as const)(
    '%s: failing too, it restores what the file holds, not what the failed put left',
    async (kind) => {
      const dir = new MemoryDirectory();
      const { box } = await openOn(dir);
      await box.put('a', 1);
      const batch = await batchOf([
        ['a', 3],
        ['b', 1],
      ])[kind]();
      // Set only after the first put and the batch's preparation are done, so that just the two
      // writes below meet the failures.
      for (let n = 1; n <= 40; n++) dir.failCall(n);
      const lone = box.put('a', 2);
      // Neither call is awaited before the other is made; awaiting `lone` first would leave
      // nothing for the batch to queue behind.
      const whole = box.putAll(batch);
      await expect(lone).rejects.toThrow();
      await expect(whole).rejects.toThrow();
      // The value must go back to 1, the last one written, and not to the 2 of the failed put; `b`
      // was never written, so it must be gone.
      expect(contents(box)).toEqual([['a', 1]]);
    },
  );

  it.each(['plain', 'prepared', 'framed'] as const)(
    '%s: written, it is what a reopened box holds, and a compaction keeps it',
    async (kind) => {
      const dir = new MemoryDirectory();
      const { store, box } = await openOn(dir);
      await box.put('a', 1);
      const batch = await batchOf([
        ['a', 3],
        ['b', 1],
      ])[kind]();
      // A single failure this time: it is spent on the lone put, and the batch goes through.
      dir.failCall(1);
      const lone = box.put('a', 2);
      const whole = box.putAll(batch);
      await expect(lone).rejects.toThrow();
      await whole;
      await (box as unknown as { compact(): Promise<void> }).compact();
      await store.closeBox('contacts');
      // A new store on the same directory has to read the files, so this shows what was written
      // and not what the first box held in memory.
      const { box: reopened } = await openOn(dir);
      expect(contents(reopened)).toEqual([
        ['a', 3],
        ['b', 1],
      ]);
    },
  );
});
