import { memberOf } from '../models/roll';
import type { BoxChange } from '../store';
import type { Bridge } from './bridge';
import { type DocReading, isSharedKey, readDoc, sameMember } from './member-doc';
import { MERGE_BATCH } from './merge';

// At start, before sharing goes on: what a crash between the roll and the local database left.
// - A document changed after the roll's last recorded batch has not reached the roll: the
//   changes feed brings it, from that record on.
// - Any other key where the roll and the door's winner differ holds a change of this phone's
//   that did not reach the database (the roll is written first): it is sent now. The door's
//   winner is the database's document, or the packed one (packs.ts) where the database holds none.

const PAGE = 2000;

export function reconcile(bridge: Bridge, yieldTask: () => Promise<void>): Promise<void> {
  return bridge.enqueue(() => reconcileNow(bridge, yieldTask));
}

async function reconcileNow(bridge: Bridge, yieldTask: () => Promise<void>): Promise<void> {
  const { docs, mirror, roll } = bridge;
  if (!roll.keys().some(isSharedKey)) {
    // A roll without a single shared member beside a door that has several was lost or
    // replaced, not emptied by hand: a crash leaves at most the last removal unsent, and every
    // earlier one removed its document. The door's members come back to it (the database's
    // through its changes, the packed ones below), and nothing is removed from the door.
    if ((await doorMembers(bridge, 2)) >= 2) {
      await bridge.state.save({ ...bridge.state.current, seq: 0, packsToRoll: true });
    }
  }
  const pending = new Set<string>();
  let since = bridge.state.current.seq;
  for (;;) {
    const { results, last_seq } = await docs.db.changes({ since, limit: PAGE, include_docs: true });
    for (const row of results) {
      pending.add(row.id);
      // Removals too: the clock's record may predate this phone's last stamps.
      if (typeof row.doc?.t === 'number') docs.clock.observe(row.doc.t);
    }
    if (results.length < PAGE) break;
    since = last_seq;
  }
  const seen = new Set<string>();
  const dirty: string[] = [];
  /** Compares the roll's member under `key` with the door's winner there. */
  const meet = (key: string, reading: DocReading) => {
    seen.add(key);
    if (reading.kind !== 'refused') docs.clock.observe(reading.stamp.t);
    const mine = memberOf(roll.peek(key));
    // A door change on its way meets the roll as it was opened: a change made since is the user's.
    if (pending.has(key)) mirror.markOpenedInStep(key);
    else if (reading.kind === 'member' && mine && sameMember(mine, reading.contact)) mirror.markInStep(key);
    else if (reading.kind === 'refused' && mine === null) mirror.markInStep(key);
    else dirty.push(key);
  };
  let startkey: string | undefined;
  for (;;) {
    const page = await docs.db.allDocs({
      include_docs: true,
      limit: PAGE,
      ...(startkey === undefined ? {} : { startkey, skip: 1 }),
    });
    for (const row of page.rows) if (isSharedKey(row.id)) meet(row.id, readDoc(row.doc));
    if (page.rows.length < PAGE) break;
    startkey = page.rows.at(-1)?.id;
    await yieldTask();
  }
  const bringing = bridge.state.current.packsToRoll;
  const brought: BoxChange[] = [];
  for await (const packed of docs.packs.standing()) {
    for (const doc of packed) {
      if (!isSharedKey(doc._id)) continue;
      const reading = readDoc(doc);
      if (bringing && !roll.containsKey(doc._id)) {
        seen.add(doc._id);
        if (reading.kind === 'member') brought.push({ key: doc._id, value: reading.contact.toMap() });
      } else meet(doc._id, reading);
    }
    await yieldTask();
  }
  for (let at = 0; at < brought.length; at += MERGE_BATCH) {
    await mirror.apply(brought.slice(at, at + MERGE_BATCH));
    await yieldTask();
  }
  if (bringing) await bridge.state.save({ ...bridge.state.current, packsToRoll: false });
  for (const key of roll.keys()) {
    if (!isSharedKey(key) || seen.has(key)) continue;
    // Absent from the door, or removed there: sent unless a change of the door's is on its way.
    if (pending.has(key)) mirror.markOpenedInStep(key);
    else dirty.push(key);
  }
  bridge.markDirty(dirty);
}

/**
 * The door's live members here, counted up to `most`: the database's, and the packed ones it does
 * not hold (a packed member written out before this phone's change is one member, not two).
 */
async function doorMembers(bridge: Bridge, most: number): Promise<number> {
  const { docs } = bridge;
  const { rows } = await docs.db.allDocs({ limit: most, startkey: 'contact_', endkey: 'contact_\uffff' });
  let count = rows.length;
  for await (const packed of docs.packs.standing()) {
    if (count >= most) break;
    count += packed.filter((doc) => isSharedKey(doc._id) && doc._deleted !== true).length;
  }
  return count;
}
