import Papa from 'papaparse';
import { columnsRead } from './csv-columns';
import { CsvReader, type Malformed } from './csv-format';
import type { ImportRecord } from './records';

// A spreadsheet's text parsed a piece at a time as it is read, so that a large file is never
// held whole as text, nor as rows: each piece's rows become records, and the records are handed
// on, before the next piece is taken. Papaparse parses each piece but its last row, which may be
// unfinished; that row is parsed again with the next piece, exactly as its streaming parsers do.

const MALFORMED = new Set<string>(['MissingQuotes', 'InvalidQuotes']);
const DELIMITERS = [',', ';', '\t'];
/** How far into the text the header row is looked for. */
const LONGEST_HEADER = 1 << 16;
/** How much text is parsed at a time. */
export interface PieceSizes {
  /**
   * Before the first parse: the line break is guessed from the first megabyte of text, as
   * papaparse guesses it, and the delimiter from the header row within it.
   */
  readonly first: number;
  /** At least, after it. */
  readonly least: number;
}

const PIECE_SIZES: PieceSizes = { first: 1 << 20, least: 1 << 19 };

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
 * Whether a cell of `text` may hold a line feed: the text holds more of them than the `breaks`
 * line breaks between and after its rows.
 */
function cellsMayHoldLineFeeds(text: string, breaks: number, linebreak: string): boolean {
  const between = linebreak.includes('\n') ? breaks : 0;
  let feeds = 0;
  for (let at = text.indexOf('\n'); at >= 0 && feeds <= between; at = text.indexOf('\n', at + 1)) feeds++;
  return feeds > between;
}

/** The parse of one piece, as papaparse's core parser gives it. */
interface PieceResult {
  readonly data: string[][];
  readonly errors: Papa.ParseError[];
  readonly meta: { readonly cursor: number };
}

export class CsvPieces {
  readonly reader = new CsvReader();
  /** Text not parsed yet: the last row of the last parse, unfinished, and the pieces after it. */
  private text = '';
  /** The length of that last row, when the text was last parsed. */
  private carried = 0;
  private parser: Papa.Parser | null = null;
  private linebreak = '\n';
  /** Set once the header row names no column this import knows: nothing after it is read. */
  private refused = false;

  /**
   * `taken`, where given, gets the records of each parse, in file order, as they are read, and
   * the reader keeps none; else the reader keeps them all.
   */
  constructor(
    private readonly taken?: (records: ImportRecord[]) => void,
    private readonly sizes = PIECE_SIZES,
  ) {}

  push(piece: string): void {
    if (this.refused) return;
    this.text += piece;
    // A row longer than a piece (a quote never closed) is parsed again only when the text has at
    // least doubled since, so that it costs the parser a few passes, never one per piece.
    const enough = this.parser ? Math.max(this.sizes.least, 2 * this.carried) : this.sizes.first;
    if (this.text.length >= enough) this.parse(false);
  }

  /** Parses what is left; the reader then holds every skipped row and what was not kept. */
  end(): CsvReader {
    if (!this.refused) this.parse(true);
    this.text = '';
    return this.reader;
  }

  private parse(last: boolean): void {
    const text = this.text;
    const parser = this.parser ?? this.start(text);
    const { data: rows, errors, meta } = parser.parse(text, 0, !last) as PieceResult;
    const problems = new Map<number, Malformed>();
    // A problem of the unfinished last row, past `rows`, is found again when that row is parsed whole.
    for (const { code, row } of errors) {
      if (row !== undefined && MALFORMED.has(code) && !problems.has(row))
        problems.set(row, code as Malformed);
    }
    const parsed = last ? text : text.slice(0, meta.cursor);
    this.reader.cellsBreakLines = cellsMayHoldLineFeeds(
      parsed,
      last ? rows.length - 1 : rows.length,
      this.linebreak,
    );
    const reader = this.reader;
    for (let at = 0; at < rows.length; at++) {
      reader.row(rows[at] as string[], problems.get(at) ?? null);
      if (!reader.columns) {
        this.refused = true;
        break;
      }
    }
    this.text = last || this.refused ? '' : text.slice(meta.cursor);
    this.carried = this.text.length;
    if (this.taken && reader.records.length > 0) this.taken(reader.records.splice(0));
  }

  private start(text: string): Papa.Parser {
    const delimiter = headerDelimiter(text);
    // Papaparse's guess of the line break, which looks at the text's first megabyte.
    const head = text.slice(0, this.sizes.first);
    this.linebreak = Papa.parse<string[]>(head, { delimiter, preview: 1 }).meta.linebreak;
    this.parser = new Papa.Parser({ delimiter, newline: this.linebreak as Papa.ParseConfig['newline'] });
    return this.parser;
  }
}

/** Reads a whole spreadsheet held as text, as its pieces are read; the reader holds its records. */
export function readCsvText(text: string): CsvReader {
  const pieces = new CsvPieces();
  pieces.push(text);
  return pieces.end();
}
