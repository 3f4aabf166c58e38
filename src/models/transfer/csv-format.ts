import Papa from 'papaparse';
import { isMemberKey } from '../contact';
import type { RollEntry } from '../roll';
import type { ImportRecord, SkippedPart } from './records';

// Spreadsheets: RFC 4180 CSV, UTF-8 with a byte-order mark so that spreadsheet apps read accents,
// written and read by papaparse. One header row, then one row per member: key, name, phone, and
// one column per link.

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

interface Columns {
  key: number;
  name: number;
  phone: number;
  links: number[];
  /** The last titled column; -1 when none is. */
  last: number;
}

const NAME_HEADERS = new Set(['name', 'full name', 'display name']);
const PHONE_HEADERS = new Set(['phone', 'phone number', 'phonenumber', 'mobile', 'telephone', 'tel']);
const LINK_HEADER = /^(?:links?|urls?|websites?|web pages?)(?: \d+)?$/;

function columnsOf(header: readonly string[]): Columns | null {
  const columns: Columns = { key: -1, name: -1, phone: -1, links: [], last: -1 };
  header.forEach((cell, at) => {
    const title = cell.trim().toLowerCase().replace(/\s+/g, ' ');
    if (title === 'key' && columns.key < 0) columns.key = at;
    else if (NAME_HEADERS.has(title) && columns.name < 0) columns.name = at;
    else if (PHONE_HEADERS.has(title) && columns.phone < 0) columns.phone = at;
    else if (LINK_HEADER.test(title)) columns.links.push(at);
    else return;
    columns.last = at;
  });
  return columns.name < 0 && columns.phone < 0 && columns.links.length === 0 ? null : columns;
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

/** The text of the cell in column `at`, guard taken off; '' for no such column or cell. */
function textAt(cells: readonly string[], at: number): string {
  const cell = at >= 0 ? cells[at] : undefined;
  return cell === undefined ? '' : unguardCell(cell);
}

function pushLink(urls: string[], cells: readonly string[], at: number): void {
  const url = textAt(cells, at);
  if (url !== '') urls.push(url);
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
  private line = 1;
  private rows = 0;

  /** `cellsBreakLines`: false when no cell of the file holds a line feed, which spares looking. */
  constructor(private readonly cellsBreakLines = true) {}

  row(cells: readonly string[], malformed: string | null): void {
    const line = this.line;
    this.line += this.cellsBreakLines ? 1 + lineBreaksIn(cells) : 1;
    this.rows++;
    if (this.rows === 1) {
      this.columns = columnsOf(cells.map((cell, at) => (at === 0 ? cell.replace(/^\uFEFF/, '') : cell)));
      return;
    }
    const columns = this.columns;
    if (!columns) return;
    if (malformed) {
      this.skipped.push({ place: `line ${line}`, reason: malformed });
      return;
    }
    if (isBlank(cells)) return;
    const key = columns.key >= 0 ? (cells[columns.key] ?? '').trim() : '';
    const urls: string[] = [];
    for (const at of columns.links) pushLink(urls, cells, at);
    // Cells past the last titled column are more links: a spreadsheet user adds them that way.
    for (let at = columns.last + 1; at < cells.length; at++) pushLink(urls, cells, at);
    this.records.push({
      key: isMemberKey(key) ? key : null,
      name: textAt(cells, columns.name),
      phoneNumber: textAt(cells, columns.phone),
      urls,
      place: `line ${line}`,
    });
  }
}

const MALFORMED: Record<string, string> = {
  MissingQuotes: 'a quoted cell is never closed',
  InvalidQuotes: 'a quote mark stands inside a cell that is not quoted',
};

const DELIMITERS = [',', ';', '\t'];

/**
 * The delimiter, when the text makes it certain; otherwise papaparse guesses it from the first
 * rows, which for a text without quotes costs a split of the whole text per candidate. A text
 * with no semicolon and no tab is read with commas whatever the guess: a candidate that never
 * occurs gives every row one cell and is never chosen, and with none chosen papaparse falls back
 * to the comma.
 */
function certainDelimiter(text: string): string | null {
  return text.includes(';') || text.includes('\t') ? null : ',';
}

/**
 * Whether a cell of the parsed text may hold a line feed: the text holds more of them than the
 * `rows - 1` line breaks between its rows.
 */
function cellsMayHoldLineFeeds(text: string, rows: number, linebreak: string): boolean {
  const between = linebreak.includes('\n') ? rows - 1 : 0;
  let feeds = 0;
  for (let at = text.indexOf('\n'); at >= 0 && feeds <= between; at = text.indexOf('\n', at + 1)) feeds++;
  return feeds > between;
}

/**
 * Reads a whole spreadsheet held as text in one pass of the parser (a call per row would cost
 * more than the parsing), then takes the rows in order, with each row's problem if it has one.
 */
export function readCsvText(text: string, progress: (share: number) => void = () => undefined): CsvReader {
  const delimiter = certainDelimiter(text);
  const parsed = Papa.parse<string[]>(text, {
    header: false,
    skipEmptyLines: false,
    ...(delimiter ? { delimiter } : { delimitersToGuess: DELIMITERS }),
  });
  const problems = new Map<number, string>();
  for (const error of parsed.errors) {
    const reason = MALFORMED[error.code];
    if (reason && error.row !== undefined && !problems.has(error.row)) problems.set(error.row, reason);
  }
  const rows = parsed.data;
  const reader = new CsvReader(cellsMayHoldLineFeeds(text, rows.length, parsed.meta.linebreak));
  for (let at = 0; at < rows.length; at++) {
    reader.row(rows[at] as string[], problems.get(at) ?? null);
    if (at === 0 && !reader.columns) break;
    if (at % 8192 === 8191) progress(at / rows.length);
  }
  return reader;
}
