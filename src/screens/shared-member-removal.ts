import { CONTACTS_BOX } from '../models/roll';
import { type BoxKey, box } from '../store';
import { snackBar } from '../ui/snack-bar';
import { MemberRemoval } from './member-removal';
import { renewRecord } from './roll-records';

let shared: MemberRemoval | null = null;

/**
 * The app's one removal with its UNDO offer, shared by the members list and the edit screen so
 * that a removal on either replaces the other's offer. The open box is looked up by name at
 * every call.
 */
export function sharedMemberRemoval(): MemberRemoval {
  shared ??= new MemberRemoval({
    box: {
      get: (key) => box(CONTACTS_BOX).get(key),
      containsKey: (key) => box(CONTACTS_BOX).containsKey(key),
      put: (key, value) => box(CONTACTS_BOX).put(key, value),
      delete: (key) => box(CONTACTS_BOX).delete(key),
    },
    snackBar,
    // The list keeps one record per stored map; the returning member gets a fresh row.
    restored: (key: BoxKey) => renewRecord({ get: () => box(CONTACTS_BOX).get(key) }, key),
  });
  return shared;
}
