import type { Box, BoxKey } from '../store';
import { snackBar } from '../ui/snack-bar';
import { MemberRemoval } from './member-removal';
import { renewRecord } from './roll-records';

const removals = new WeakMap<Box, MemberRemoval>();

/**
 * The one removal with its UNDO offer for the open box `contacts`, shared by the members list and
 * the edit screen so that a removal on either replaces the other's offer. Made on first use, by
 * the first screen that removes a member, so that start-up loads none of it.
 */
export function removalOf(contacts: Box): MemberRemoval {
  let removal = removals.get(contacts);
  if (!removal) {
    removal = new MemberRemoval({
      box: contacts,
      snackBar,
      // The list keeps one record per stored map; the returning member gets a fresh row.
      restored: (key: BoxKey) => renewRecord(contacts, key),
    });
    removals.set(contacts, removal);
  }
  return removal;
}
