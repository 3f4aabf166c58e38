import Papa from 'papaparse';
import { isMemberKey } from '../contact';
import type { RollEntry } from '../roll';
import { type Columns, columnsOf, rowFields } from './csv-columns';
import type { ImportRecord, SkippedPart } from './records';

// Spreadsheets: RFC 4180 CSV, UTF-8 with a byte-order mark so that spreadsheet apps read accents,
// written by papaparse, their rows read here as csv-pieces.ts parses them. One header row, then
// one row per member: key, name, phone, and one column per link.

const BOM = '\uFEFF';

// A cell that a spreadsheet would run as a formula gets a leading apostrophe. So that import can
// take exactly that apostrophe off again, a text that is an apostrophe followed by such a cell
// gets one too: "'=x" is written "''=x" and read back as "'=x".
/** Whether the cell that starts at `from` in `text`, past any apostrophes, starts as a formula. */
function needsGuard(text: string, from: number): boolean {
  let at = from;
  while (text.charCodeAt(at) === 0x27) at++;
  // A spreadsheet runs a cell that starts with one of = + - @ tab CR.
  const code = text.charCodeAt(at);
  return code === 0x3d || code === 0x2b || code === 0x2d || code === 0x40 || code === 0x09 || code === 0x0d;
}

export function guardCell(text: string): string {
  return needsGuard(text, 0) ? `'${text}` : text;
}

export function unguardCell(text: string): string {
  return text.charCodeAt(0) === 0x27 && needsGuard(text, 1) ? text.slice(1) : text;
}

/** The most links any member has: the spreadsheet has that many link columns. */
export function linkColumns(entries: readonly RollEntry[]): number {
  return entries.reduce((most, { contact }) => Math.max(most, contact.urls.length), 0);
}

/**
 * Rows of the spreadsheet, joined by CRLF; the first piece carries the byte-order mark and the
 * header, so that pieces written one after another, each but the first led by CRLF, make the file.
 */
export function writeCsvPiece(entries: readonly RollEntry[], links: number, first: boolean): string {
  const rows: string[][] = [];
  if (first) {
    const header = ['key', 'name', 'phone'];
    for (let i = 1; i <= links; i++) header.push(`link ${i}`);
    rows.push(header);
  }
  for (const { key, contact } of entries) {
    const row = [String(key), guardCell(contact.name), guardCell(contact.phoneNumber)];
    for (const url of contact.urls) row.push(guardCell(url));
    rows.push(row);
  }
  // papaparse quotes a cell with a comma, a quote, a line break or a blank at either end.
  const text = Papa.unparse(rows, { newline: '\r\n' });
  return first ? BOM + text : `\r\n${text}`;
}

function lineBreaksIn(row: readonly string[]): number {
  let count = 0;
  for (const cell of row) {
    for (let at = cell.indexOf('\n'); at >= 0; at = cell.indexOf('\n', at + 1)) count++;
  }
  return count;
}

function isBlank(row: readonly string[]): boolean {
  for (const cell of row) {
    if (cell.trim() !== '') return false;
  }
  return true;
}

/**
 * Reads the rows of one spreadsheet in file order. Lines are counted from 1 as a text editor
 * counts them, line breaks inside quoted cells included.
 */
export class CsvReader {
  readonly records: ImportRecord[] = [];
  readonly skipped: SkippedPart[] = [];
  /** Null until the header row is read, and when it names no column this import knows. */
  columns: Columns | null = null;
  private header: readonly string[] = [];
  /** Columns with text that the roll does not keep, in the order met. */
  private readonly notKept = new Set<number>();
  private line = 1;
  private rows = 0;

  /** False while no cell of the rows to come holds a line feed, which spares looking. */
  cellsBreakLines = true;

  /** What the rows held, in the columns it reads, that the roll does not keep, in the order met. */
  readonly notKeptFields = new Set<string>();

  /** The titles of the columns with text that the roll does not keep, in the file's order. */
  get notKeptColumns(): string[] {
    return [...this.notKept].sort((a, b) => a - b).map((at) => (this.header[at] ?? '').trim());
  }

  row(cells: readonly string[], malformed: Malformed | null): void {
    const line = this.line;
    const breaks = this.cellsBreakLines ? lineBreaksIn(cells) : 0;
    this.line += 1 + breaks;
    this.rows++;
    if (this.rows === 1) {
      this.header = cells.map((cell, at) => (at === 0 ? cell.replace(/^\uFEFF/, '') : cell));
      this.columns = columnsOf(this.header);
      return;
    }
    const columns = this.columns;
    if (!columns) return;
    if (malformed) {
      // The line break that ends the file ends the last line taken in; it starts no line of its own.
      const last = cells[cells.length - 1] ?? '';
      const swallowed = breaks - (last.endsWith('\n') ? 1 : 0);
      this.skipped.push({ place: `line ${line}`, reason: malformedReason(malformed, swallowed) });
      return;
    }
    if (isBlank(cells)) return;
    const key = columns.key >= 0 ? (cells[columns.key] ?? '').trim() : '';
    const fields = rowFields(columns, (at) => textAt(cells, at), cells.length);
    for (const at of columns.unread) {
      if (!this.notKept.has(at) && (cells[at] ?? '').trim() !== '') this.notKept.add(at);
    }
    if (fields.otherPhones) this.notKeptFields.add('other phone numbers');
    if (fields.nickname) this.notKeptFields.add('nicknames');
    this.records.push({
      key: isMemberKey(key) ? key : null,
      name: fields.name,
      phoneNumber: fields.phoneNumber,
      urls: fields.urls,
      place: `line ${line}`,
    });
  }
}

/** The text of the cell in column `at`, guard taken off; '' for no such column or cell. */
function textAt(cells: readonly string[], at: number): string {
  const cell = at >= 0 ? cells[at] : undefined;
  return cell === undefined ? '' : unguardCell(cell);
}

/** What papaparse found wrong with a row. */
export type Malformed = 'MissingQuotes' | 'InvalidQuotes';

function malformedReason(malformed: Malformed, linesTakenIn: number): string {
  if (malformed === 'InvalidQuotes') return 'a quote mark stands inside a cell that is not quoted';
  // A quote never closed takes in every line after it, to the end of the file.
  if (linesTakenIn <= 0) return 'a quoted cell is never closed';
  const lines = linesTakenIn === 1 ? 'line' : `${linesTakenIn.toLocaleString('en-US')} lines`;
  return `a quoted cell is never closed and takes in the ${lines} after it`;
}
