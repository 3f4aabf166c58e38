/*
 * Follows keys through a batch's life: added, taken for writing, then finished, with `putBack`
 * before `finish` when the write failed.
 */
import { describe, expect, it } from 'vitest';
import { UnsentKeys } from './unsent-keys';

function holding(...keys: string[]): UnsentKeys {
  const unsent = new UnsentKeys();
  for (const key of keys) unsent.add(key);
  return unsent;
}

describe("the roll's unsent keys", () => {
  it('a batch takes the longest waiting keys first, and they stay unsent while written', () => {
    const unsent = holding('a', 'b', 'c');
    expect(unsent.take(2)).toEqual(['a', 'b']);
    expect(unsent.waitingCount).toBe(1);
    // Iteration gives the waiting keys first, then the batch, so 'c' comes before 'a' and 'b'.
    expect([...unsent]).toEqual(['c', 'a', 'b']);
    expect(unsent.count).toBe(3);
    expect(['a', 'b', 'c', 'd'].map((key) => unsent.has(key))).toEqual([true, true, true, false]);
  });

  it('a key changed again while its batch is written waits again, and counts once', () => {
    const unsent = holding('a', 'b');
    unsent.take(2);
    unsent.add('a');
    // 'a' is now both waiting and being written; the iterator and `count` skip the second copy.
    expect([...unsent]).toEqual(['a', 'b']);
    expect(unsent.count).toBe(2);
    unsent.finish();
    expect([...unsent]).toEqual(['a']);
    expect(unsent.take(5)).toEqual(['a']);
  });

  it("a failed batch's keys all wait again; a written one's are gone", () => {
    const unsent = holding('a', 'b', 'c');
    unsent.take(2);
    expect(unsent.putBack()).toEqual(['a', 'b']);
    // `putBack` leaves the batch in place, so `finish` must still follow; it clears only the
    // batch, not the waiting keys.
    unsent.finish();
    expect(unsent.waitingCount).toBe(3);
    expect(unsent.take(3).sort()).toEqual(['a', 'b', 'c']);
    unsent.finish();
    expect(unsent.count).toBe(0);
    expect([...unsent]).toEqual([]);
  });
});
