import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { Box, BoxKey } from '../store';
import { snackBar } from '../ui/snack-bar';
import { MemberRemoval } from './member-removal';
import { renewRecord } from './roll-records';

/** The open roll as the screens reach it: made once, when the box is open, and given to the app. */
export interface OpenRoll {
  readonly contacts: Box;
  /**
   * The app's one removal with its UNDO offer, shared by the members list and the edit screen so
   * that a removal on either replaces the other's offer.
   */
  readonly removal: MemberRemoval;
}

export function openRoll(contacts: Box): OpenRoll {
  const removal = new MemberRemoval({
    box: contacts,
    snackBar,
    // The list keeps one record per stored map; the returning member gets a fresh row.
    restored: (key: BoxKey) => renewRecord(contacts, key),
  });
  return { contacts, removal };
}

export const OpenRollContext = createContext<OpenRoll | null>(null);

/** The roll given to the app; every screen is drawn under it. */
export function useOpenRoll(): OpenRoll {
  const roll = useContext(OpenRollContext);
  if (!roll) throw new Error('A screen was drawn outside the open roll');
  return roll;
}
