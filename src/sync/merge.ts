import { type ContactModel, freeMemberKey } from '../models/contact';
import { memberLimitFault } from '../models/member-limits';
import { memberOf } from '../models/roll';
import type { BoxChange } from '../store';
import type { Bridge } from './bridge';
import type { SettledMember } from './door-api';
import { millisOf, type Outgoing } from './door-docs';
import { countsAsRefused, isSharedKey, sameMember } from './member-doc';
import { resolve } from './resolver';

// The first meeting of a roll and a door: on joining, and again when the sync state was lost.
// Everything the door holds comes to the roll and every member of the roll goes up; nothing on
// either side is removed. Where one key holds different members:
// - on joining, the phone's member is a change made now, so by the rule it wins, and the summary
//   lists it;
// - after the state was lost, neither side can be known to be the later one, so both are kept:
//   the door's under the key, the phone's under a free key.

export type MergePolicy = 'phone-wins' | 'keep-both';

/** Documents taken per roll write while merging: a whole door comes down at once. */
const MERGE_BATCH = 500;

export interface MergeCounts {
  readonly fromServer: number;
  readonly wentUp: number;
  readonly settled: readonly SettledMember[];
  readonly notShared: number;
}

/** Runs the merge on the bridge's queue; the local database holds what was pulled from the door. */
export function merge(
  bridge: Bridge,
  policy: MergePolicy,
  yieldTask: () => Promise<void>,
): Promise<MergeCounts> {
  return bridge.enqueue(() => mergeNow(bridge, policy, yieldTask));
}

async function mergeNow(
  bridge: Bridge,
  policy: MergePolicy,
  yieldTask: () => Promise<void>,
): Promise<MergeCounts> {
  const { docs, mirror, roll } = bridge;
  const seen = new Set<string>();
  const settled: SettledMember[] = [];
  /** The phone's members that lost their key to the door's and move to a free one. */
  const moving: Array<{ readonly from: string; readonly contact: ContactModel }> = [];
  /** The roll's versions as they were sent, in step once written. */
  const sent = new Map<string, number>();
  let fromServer = 0;
  let wentUp = 0;
  let since: number | string = 0;
  for (;;) {
    const { results, last_seq } = await docs.db.changes({
      since,
      limit: MERGE_BATCH,
      style: 'all_docs',
      include_docs: true,
    });
    if (results.length === 0) break;
    const changes: BoxChange[] = [];
    const outgoing: Outgoing[] = [];
    let refused = 0;
    for (const row of results) {
      if (!isSharedKey(row.id)) {
        if (countsAsRefused(row.id)) refused++;
        continue;
      }
      const key = row.id;
      seen.add(key);
      const leaves = await docs.leavesOf(row);
      docs.observe(leaves);
      const resolution = resolve(leaves);
      await docs.settle(key, resolution, (k) => roll.containsKey(k)).catch(() => undefined);
      const winner = resolution.winner;
      if (winner === null) refused++;
      const mine = mirror.member(key);
      if (mine === 'unreadable') {
        mirror.markInStep(key);
        continue;
      }
      const theirs = winner?.reading.kind === 'member' ? winner.reading.contact : null;
      if (mine === null) {
        if (theirs) {
          changes.push({ key, value: theirs.toMap() });
          fromServer++;
        } else mirror.markInStep(key);
      } else if (theirs && sameMember(mine, theirs)) {
        mirror.markInStep(key);
      } else if (!theirs || policy === 'phone-wins') {
        outgoing.push({ key, contact: mine, rev: winner?.rev });
        sent.set(key, mirror.versionOf(key));
        if (theirs) settled.push({ key, kept: mine.name });
        else wentUp++;
      } else {
        changes.push({ key, value: theirs.toMap() });
        moving.push({ from: key, contact: mine });
        settled.push({ key, kept: theirs.name });
      }
    }
    await mirror.apply(changes);
    await sendNow(bridge, outgoing, sent);
    await bridge.record(last_seq, refused);
    since = last_seq;
    await yieldTask();
  }
  // The phone's members the door has never held, and those moving to a free key.
  const outgoing: Outgoing[] = [];
  let notShared = 0;
  for (const key of roll.keys()) {
    const member = memberOf(roll.get(key));
    if (!member) continue;
    if (!isSharedKey(key) || memberLimitFault(member.name, member.phoneNumber, member.urls) !== null)
      notShared++;
    else if (!seen.has(key)) {
      outgoing.push({ key, contact: member, rev: undefined });
      sent.set(key, mirror.versionOf(key));
    }
  }
  const taken = (key: string) => roll.containsKey(key) || seen.has(key);
  for (const { from, contact } of moving) {
    const { key } = freeMemberKey((millisOf(from) + 1) * 1000, taken);
    seen.add(key);
    outgoing.push({ key, contact, rev: undefined });
  }
  for (let at = 0; at < outgoing.length; at += MERGE_BATCH) {
    await sendNow(bridge, outgoing.slice(at, at + MERGE_BATCH), sent);
    await yieldTask();
  }
  wentUp += outgoing.length - moving.length;
  await bridge.state.save({ ...bridge.state.current, merged: true, clock: docs.clock.highWater });
  return { fromServer, wentUp, settled, notShared };
}

async function sendNow(
  bridge: Bridge,
  outgoing: readonly Outgoing[],
  sent: ReadonlyMap<string, number>,
): Promise<void> {
  const written = await bridge.docs.send(outgoing);
  for (const key of written) {
    // The roll's value as it was sent is in step (a change made meanwhile is an event of its
    // own); a moved member comes back through the local database's changes to its new key.
    if (sent.has(key)) bridge.mirror.setKnown(key, sent.get(key) as number);
  }
  const failed = outgoing.filter((change) => !written.has(change.key)).map((change) => change.key);
  if (failed.length > 0) throw new Error(`The door's local database refused ${failed.length} members.`);
}
