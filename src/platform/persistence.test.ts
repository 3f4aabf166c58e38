import { describe, expect, it, vi } from 'vitest';
import { askPersistence, type PersistentStorage } from './persistence';

describe('askPersistence', () => {
  it('does not ask again when the files are already kept', async () => {
    const persist = vi.fn(async () => false);
    expect(await askPersistence({ persisted: async () => true, persist })).toBe(true);
    expect(persist).not.toHaveBeenCalled();
  });

  it.each<[string, PersistentStorage | undefined, boolean]>([
    ['granted on request', { persisted: async () => false, persist: async () => true }, true],
    ['refused on request', { persisted: async () => false, persist: async () => false }, false],
    ['granted where only persist() exists', { persist: async () => true }, true],
    ['a request that rejects counts as refused', { persist: () => Promise.reject(new Error('x')) }, false],
    [
      'a check that rejects counts as refused',
      { persisted: () => Promise.reject(new Error('x')), persist: async () => true },
      false,
    ],
    ['no persist() at all', { persisted: async () => false }, false],
    ['no storage manager at all', undefined, false],
  ])('%s', async (_case, storage, kept) => {
    expect(await askPersistence(storage)).toBe(kept);
  });
});
