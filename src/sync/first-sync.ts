import type { Bridge } from './bridge';
import { DOWNLOAD_PAGE, type Downloaded, firstDownload } from './first-download';
import { type Fill, type MergeCounts, type MergePolicy, merge } from './merge';
import type { Database, PouchConstructor, ReplicationOptions } from './pouch-types';

// The roll and the door brought together over the network, on joining and after the sync state
// was lost: the door comes down into the local database, each page meeting the roll as it is
// written (merge.ts), then the roll's members go up and the pull steps over them in the door's
// changes feed.

/** What the first sync runs on: PouchDB with the HTTP adapter and replication. */
export interface FirstSyncParts {
  readonly Pouch: PouchConstructor;
  readonly yieldTask: () => Promise<void>;
}

/** What the merge counted, and what the download said. */
export interface MetDoor {
  readonly counts: MergeCounts;
  readonly downloaded: Downloaded;
}

/**
 * A whole roll goes up on joining, and comes back through the door's changes feed to be stepped
 * over: in batches as large as the download's, not the live replication's small ones.
 */
const FIRST_BATCHES = { batch_size: DOWNLOAD_PAGE };

/** A merge that brings the door down itself, by `policy`. */
export function downloadingMerge(
  parts: FirstSyncParts,
  bridge: Bridge,
  remote: Database,
  policy: MergePolicy,
): Promise<MetDoor> {
  let downloaded: Downloaded = { pushSince: null };
  const fill: Fill = async (taken) => {
    downloaded = await firstDownload(parts.Pouch, remote, bridge.docs.db, parts.yieldTask, taken);
  };
  return merge(bridge, policy, parts.yieldTask, fill).then((counts) => ({ counts, downloaded }));
}

/** The roll's members go up after the merge, then the pull steps over them in the door's changes feed. */
export async function pushFirst(
  Pouch: PouchConstructor,
  local: Database,
  remote: Database,
  { counts, downloaded }: MetDoor,
): Promise<void> {
  await Pouch.replicate(local, remote, firstPush(downloaded, counts));
  await Pouch.replicate(remote, local, FIRST_BATCHES);
}

/**
 * The first push: after the download's own documents, when the download knows where they end,
 * and never after the merge's first write.
 */
function firstPush({ pushSince }: Downloaded, { writtenFrom }: MergeCounts): ReplicationOptions {
  if (pushSince === null) return FIRST_BATCHES;
  return { ...FIRST_BATCHES, since: writtenFrom ?? pushSince };
}
