import type { Bridge } from './bridge';
import type { SettledMember } from './door-api';
import { Meeting } from './meeting';
import type { ChangeRow, Doc } from './pouch-types';

// The first meeting of a roll and a door: on joining, and again when the sync state was lost.
// Everything the door holds comes to the roll and every member of the roll goes up; nothing on
// either side is removed. Where one key holds different members:
// - on joining, the phone's member is a change made now, so by the rule it wins, and the summary
//   lists it;
// - after the state was lost, neither side can be known to be the later one, so both are kept:
//   the door's under the key, the phone's under a free key.

export type MergePolicy = 'phone-wins' | 'keep-both';

/** Documents taken per roll write while merging: a whole door comes down at once. */
export const MERGE_BATCH = 5000;

export interface MergeCounts {
  readonly fromServer: number;
  readonly wentUp: number;
  readonly settled: readonly SettledMember[];
  readonly notShared: number;
  /**
   * With a `fill`, the local sequence from before the merge's first write while the door came
   * down, if it wrote then: the push must not start after it.
   */
  readonly writtenFrom?: number | string;
}

/**
 * Where the door's documents come from before the merge reads the local database: `fill` writes
 * them there (the first download) and hands over each batch once written, in order.
 */
export type Fill = (taken: (rows: readonly ChangeRow[]) => Promise<void>) => Promise<void>;

/**
 * Runs the merge on the bridge's queue. The local database holds what came from the door, or
 * `fill` brings it, each batch meeting the roll while the next one is written; what that changes
 * in the roll is written once the fill has ended, so a fill that fails leaves the roll as it was.
 */
export function merge(
  bridge: Bridge,
  policy: MergePolicy,
  yieldTask: () => Promise<void>,
  fill?: Fill,
): Promise<MergeCounts> {
  return bridge.enqueue(() => mergeNow(bridge, policy, yieldTask, fill));
}

async function mergeNow(
  bridge: Bridge,
  policy: MergePolicy,
  yieldTask: () => Promise<void>,
  fill: Fill | undefined,
): Promise<MergeCounts> {
  const meeting = new Meeting(bridge, policy, fill !== undefined);
  let since: number | string = 0;
  let writtenFrom: number | string | undefined;
  if (fill) {
    await fill(async (rows) => {
      await meeting.take(rows);
      await yieldTask();
    });
    await meeting.applyWaiting(yieldTask);
    // Every document up to here has met the roll; what the merge itself wrote is read again below.
    since = meeting.readFrom ?? since;
    writtenFrom = meeting.writtenFrom;
    await bridge.record(since, meeting.takeRefused());
  }
  if (meeting.readFrom === undefined) {
    // Nothing came through a fill: what an earlier download packed meets the roll now, beside
    // what the database holds.
    for await (const docs of bridge.docs.packs.standing()) {
      await meeting.take(docs.map(packedRow));
      await yieldTask();
    }
    await bridge.record(since, meeting.takeRefused());
  }
  for (;;) {
    const { results, last_seq } = await bridge.docs.db.changes({
      since,
      limit: MERGE_BATCH,
      style: 'all_docs',
      include_docs: true,
    });
    if (results.length === 0) break;
    await meeting.take(results);
    await bridge.record(last_seq, meeting.takeRefused());
    since = last_seq;
    await yieldTask();
  }
  const counts = await meeting.finish(yieldTask);
  return writtenFrom === undefined ? counts : { ...counts, writtenFrom };
}

/** A packed document as the changes feed lists it: its one leaf, with the document. */
function packedRow(doc: Doc): ChangeRow {
  return { id: doc._id, seq: 0, changes: [{ rev: String(doc._rev) }], doc };
}
