import { memberOf } from '../models/roll';
import type { Bridge } from './bridge';
import { isSharedKey, readDoc, sameMember } from './member-doc';

// At start, before sharing goes on: what a crash between the roll and the local database left.
// - A document changed after the roll's last recorded batch has not reached the roll: the
//   changes feed brings it, from that record on.
// - Any other key where the roll and the document differ holds a change of this phone's that
//   did not reach the database (the roll is written first): it is sent now.

const PAGE = 2000;

export function reconcile(bridge: Bridge, yieldTask: () => Promise<void>): Promise<void> {
  return bridge.enqueue(() => reconcileNow(bridge, yieldTask));
}

async function reconcileNow(bridge: Bridge, yieldTask: () => Promise<void>): Promise<void> {
  const { docs, mirror, roll } = bridge;
  if (!roll.keys().some(isSharedKey)) {
    // A roll without a single shared member beside a door that has several was lost or
    // replaced, not emptied by hand: a crash leaves at most the last removal unsent, and every
    // earlier one removed its document. The door's members come back to it, and nothing is
    // removed from the door.
    const { rows } = await docs.db.allDocs({ limit: 2, startkey: 'contact_', endkey: 'contact_\uffff' });
    if (rows.length >= 2) {
      await bridge.state.save({ ...bridge.state.current, seq: 0 });
      return;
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
  let startkey: string | undefined;
  for (;;) {
    const page = await docs.db.allDocs({
      include_docs: true,
      limit: PAGE,
      ...(startkey === undefined ? {} : { startkey, skip: 1 }),
    });
    for (const row of page.rows) {
      if (!isSharedKey(row.id)) continue;
      seen.add(row.id);
      const reading = readDoc(row.doc);
      if (reading.kind !== 'refused') docs.clock.observe(reading.stamp.t);
      const mine = memberOf(roll.peek(row.id));
      // A door change on its way meets the roll as it was opened: a change made since is the user's.
      if (pending.has(row.id)) mirror.markOpenedInStep(row.id);
      else if (reading.kind === 'member' && mine && sameMember(mine, reading.contact))
        mirror.markInStep(row.id);
      else if (reading.kind === 'refused' && mine === null) mirror.markInStep(row.id);
      else dirty.push(row.id);
    }
    if (page.rows.length < PAGE) break;
    startkey = page.rows.at(-1)?.id;
    await yieldTask();
  }
  for (const key of roll.keys()) {
    if (!isSharedKey(key) || seen.has(key)) continue;
    // Absent from the door, or removed there: sent unless a change of the door's is on its way.
    if (pending.has(key)) mirror.markOpenedInStep(key);
    else dirty.push(key);
  }
  bridge.markDirty(dirty);
}
