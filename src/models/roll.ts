import type { Box, BoxKey, ValueShape } from '../store';
import { ContactModel } from './contact';

// Reading the roll out of the member store. A stored value that cannot be read as a member is
// left untouched in the store and skipped here, so one damaged entry never takes a screen down.

export const CONTACTS_BOX = 'contacts';

export interface RollEntry {
  /** The box key itself, integer or text: every later get, put and delete uses it as it is. */
  readonly key: BoxKey;
  readonly contact: ContactModel;
}

/**
 * A member's stored map as ContactModel.toMap makes it: a put frame of this shape is the frame
 * the store writes for that member.
 */
export const STORED_MEMBER: ValueShape = {
  map: [
    ['name', 'text'],
    ['phoneNumber', 'text'],
    ['urls', 'textList'],
  ],
};

/** A stored value as a member, or null when it cannot be read as one. */
export function memberOf(value: unknown): ContactModel | null {
  try {
    return ContactModel.fromMap(value);
  } catch {
    return null;
  }
}

/** The member stored under `key`, or null when it is absent or unreadable. */
export function readMember(box: Box, key: BoxKey): ContactModel | null {
  const value = box.get(key);
  return value === undefined ? null : memberOf(value);
}

/** Every readable member, in key order; records are made afresh on every call. */
export function readRoll(box: Box, keys: readonly BoxKey[] = box.keys()): RollEntry[] {
  const entries: RollEntry[] = [];
  for (const key of keys) {
    const contact = readMember(box, key);
    if (contact) entries.push({ key, contact });
  }
  return entries;
}
