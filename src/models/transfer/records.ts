import { ContactModel } from '../contact';
import { memberLimitFault } from '../member-limits';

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

/**
 * What a contacts file or a spreadsheet held that the roll does not keep: fields as the preview
 * names them ("photos", "other phone numbers"), and the titles of a spreadsheet's columns.
 */
export interface NotKept {
  readonly fields: readonly string[];
  readonly columns: readonly string[];
}

export interface ParsedFile {
  readonly format: TransferFormat;
  readonly records: ImportRecord[];
  readonly skipped: SkippedPart[];
  /** Bytes at the end of a roll file that could not be read; 0 for the other formats. */
  readonly unreadableBytes: number;
  /** Absent where the file lost nothing: a roll file keeps every member whole. */
  readonly notKept?: NotKept;
}

/** A file the import cannot read at all: its message is for the user as it stands. */
export class UnreadableFileError extends Error {
  override name = 'UnreadableFileError';
}

export const NOT_A_ROLL_FILE = 'This file is not a roll, a contacts file or a spreadsheet.';

export function contactOf(record: ImportRecord): ContactModel {
  return new ContactModel(record.name, record.phoneNumber, record.urls);
}

/**
 * The records within a member's limits, in order; each one beyond them is skipped whole with its
 * reason, never cut short. `skipped` gets the skipped records, after what it holds.
 */
export function recordsWithinLimits(records: ImportRecord[], skipped: SkippedPart[]): ImportRecord[] {
  let kept: ImportRecord[] | null = null;
  for (let at = 0; at < records.length; at++) {
    const record = records[at] as ImportRecord;
    const fault = memberLimitFault(record.name, record.phoneNumber, record.urls);
    if (fault) {
      kept ??= records.slice(0, at);
      skipped.push({ place: record.place, reason: fault });
    } else kept?.push(record);
  }
  return kept ?? records;
}
