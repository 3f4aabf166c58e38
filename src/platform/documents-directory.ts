import type { StoreDirectory } from '../store';
import { OpfsDirectory, type StartHints } from '../store/opfs/opfs-directory';
import { requestPersistence } from './persistence';

/** The documents directory at once, and whether the browser keeps its files (see below). */
export interface LaunchedDirectory {
  readonly directory: StoreDirectory;
  /** Fails where the browser keeps no files; what was asked of the directory meanwhile fails too. */
  readonly started: Promise<unknown>;
}

/**
 * The app's documents directory: the origin's private file system, reached through the worker
 * that owns its file handles, usable before the worker has answered (requests wait in turn
 * behind its start). Throws at once where the browser has no such file system; `started` fails
 * where it keeps no files there after all (for example some private windows). Starts, without
 * waiting, the request that the browser not evict the files under storage pressure: made at once
 * where asking costs the user nothing (persistence.ts).
 */
export function launchDocumentsDirectory(): LaunchedDirectory {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    throw new Error('This browser cannot keep files on the device.');
  }
  requestPersistence();
  return OpfsDirectory.launch(undefined, startHints());
}

/** Where the page keeps whether the last opening read a long roll (StartHints). */
const LONG_ROLL_KEY = 'quorvel.long-roll';

/**
 * A roll read long at the last start has its checks made ready at this one's, before the file
 * is looked at; kept where the browser keeps the page's storage, and left out where it does not.
 */
function startHints(): StartHints {
  try {
    const storage = localStorage;
    return {
      long: storage.getItem(LONG_ROLL_KEY) === '1',
      onRead: (long) => {
        try {
          if (long) storage.setItem(LONG_ROLL_KEY, '1');
          else storage.removeItem(LONG_ROLL_KEY);
        } catch {
          // A full or forbidden storage only costs the next start its head start.
        }
      },
    };
  } catch {
    return {};
  }
}

/** The documents directory once the browser is seen to keep its files there (launchDocumentsDirectory). */
export async function documentsDirectory(): Promise<StoreDirectory> {
  const { directory, started } = launchDocumentsDirectory();
  await started;
  return directory;
}
