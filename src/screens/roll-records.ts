import type { ContactModel } from '../models/contact';
import { memberOf, type RollEntry } from '../models/roll';
import type { Box } from '../store';

// Member records for the members list, made once per stored map. The store hands back the very
// map object that was last put under a key, and a record is a read-only value, so a map that has
// not changed since the last redraw keeps its record: a redraw after one put converts one member,
// not the whole roll. A value that cannot be read as a member is remembered as such and skipped.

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

/** Every readable member in key order. */
export function readRollRecords(box: Pick<Box, 'keys' | 'get'>): RollEntry[] {
  const entries: RollEntry[] = [];
  for (const key of box.keys()) {
    const contact = recordOf(box.get(key));
    if (contact) entries.push({ key: String(key), contact });
  }
  return entries;
}

/**
 * Makes the next read give the map under `key` a new record: a row whose removal did not happen
 * comes back as a new row, not as the one that was swiped away.
 */
export function renewRecord(box: Pick<Box, 'get'>, key: string): void {
  const value = box.get(key);
  if (typeof value === 'object' && value !== null) records.delete(value);
}
