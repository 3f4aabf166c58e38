import type { Box } from '../store';
import { joinedDoor } from '../sync/joined-door';
import { BackupReminderState, type ChangeMemory } from './BackupReminderState';
import { LAST_EXPORT_KEY } from './RollSheetState';

let shared: BackupReminderState | null = null;

function localMemory(): ChangeMemory | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/**
 * The app's one backup reminder of the open roll. Made with the salon's first frame, it counts
 * every change to the roll from then on, whichever screen makes it, for as long as the app runs.
 */
export function sharedBackupReminder(roll: Box): BackupReminderState {
  if (shared) return shared;
  const memory = localMemory();
  const reminder = new BackupReminderState({
    roll,
    memory,
    neverExported: () => {
      try {
        return !memory?.getItem(LAST_EXPORT_KEY);
      } catch {
        return true;
      }
    },
    sharesDoor: () => {
      try {
        return joinedDoor() !== null;
      } catch {
        // No local storage at all: nothing can have been joined.
        return false;
      }
    },
    now: () => Date.now(),
  });
  roll.listen(({ key }) => reminder.changed(key));
  shared = reminder;
  return reminder;
}
