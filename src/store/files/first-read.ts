import type { StoreLogger } from '../logger';
import type { FirstRead, OpeningNames, StoreDirectory } from './file-port';

// Steps 2 to 4 of FORMAT.md, "Opening", up to the end of the data file's scan: one try for the
// lock, the tidy-up after a cut-short compaction, and the first read. The page runs this over
// any directory; the OPFS file worker runs this very function over its own handles, so that the
// whole of it is one request (StoreDirectory.lockAndRead).

/**
 * Takes the lock (null, touching nothing, when someone else holds it), tidies up, opens the data
 * file and scans it, handing its pieces to `onFrames`. On failure what was opened is closed again.
 */
export async function lockAndRead(
  dir: StoreDirectory,
  names: OpeningNames,
  logger: StoreLogger,
  onFrames: (frames: Uint8Array, offset: number) => void,
): Promise<FirstRead | null> {
  const lock = await dir.tryLock(names.lock);
  if (!lock) return null;
  try {
    await tidyUpCompaction(dir, names, logger);
    const file = await dir.open(names.data);
    try {
      return { lock, file, scan: await file.scanFrames(onFrames) };
    } catch (error) {
      await file.close().catch(() => undefined);
      throw error;
    }
  } catch (error) {
    await lock.release().catch(() => undefined);
    throw error;
  }
}

async function tidyUpCompaction(
  dir: StoreDirectory,
  names: OpeningNames,
  logger: StoreLogger,
): Promise<void> {
  if (!(await dir.exists(names.compaction))) return;
  if (await dir.exists(names.data)) {
    await dir.remove(names.compaction);
  } else {
    logger('Restoring compacted file.');
    await dir.move(names.compaction, names.data);
  }
}
