import { ContactModel } from '../contact';

// What every import format reads a file into, before anything is compared with the roll.

export type TransferFormat = 'box' | 'vcard' | 'csv';

/** One member read from a file; `key` is null when the file carries no member key for it. */
export interface ImportRecord {
  readonly key: string | null;
  readonly name: string;
  readonly phoneNumber: string;
  readonly urls: readonly string[];
  /** Where the record starts in the file, for messages: "line 12", "frame 3". */
  readonly place: string;
}

/** A part of a file that was not read as a member, and why. */
export interface SkippedPart {
  readonly place: string;
  readonly reason: string;
}

export interface ParsedFile {
  readonly format: TransferFormat;
  readonly records: ImportRecord[];
  readonly skipped: SkippedPart[];
  /** Bytes at the end of a roll file that could not be read; 0 for the other formats. */
  readonly unreadableBytes: number;
}

/** A file the import cannot read at all: its message is for the user as it stands. */
export class UnreadableFileError extends Error {
  override name = 'UnreadableFileError';
}

export const NOT_A_ROLL_FILE = 'This file is not a roll, a contacts file or a spreadsheet.';

const KEY_PREFIX = 'contact_';
const MOST_DIGITS = 16;

/** Whether a text from a file is a member key as this app makes them: "contact_" and 1 to 16 digits. */
export function isMemberKey(text: string): boolean {
  const n = text.length;
  if (n <= KEY_PREFIX.length || n > KEY_PREFIX.length + MOST_DIGITS || !text.startsWith(KEY_PREFIX))
    return false;
  for (let i = KEY_PREFIX.length; i < n; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x30 || code > 0x39) return false;
  }
  return true;
}

export function contactOf(record: ImportRecord): ContactModel {
  return new ContactModel(record.name, record.phoneNumber, record.urls);
}
