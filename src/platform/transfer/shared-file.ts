// Files shared to the installed app ("Share → The Quorvel"). The service worker takes the POST
// that the system sends to the share target, keeps each file in a cache of its own under an id of
// the share and sends the page to `?share-target=<id>`; the page takes that share's files out
// once and forgets them. A share the worker could not take arrives as `?share-target=no-file` or
// `=unreadable` (config/pwa.ts, shareTargetRoute).

import { SHARE_ID, SHARE_TARGET_PARAM } from './share-param';

const SHARE_CACHE = 'quorvel-share-target';
const SHARED_FILES_PATH = 'share-target/';
const FILE_NAME_HEADER = 'x-quorvel-file-name';
const SHARED_AT_HEADER = 'x-quorvel-shared-at';

/**
 * How long a shared file waits for its page. A share whose page never took it (the roll was open
 * in another tab, the browser was closed) is removed by the first start after that.
 */
export const SHARE_KEPT_MS = 60 * 60 * 1000;

export interface SharedFile {
  readonly blob: Blob;
  readonly name: string;
}

/** What a start through a share brought: its files in the order shared, or why there are none. */
export type Share =
  | { readonly kind: 'files'; readonly files: readonly SharedFile[] }
  /** The share held no file (a text or a link only). */
  | { readonly kind: 'no-file' }
  /** The share could not be read, or its files are gone (taken already, or removed as too old). */
  | { readonly kind: 'unreadable' };

/**
 * The share this start was made for, or null for a start that is not a share. Either way, the
 * shared files that waited too long are removed; the share's own files leave the cache as they
 * are taken. Rejects only where this browser keeps no caches at all.
 */
export async function takeShare(
  location: Location = window.location,
  clock: () => number = Date.now,
): Promise<Share | null> {
  const url = new URL(location.href);
  const outcome = url.searchParams.get(SHARE_TARGET_PARAM);
  if (outcome !== null) {
    url.searchParams.delete(SHARE_TARGET_PARAM);
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  }
  if (typeof caches === 'undefined') {
    if (outcome === null) return null;
    throw new Error('This browser keeps no shared files.');
  }
  if (outcome === null && !(await caches.has(SHARE_CACHE))) return null;
  const cache = await caches.open(SHARE_CACHE);
  const base = new URL(SHARED_FILES_PATH, new URL(import.meta.env.BASE_URL, location.origin)).href;
  const share = outcome === null ? null : await takeFiles(cache, base, outcome);
  await removeStale(cache, clock);
  return share;
}

async function takeFiles(cache: Cache, base: string, outcome: string): Promise<Share> {
  if (outcome === 'no-file') return { kind: 'no-file' };
  if (!SHARE_ID.test(outcome)) return { kind: 'unreadable' };
  const prefix = `${base}${outcome}/`;
  const found: Array<{ index: number; request: Request }> = [];
  for (const request of await cache.keys()) {
    if (!request.url.startsWith(prefix)) continue;
    const index = Number(request.url.slice(prefix.length));
    if (Number.isSafeInteger(index)) found.push({ index, request });
  }
  found.sort((a, b) => a.index - b.index);
  const files: SharedFile[] = [];
  for (const { request } of found) {
    try {
      const response = await cache.match(request);
      if (response) files.push({ blob: await response.blob(), name: fileNameOf(response) });
    } finally {
      await cache.delete(request);
    }
  }
  return files.length > 0 ? { kind: 'files', files } : { kind: 'unreadable' };
}

function fileNameOf(response: Response): string {
  const header = response.headers.get(FILE_NAME_HEADER);
  if (!header) return 'shared-file';
  try {
    return decodeURIComponent(header) || 'shared-file';
  } catch {
    return 'shared-file';
  }
}

/**
 * Removes the shared files older than SHARE_KEPT_MS, and any without a time or dated ahead. Each
 * file's age is taken against the clock as it is read, not as the sweep began: a file the service
 * worker keeps while the sweep runs (a share arriving just then) is dated after the sweep's start
 * and would otherwise count as dated ahead, and be lost.
 */
async function removeStale(cache: Cache, clock: () => number): Promise<void> {
  for (const request of await cache.keys()) {
    const response = await cache.match(request);
    const age = clock() - Number(response?.headers.get(SHARED_AT_HEADER) ?? Number.NaN);
    if (!(age >= 0 && age < SHARE_KEPT_MS)) await cache.delete(request);
  }
}
