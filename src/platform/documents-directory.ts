import type { StoreDirectory } from '../store';
import { OpfsDirectory } from '../store/opfs/opfs-directory';
import { requestPersistence } from './persistence';

/**
 * The app's documents directory: the origin's private file system, reached through the worker
 * that owns its file handles. Fails where the browser keeps no files (for example some private
 * windows). Starts, without waiting, the request that the browser not evict the files under
 * storage pressure: made at once where asking costs the user nothing (persistence.ts).
 */
export async function documentsDirectory(): Promise<StoreDirectory> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    throw new Error('This browser cannot keep files on the device.');
  }
  requestPersistence();
  return OpfsDirectory.start();
}
