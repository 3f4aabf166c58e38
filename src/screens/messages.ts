import type { ImportSummary } from '../models/transfer/import-plan';
import { REMIND_AFTER_DAYS, REMIND_AFTER_MEMBERS, type ReminderReason } from './backup-reminder-rule';
import { type DateFormat, dayText } from './date-format';

// What the screens tell the user, in one place.

// A store write that did not happen: the store has already put back what it held, so the message
// only has to say that the change is not kept.
export const SAVE_FAILED = 'Could not save the member. Please try again.';
export const REMOVE_FAILED = 'Could not remove the member. Please try again.';

// What start-up and the first frame may say live apart, so that the rest loads with the screens.
export { OPEN_FAILED, SHARED_FILE_FAILED } from './startup-messages';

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
/** Between the holder's name and the day the holder joined. */
export const ON_THE_ROLL_SINCE = ' · on the roll since ';

// The roll's export and import.

export const IMPORT_FAILED = 'The import failed. The roll is as it was.';
export const EXPORT_FAILED = 'Could not make the export file. Please try again.';
export const SHARE_HELD_NO_FILE =
  'The share held no file to import. Share a roll, contacts or spreadsheet file.';
/** Before the previews of a share of several files. */
export const sharedFilesInTurn = (count: number) =>
  `${counted(count)} files were shared: each opens in turn.`;
export const IMPORT_OPEN_FAILED = 'Could not open the import. Please try again.';
export const NOT_EXPORTED = 'Not exported yet';

// The salon's backup reminder.
export const BACKUP_REMINDER_TITLE = 'Keep a copy of the roll';

export function backupReminderText(reason: ReminderReason): string {
  return reason === 'members'
    ? `${REMIND_AFTER_MEMBERS} or more members have been added or changed since the last export.`
    : `Some changes are more than ${REMIND_AFTER_DAYS} days old and are kept only on this phone.`;
}
/** How many skip reasons the preview lists; the rest are counted. */
export const REASONS_SHOWN = 5;

/**
 * A count as the messages write it: "250,000", grouped as en-US groups it. Grouped here rather
 * than by `toLocaleString`, whose first call loads the locale's number data: some 30 ms, more on
 * a busy phone, inside the one task that ends an import or shows its preview.
 */
const counted = (count: number) => String(count).replace(/\B(?=(\d{3})+$)/g, ',');
const plural = (count: number, one: string, many: string) => `${counted(count)} ${count === 1 ? one : many}`;

/** `taken`: new members of the preview whose keys the roll took before IMPORT. */
export function importedMessage(count: number, taken = 0): string {
  const added = `${plural(count, 'member', 'members')} added to the roll.`;
  if (taken === 0) return added;
  return `${added} ${plural(taken, 'other was', 'others were')} not: ${TAKEN_SINCE}.`;
}

const TAKEN_SINCE = 'members under the same keys joined the roll since the file was read';

export const NOTHING_ADDED = `Nothing was added: ${TAKEN_SINCE}. Import the file again to see what is new.`;

export function lastExportText(date: Date | null, format: DateFormat = {}): string {
  return date ? `Last exported ${dayText(date, format)}` : NOT_EXPORTED;
}

/** "3 new, 12 already on the roll", with the kept and skipped counts when there are any. */
export function planSummary(plan: ImportSummary): string {
  const parts = [
    `${counted(plan.additions.length)} new`,
    `${counted(plan.alreadyOnRoll)} already on the roll`,
  ];
  if (plan.keptYours > 0) parts.push(`${counted(plan.keptYours)} kept yours`);
  if (plan.skipped.length > 0) parts.push(`${counted(plan.skipped.length)} skipped`);
  return parts.join(', ');
}

export function skipReasons(plan: ImportSummary): string[] {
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

/** How many column titles the preview names; the rest are counted. */
export const COLUMNS_NAMED = 6;

/** "a, b and c" */
function listed(items: readonly string[]): string {
  if (items.length <= 1) return items[0] ?? '';
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

/**
 * What the file held that the roll does not keep, as sentences: "Photos and birthdays are not
 * kept.", 'The columns "Birthday" and "Notes" are not kept.'; none when it lost nothing.
 */
export function notKeptText(plan: ImportSummary): string[] {
  const sentences: string[] = [];
  const columns = plan.notKept?.columns ?? [];
  if (columns.length > 0) {
    const named = columns.slice(0, COLUMNS_NAMED).map((title) => `"${title}"`);
    const more = columns.length - named.length;
    if (more > 0) named.push(plural(more, 'more', 'more'));
    sentences.push(
      columns.length === 1
        ? `The column ${named[0]} is not kept.`
        : `The columns ${listed(named)} are not kept.`,
    );
  }
  const fields = plan.notKept?.fields ?? [];
  if (fields.length > 0) {
    const text = listed(fields);
    sentences.push(`${text.charAt(0).toUpperCase()}${text.slice(1)} are not kept.`);
  }
  return sentences;
}

export const KEPT_YOURS_NOTE =
  'Where the file and the roll disagree about a member, the roll keeps yours; nothing is overwritten.';
