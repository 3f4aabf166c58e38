// Whether the browser has promised to keep the roll's files through storage pressure. Without
// that promise a browser may clear the origin's storage, roll included, when space runs low or
// the site goes unused for a while (installed apps are spared).

/** The part of `navigator.storage` this module uses; either method may be missing. */
export type PersistentStorage = Partial<Pick<StorageManager, 'persist' | 'persisted'>>;

/**
 * Asks for persistent storage unless it is already granted. Resolves to whether the files
 * are kept; a browser without the API, or one whose request fails, does not keep them.
 */
export async function askPersistence(storage: PersistentStorage | undefined): Promise<boolean> {
  if (!storage?.persist) return false;
  try {
    if (await storage.persisted?.()) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}

let answer: Promise<boolean> | undefined;

/**
 * Asks once, at start-up (callers need not wait). Every later call, such as the members list
 * deciding whether to warn, gets the first answer instead of asking again.
 */
export function requestPersistence(): Promise<boolean> {
  answer ??= askPersistence(typeof navigator === 'undefined' ? undefined : navigator.storage);
  return answer;
}
