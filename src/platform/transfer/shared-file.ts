// Files shared to the installed app ("Share → The Quorvel"). The service worker takes the POST
// that the system sends to the share target, keeps the file in a cache of its own and sends the
// page to `?share-target`; the page takes the file out once and forgets it.

const SHARE_TARGET_PATH = 'share-target';
const SHARE_CACHE = 'quorvel-share-target';
const SHARED_FILE_PATH = 'share-target/file';
const FILE_NAME_HEADER = 'x-quorvel-file-name';

export interface SharedFile {
  readonly blob: Blob;
  readonly name: string;
}

/**
 * The file shared to the app, if this start is a share; null otherwise. Rejects when this is a
 * share but the file did not arrive, so that the user learns the share did not work.
 */
export async function takeSharedFile(location: Location = window.location): Promise<SharedFile | null> {
  const url = new URL(location.href);
  if (!url.searchParams.has(SHARE_TARGET_PATH)) return null;
  url.searchParams.delete(SHARE_TARGET_PATH);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  if (typeof caches === 'undefined') throw new Error('This browser keeps no shared files.');
  const cache = await caches.open(SHARE_CACHE);
  const key = new URL(SHARED_FILE_PATH, new URL(import.meta.env.BASE_URL, location.origin)).href;
  const response = await cache.match(key);
  if (!response) throw new Error('The shared file did not arrive.');
  await cache.delete(key);
  const name = decodeURIComponent(response.headers.get(FILE_NAME_HEADER) ?? 'shared-file');
  return { blob: await response.blob(), name };
}
