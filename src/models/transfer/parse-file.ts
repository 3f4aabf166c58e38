import { readRollFile } from './box-format';
import { CsvPieces } from './csv-pieces';
import { SpreadsheetDecoder } from './csv-text';
import { formatOf } from './detect-format';
import {
  type ImportRecord,
  NOT_A_ROLL_FILE,
  type NotKept,
  type ParsedFile,
  recordsWithinLimits,
  type SkippedPart,
  UnreadableFileError,
} from './records';
import { FoldedTextDecoder } from './vcard-folds';
import { VCardReader } from './vcard-format';

// Reading a whole import file into records, off the main thread (platform/import-worker.ts) or
// in Node. Nothing here knows the roll: comparing with it is import-plan.ts.

export interface FileSource {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  /** Must return every byte asked for. */
  read(offset: number, length: number): Uint8Array;
  /** The whole file, where it is in memory already. */
  readonly bytes?: Uint8Array;
}

const CARD_NOT_UTF8 = 'the card is not saved as UTF-8 text, so some of its letters cannot be read';

/** Text files are decoded this much at a time. */
const TEXT_PIECE = 1 << 20;
/** Roll files are read this much at a time. */
const BINARY_PIECE = 4 << 20;

/** `progress` gets the share of the file read so far, from 0 to 1. */
export function parseFile(
  source: FileSource,
  progress: (share: number) => void = () => undefined,
): ParsedFile {
  let records: ImportRecord[] | null = null;
  const rest = readFileRecords(
    source,
    (taken) => {
      if (!records) records = taken;
      else for (const record of taken) records.push(record);
    },
    progress,
  );
  return { ...rest, records: records ?? [] };
}

/** What reading a file tells besides its records. */
export type FileReading = Omit<ParsedFile, 'records'>;

/**
 * Reads the file, handing its records to `taken` in file order as they are read: a spreadsheet's
 * and a contacts file's a piece of the file at a time, so that the caller may send each on and
 * let it go; a roll file's all at once, at the end.
 */
export function readFileRecords(
  source: FileSource,
  taken: (records: ImportRecord[]) => void,
  progress: (share: number) => void = () => undefined,
): FileReading {
  const format = formatOf(source.name, source.type, source.read(0, Math.min(64, source.size)));
  const share = (bytes: number) => progress(source.size === 0 ? 1 : bytes / source.size);
  if (format === 'box') {
    // Reading takes the first half of the progress bar, checking the frames the second.
    const bytes = readWhole(source, (bytesRead) => share(bytesRead / 2));
    const roll = readRollFile(bytes, (bytesRead) => share((source.size + bytesRead) / 2));
    if (roll.frames === 0 && source.size > 0) throw new UnreadableFileError(NOT_A_ROLL_FILE);
    taken(roll.records);
    return { format, skipped: roll.skipped, unreadableBytes: roll.unreadableBytes };
  }
  if (format === 'vcard') {
    const reader = new VCardReader();
    const decoder = new FoldedTextDecoder();
    // Skipped records are named in the order of the steps that skip them, each step in file order.
    const notWholeLetters: SkippedPart[] = [];
    const beyondLimits: SkippedPart[] = [];
    // The records are handed on as they are read until the text shows a replacement character:
    // whether one stands for lost letters is known only once the whole file is decoded, so the
    // records from there on wait for the end.
    let waiting: ImportRecord[] | null = null;
    const handOn = () => {
      if (reader.records.length === 0) return;
      const read = reader.records.splice(0);
      if (waiting) for (const record of read) waiting.push(record);
      else taken(recordsWithinLimits(read, beyondLimits));
    };
    for (let at = 0; at < source.size; at += TEXT_PIECE) {
      const length = Math.min(TEXT_PIECE, source.size - at);
      const text = decoder.decode(source.read(at, length), at + length === source.size);
      if (!waiting && text.includes('\uFFFD')) {
        handOn();
        waiting = [];
      }
      reader.push(text);
      handOn();
      share(at + length);
    }
    reader.end();
    if (!reader.sawCard) throw new UnreadableFileError(NOT_A_ROLL_FILE);
    handOn();
    if (waiting) {
      const whole = decoder.sawInvalidBytes ? recordsOfWholeLetters(waiting, notWholeLetters) : waiting;
      taken(recordsWithinLimits(whole, beyondLimits));
    }
    const notKept = notKeptOf([...reader.notKeptFields], []);
    const skipped = [...reader.skipped, ...notWholeLetters, ...beyondLimits];
    return { format, skipped, unreadableBytes: 0, ...notKept };
  }
  if (format === 'csv') {
    // The rows beyond a member's limits are named after every other skipped row, in file order.
    const beyondLimits: SkippedPart[] = [];
    const pieces = new CsvPieces((records) => taken(recordsWithinLimits(records, beyondLimits)));
    const decoder = new SpreadsheetDecoder();
    for (let at = 0; at < source.size; at += TEXT_PIECE) {
      const length = Math.min(TEXT_PIECE, source.size - at);
      pieces.push(decoder.decode(source.read(at, length), at + length === source.size));
      share(at + length);
    }
    const reader = pieces.end();
    if (!reader.columns) throw new UnreadableFileError(NOT_A_ROLL_FILE);
    share(source.size);
    const notKept = notKeptOf([...reader.notKeptFields], reader.notKeptColumns);
    return { format, skipped: [...reader.skipped, ...beyondLimits], unreadableBytes: 0, ...notKept };
  }
  throw new UnreadableFileError(NOT_A_ROLL_FILE);
}

function notKeptOf(fields: string[], columns: string[]): { notKept?: NotKept } {
  return fields.length > 0 || columns.length > 0 ? { notKept: { fields, columns } } : {};
}

/** A roll file is kept whole: its frames go to the batch put as they stand. */
function readWhole(source: FileSource, progress: (bytesRead: number) => void): Uint8Array {
  if (source.bytes) return source.bytes;
  const bytes = new Uint8Array(source.size);
  for (let at = 0; at < source.size; at += BINARY_PIECE) {
    const length = Math.min(BINARY_PIECE, source.size - at);
    bytes.set(source.read(at, length), at);
    progress(at + length);
  }
  return bytes;
}

/**
 * The records whose texts hold no replacement character, where the file held bytes that are no
 * UTF-8: such a character stands for letters the file's own encoding had, which are lost.
 * `skipped` gets the others.
 */
function recordsOfWholeLetters(records: ImportRecord[], skipped: SkippedPart[]): ImportRecord[] {
  const lost = (text: string) => text.includes('\uFFFD');
  return records.filter((record) => {
    if (!lost(record.name) && !lost(record.phoneNumber) && !record.urls.some(lost)) return true;
    skipped.push({ place: record.place, reason: CARD_NOT_UTF8 });
    return false;
  });
}

/** A source over bytes held in memory. */
export function bytesSource(name: string, type: string, bytes: Uint8Array): FileSource {
  return {
    name,
    type,
    size: bytes.length,
    bytes,
    read: (offset, length) => bytes.subarray(offset, offset + length),
  };
}
