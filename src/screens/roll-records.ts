import type { ContactModel } from '../models/contact';
import { memberOf, type RollEntry } from '../models/roll';
import type { Box, BoxKey } from '../store';

// Member records for the members list, made once per stored map and only for the members asked
// for: the list reads the rows it draws, so opening the tab decodes and converts what is in view,
// not the whole roll. The store hands back the very map object that was last put under a key,
// and a record is a read-only value, so a map that has not changed since the last redraw keeps
// its record: a redraw after one put converts one member at most. A value that cannot be read as
// a member is remembered as such.

const records = new WeakMap<object, ContactModel | null>();

function recordOf(value: unknown): ContactModel | null {
  if (typeof value !== 'object' || value === null) return memberOf(value);
  let record = records.get(value);
  if (record === undefined) {
    record = memberOf(value);
    records.set(value, record);
  }
  return record;
}

/** The record of the member under `key` (the box key itself), or null when absent or unreadable. */
export function readRecord(box: Pick<Box, 'get'>, key: BoxKey): ContactModel | null {
  const value = box.get(key);
  return value === undefined ? null : recordOf(value);
}

/** Every readable member in key order: for a search, which has to look at every member. */
export function readRollRecords(box: Pick<Box, 'keys' | 'get'>): RollEntry[] {
  const entries: RollEntry[] = [];
  for (const key of box.keys()) {
    const contact = readRecord(box, key);
    if (contact) entries.push({ key, contact });
  }
  return entries;
}

/**
 * Makes the next read give the map under `key` a new record: a row whose removal did not happen
 * comes back as a new row, not as the one that was swiped away.
 */
export function renewRecord(box: Pick<Box, 'get'>, key: BoxKey): void {
  const value = box.get(key);
  if (typeof value === 'object' && value !== null) records.delete(value);
}
