import { afterEach, describe, expect, it, vi } from 'vitest';
import { SHARE_KEPT_MS, takeShare } from './shared-file';

// The sweep of shared files at a start, over a cache of the browser's shape held in memory.

const ORIGIN = 'https://quorvel.test';
const fileUrl = (id: number) => `${ORIGIN}/share-target/00000000-0000-4000-8000-00000000000${id}/0`;

/** One cache of a CacheStorage: what the sweep reads and deletes, and a hook on each read. */
class MemoryCache {
  readonly entries = new Map<string, Response>();
  onMatch: (url: string) => void = () => {};

  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((url) => new Request(url));
  }

  async match(request: Request): Promise<Response | undefined> {
    this.onMatch(request.url);
    return this.entries.get(request.url)?.clone();
  }

  async delete(request: Request): Promise<boolean> {
    return this.entries.delete(request.url);
  }

  keep(id: number, sharedAt: number | null): void {
    const headers: Record<string, string> =
      sharedAt === null ? {} : { 'x-quorvel-shared-at': String(sharedAt) };
    this.entries.set(fileUrl(id), new Response('key,name\r\n', { headers }));
  }
}

function withCache(): MemoryCache {
  const cache = new MemoryCache();
  vi.stubGlobal('caches', { has: async () => true, open: async () => cache });
  return cache;
}

const start = { href: `${ORIGIN}/`, origin: ORIGIN } as Location;

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the sweep of shared files at a start', () => {
  it('removes those past the hour, those without a time and those dated ahead; keeps a fresh one', async () => {
    const now = 1_800_000_000_000;
    const cache = withCache();
    cache.keep(1, now - SHARE_KEPT_MS - 1);
    cache.keep(2, null);
    cache.keep(3, now + 60_000);
    cache.keep(4, now - SHARE_KEPT_MS + 1);
    expect(await takeShare(start, () => now)).toBeNull();
    expect([...cache.entries.keys()]).toEqual([fileUrl(4)]);
  });

  it('keeps a file shared while the sweep runs: its time is later than the sweep’s start', async () => {
    let now = 1_800_000_000_000;
    const cache = withCache();
    cache.keep(1, now - 1_000);
    cache.keep(2, now - 500);
    // The service worker keeps a new share while the sweep reads the first file.
    cache.onMatch = (url) => {
      if (url !== fileUrl(1)) return;
      now += 5;
      cache.keep(2, now);
    };
    await takeShare(start, () => now);
    expect([...cache.entries.keys()]).toEqual([fileUrl(1), fileUrl(2)]);
  });
});
