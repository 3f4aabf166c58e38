import type { ImportPlan } from '../models/transfer/import-plan';

// What the screens tell the user, in one place.

// A store write that did not happen: the store has already put back what it held, so the message
// only has to say that the change is not kept.
export const SAVE_FAILED = 'Could not save the member. Please try again.';
export const REMOVE_FAILED = 'Could not remove the member. Please try again.';

// A screen that could not be loaded.
export const OPEN_FAILED = 'Could not open the page. Please try again.';

// The edit screen.
export const NAME_REQUIRED = 'Please enter a name';
export const CONTACTS_FAILED = 'Could not open the contacts. Please try again.';

// A removal and its undo.
export const MEMBER_REMOVED = 'Member removed';
export const UNDO_LABEL = 'UNDO';
export const RESTORE_FAILED = 'Could not bring the member back. Please try again.';

// The scan screen.
export const ADMIT_FAILED = 'Could not admit the member. Please try again.';
export const NO_CODE_IN_PICTURE = 'No code was found in this picture.';
export const UNREADABLE_PICTURE = 'This picture could not be read.';
export const UNNAMED_HOLDER = 'A member without a name';

// The roll's export and import.

export const IMPORT_FAILED = 'The import failed. The roll is as it was.';
export const EXPORT_FAILED = 'Could not make the export file. Please try again.';
export const SHARED_FILE_FAILED = 'The shared file could not be opened. Please share it again.';
export const IMPORT_OPEN_FAILED = 'Could not open the import. Please try again.';
export const NOT_EXPORTED = 'Not exported yet';
/** How many skip reasons the preview lists; the rest are counted. */
export const REASONS_SHOWN = 5;

/** A count as the messages write it: "250,000". */
const counted = (count: number) => count.toLocaleString('en-US');
const plural = (count: number, one: string, many: string) => `${counted(count)} ${count === 1 ? one : many}`;

/** `taken`: new members of the preview whose keys the roll took before IMPORT. */
export function importedMessage(count: number, taken = 0): string {
  const added = `${plural(count, 'member', 'members')} added to the roll.`;
  if (taken === 0) return added;
  return `${added} ${plural(taken, 'other was', 'others were')} not: ${TAKEN_SINCE}.`;
}

const TAKEN_SINCE = 'members under the same keys joined the roll since the file was read';

export const NOTHING_ADDED = `Nothing was added: ${TAKEN_SINCE}. Import the file again to see what is new.`;

export function lastExportText(date: Date | null): string {
  if (!date) return NOT_EXPORTED;
  const day = date.toLocaleDateString('en-US', { day: 'numeric', month: 'long', year: 'numeric' });
  return `Last exported ${day}`;
}

/** "3 new, 12 already on the roll", with the kept and skipped counts when there are any. */
export function planSummary(plan: ImportPlan): string {
  const parts = [
    `${counted(plan.additions.length)} new`,
    `${counted(plan.alreadyOnRoll)} already on the roll`,
  ];
  if (plan.keptYours > 0) parts.push(`${counted(plan.keptYours)} kept yours`);
  if (plan.skipped.length > 0) parts.push(`${counted(plan.skipped.length)} skipped`);
  return parts.join(', ');
}

export function skipReasons(plan: ImportPlan): string[] {
  const shown = plan.skipped
    .slice(0, REASONS_SHOWN)
    .map(({ place, reason }) => `${place.charAt(0).toUpperCase()}${place.slice(1)}: ${reason}.`);
  const more = plan.skipped.length - shown.length;
  if (more > 0) shown.push(`And ${plural(more, 'more', 'more')}.`);
  return shown;
}

export function unreadableText(bytes: number): string | null {
  if (bytes === 0) return null;
  if (bytes === 1) return 'The last byte of the file could not be read; the members before it are offered.';
  return `The last ${plural(bytes, 'byte', 'bytes')} of the file could not be read; the members before them are offered.`;
}

export const KEPT_YOURS_NOTE =
  'Where the file and the roll disagree about a member, the roll keeps yours; nothing is overwritten.';
