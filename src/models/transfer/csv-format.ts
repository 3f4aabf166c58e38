import Papa from 'papaparse';
import { isMemberKey } from '../contact';
import type { RollEntry } from '../roll';
import { type Columns, columnsOf, columnsRead, rowFields } from './csv-columns';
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

  /** `cellsBreakLines`: false when no cell of the file holds a line feed, which spares looking. */
  constructor(private readonly cellsBreakLines = true) {}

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
type Malformed = 'MissingQuotes' | 'InvalidQuotes';
const MALFORMED = new Set<string>(['MissingQuotes', 'InvalidQuotes']);

function malformedReason(malformed: Malformed, linesTakenIn: number): string {
  if (malformed === 'InvalidQuotes') return 'a quote mark stands inside a cell that is not quoted';
  // A quote never closed takes in every line after it, to the end of the file.
  if (linesTakenIn <= 0) return 'a quoted cell is never closed';
  const lines = linesTakenIn === 1 ? 'line' : `${linesTakenIn.toLocaleString('en-US')} lines`;
  return `a quoted cell is never closed and takes in the ${lines} after it`;
}

const DELIMITERS = [',', ';', '\t'];
/** How far into the text the header row is looked for. */
const LONGEST_HEADER = 1 << 16;

/** The first row of the text, line breaks inside quotes kept in it. */
function headerRow(text: string): string {
  const head = text.slice(0, LONGEST_HEADER);
  let quoted = false;
  for (let at = 0; at < head.length; at++) {
    const code = head.charCodeAt(at);
    if (code === 0x22) quoted = !quoted;
    else if (!quoted && (code === 0x0a || code === 0x0d)) return head.slice(0, at);
  }
  return head;
}

/**
 * The delimiter, decided by the header row alone: the one that splits it into the most columns
 * this import reads, then into the most cells; a comma when none splits it. The rows below may
 * hold the others in their cells (commas in the names of a semicolon file) as often as they like.
 */
function headerDelimiter(text: string): string {
  const header = headerRow(text);
  let best = ',';
  let bestRead = -1;
  let bestCells = 1;
  for (const delimiter of DELIMITERS) {
    if (!header.includes(delimiter)) continue;
    const cells = Papa.parse<string[]>(header, { delimiter }).data[0] ?? [];
    const read = columnsRead(cells);
    if (read > bestRead || (read === bestRead && cells.length > bestCells)) {
      best = delimiter;
      bestRead = read;
      bestCells = cells.length;
    }
  }
  return best;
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
  const parsed = Papa.parse<string[]>(text, {
    header: false,
    skipEmptyLines: false,
    delimiter: headerDelimiter(text),
  });
  const problems = new Map<number, Malformed>();
  for (const error of parsed.errors) {
    if (MALFORMED.has(error.code) && error.row !== undefined && !problems.has(error.row)) {
      problems.set(error.row, error.code as Malformed);
    }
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
