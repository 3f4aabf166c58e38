/*
 * Checks which members count as recent and in what order, first on bare key lists and then through
 * a real store over an in-memory directory. Each store test opens a box of its own, puts members
 * under numbered keys and compares names or keys with the newest-first result. A larger number
 * gives a later key, so the expected lists can be read straight from the numbers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ContactModel, memberKey } from '../models/contact';
import { type Box, BoxStore } from '../store';
import { MemoryDirectory } from '../store/files/memory-directory.testing';
import { recentKeys, recentMembers } from './recent-members';

/**
 * The product stays below 2^53, so it is an exact integer and neighbouring values of `n` cannot
 * round to the same key.
 */
const key = (n: number) => memberKey((1_700_000_000_000 + n) * 1000);

describe('recentKeys', () => {
  // With seven keys the slice starts at 7 - 5 = 2, leaving 3 to 7 to be reversed. With three, 3 -
  // 5 = -2 is raised to 0; a bare `slice(-2)` would lose the oldest key.
  it.each([
    ['no keys', [], []],
    ['fewer than five', [key(1), key(2), key(3)], [key(3), key(2), key(1)]],
    ['exactly five', [1, 2, 3, 4, 5].map(key), [5, 4, 3, 2, 1].map(key)],
    ['seven: the two oldest drop out', [1, 2, 3, 4, 5, 6, 7].map(key), [7, 6, 5, 4, 3].map(key)],
  ])('%s', (_case, keys, expected) => {
    expect(recentKeys(keys)).toEqual(expected);
  });

  it('leaves the caller’s list as it was', () => {
    // `reverse` works in place, so this holds only because `recentKeys` slices a copy first.
    const keys = [key(1), key(2)];
    recentKeys(keys);
    expect(keys).toEqual([key(1), key(2)]);
  });
});

describe('recentMembers', () => {
  let box: Box;
  const member = (name: string) => new ContactModel(name, '', [`https://example.test/${name}`]).toMap();

  beforeEach(async () => {
    const store = new BoxStore();
    store.init(new MemoryDirectory());
    box = await store.openBox('contacts');
  });

  it('follows creation order, not insertion order or names', async () => {
    // Put out of order: the key, not the moment of the put, fixes a member's place.
    for (const n of [3, 1, 7, 2, 6, 4, 5]) await box.put(key(n), member(`m${n}`));
    expect(recentMembers(box).map((entry) => entry.contact.name)).toEqual(['m7', 'm6', 'm5', 'm4', 'm3']);
  });

  it('keeps an edited member in its place', async () => {
    for (const n of [1, 2, 3, 4, 5, 6]) await box.put(key(n), member(`m${n}`));
    await box.put(key(4), member('renamed'));
    expect(recentMembers(box).map((entry) => entry.contact.name)).toEqual([
      'm6',
      'm5',
      'renamed',
      'm3',
      'm2',
    ]);
  });

  it('brings the sixth-newest in at the bottom when one of the five goes', async () => {
    for (const n of [1, 2, 3, 4, 5, 6, 7]) await box.put(key(n), member(`m${n}`));
    // Six keys remain, so the slice starts at 1 and key 2 moves into the last place.
    await box.delete(key(5));
    expect(recentMembers(box).map((entry) => entry.key)).toEqual([7, 6, 4, 3, 2].map(key));
  });

  it('skips a stored value that is not a member and leaves it in the store', async () => {
    await box.put(key(1), member('m1'));
    await box.put(key(2), 'not a member');
    await box.put(key(3), new Map([['name', 'no links or phone']]));
    await box.put(key(4), member('m4'));
    expect(recentMembers(box).map((entry) => entry.contact.name)).toEqual(['m4', 'm1']);
    expect(box.get(key(2))).toBe('not a member');
  });
});
