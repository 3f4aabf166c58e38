/*
 * Checks that a spreadsheet gives the same result however its text or bytes are cut. Seeded random
 * texts with quoted, broken and uneven rows are read twice, once through a single papaparse call
 * and once through CsvPieces in random cuts, and both readers are reduced to one comparable shape.
 * Fixed texts then cover cells longer than the pieces, early hand-over of records and a refused
 * header. The decoder is tested apart, on raw bytes split at successive positions.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../store/helpers.testing';
import { CsvReader, type Malformed } from './csv-format';
import { CsvPieces } from './csv-pieces';
import { NOT_UNICODE_TEXT, SpreadsheetDecoder } from './csv-text';
import type { ImportRecord } from './records';

/**
 * With the default sizes the first parse waits for 1,048,576 characters, so these short texts
 * would be parsed once, in end(). At 48 and 8 the carrying of an unfinished row from parse to
 * parse really runs.
 */
const SIZES = { first: 48, least: 8 };

/**
 * The plain model: the whole text parsed in one call, every row looked at for line breaks. The
 * line break is guessed as papaparse guesses it, from the text's start: as much of it as the
 * pieces take before their first parse (a megabyte, as papaparse, outside these tests).
 */
function readWhole(text: string, delimiter: string, guessFrom = SIZES.first): CsvReader {
  const newline = Papa.parse(text.slice(0, guessFrom), { delimiter, preview: 1 }).meta.linebreak;
  // The guess is passed on, as papaparse would otherwise guess again from more of the text and
  // could settle on another line break than the pieces do.
  const parsed = Papa.parse<string[]>(text, { delimiter, newline: newline as Papa.ParseConfig['newline'] });
  const problems = new Map<number, Malformed>();
  for (const error of parsed.errors) {
    if ((error.code === 'MissingQuotes' || error.code === 'InvalidQuotes') && error.row !== undefined) {
      if (!problems.has(error.row)) problems.set(error.row, error.code);
    }
  }
  const reader = new CsvReader();
  for (let at = 0; at < parsed.data.length; at++) {
    reader.row(parsed.data[at] as string[], problems.get(at) ?? null);
    if (!reader.columns) break;
  }
  return reader;
}

function readInPieces(pieces: readonly string[], sizes = SIZES) {
  const taken: ImportRecord[][] = [];
  const reader = new CsvPieces((records) => taken.push(records), sizes);
  let takenBeforeEnd = 0;
  for (const piece of pieces) {
    reader.push(piece);
    // This counts batches, not records; the value left after the loop leaves out whatever end()
    // hands over.
    takenBeforeEnd = taken.length;
  }
  const ended = reader.end();
  return { reader: ended, records: taken.flat(), takenBeforeEnd };
}

/**
 * Records come as their own argument because CsvPieces empties the reader's list when it hands
 * them on.
 */
const outcome = (reader: CsvReader, records: readonly ImportRecord[]) => ({
  columns: reader.columns,
  records,
  skipped: reader.skipped,
  notKeptFields: [...reader.notKeptFields],
  notKeptColumns: reader.notKeptColumns,
});

/** Cells of every kind a file may hold: quoted, with delimiters, line breaks, quotes, letters past Latin-1. */
const CELLS = [
  'Ann',
  'Bo Li',
  'é',
  '“the guest”',
  '+44 20',
  '=SUM(A1)',
  "'=x",
  '',
  ' ',
  'a,b',
  'a;b',
  'x\ty',
];
const QUOTED = ['"a, b"', '"line\nbreak"', '"cr\r\nlf"', '"say ""hi"""', '""', '"é;x"'];
const BROKEN = ['"unclosed', 'in"side', '"closed"then'];

function spreadsheet(next: () => number): { text: string; delimiter: string } {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  const delimiter = pick([',', ';', '\t']);
  const newline = pick(['\r\n', '\n', '\r']);
  const header = ['key', 'name', 'phone', 'link 1', next() < 0.3 ? 'notes' : 'link 2'];
  const lines = [header.join(delimiter)];
  const rows = 1 + Math.floor(next() * 40);
  for (let row = 0; row < rows; row++) {
    const cells: string[] = [];
    const count = 1 + Math.floor(next() * 6);
    for (let c = 0; c < count; c++) {
      // One roll decides the cell: a first cell below 0.3 is a key, other cells are broken below
      // 0.05 and quoted from there to 0.3, and the rest are plain with the delimiter taken out, so
      // 'a;b' becomes 'ab' in a semicolon file.
      const roll = next();
      if (c === 0 && roll < 0.3) cells.push(`contact_${1_700_000_000_000 + row}`);
      else if (roll < 0.05) cells.push(pick(BROKEN));
      else if (roll < 0.3) cells.push(pick(QUOTED));
      else cells.push(pick(CELLS).replaceAll(delimiter, ''));
    }
    lines.push(cells.join(delimiter));
  }
  return { text: lines.join(newline) + (next() < 0.5 ? newline : ''), delimiter };
}

/** `text` cut at random places, into pieces of 0 to `most` characters. */
function cut(text: string, next: () => number, most: number): string[] {
  const pieces: string[] = [];
  // A length of 0 adds an empty piece and leaves `at` where it is, so `most` must be at least 1 or
  // the loop would not end.
  for (let at = 0; at < text.length; ) {
    const length = Math.floor(next() * (most + 1));
    pieces.push(text.slice(at, at + length));
    at += length;
  }
  return pieces;
}

describe('a spreadsheet read a piece at a time', () => {
  it('reads exactly what one parse of the whole text reads, wherever the pieces end (seeded)', () => {
    for (let seed = 1; seed <= 300; seed++) {
      // The text and its cuts draw from the same generator, so the seed in a failure's message
      // brings back both.
      const next = seededRandom(seed);
      const { text, delimiter } = spreadsheet(next);
      const expected = readWhole(text, delimiter);
      const read = readInPieces(cut(text, next, 1 + Math.floor(next() * 40)));
      expect(outcome(read.reader, read.records), `seed ${seed}`).toEqual(outcome(expected, expected.records));
    }
  });

  it('hands the records on as the pieces come, not all at the end', () => {
    const rows = Array.from({ length: 500 }, (_, i) => `,Member ${i},${i}`);
    const text = ['key,name,phone', ...rows].join('\r\n');
    const read = readInPieces(cut(text, seededRandom(7), 200), { first: 256, least: 128 });
    expect(read.records.map((record) => record.name)).toEqual(rows.map((_, i) => `Member ${i}`));
    // About 8,300 characters arrive in pieces of at most 200, and a parse after the first needs
    // 128, so well over ten batches come before end().
    expect(read.takenBeforeEnd).toBeGreaterThan(10);
  });

  it.each([
    ['a quote never closed near the start', `key,name\r\n,"never closed\r\n${',x\r\n'.repeat(3000)}`],
    ['a quoted cell longer than many pieces', `key,name\r\n,"${'long, '.repeat(3000)}"\r\n,after\r\n`],
  ])('%s: the same rows, lines and reasons as one parse', (_, text) => {
    const expected = readWhole(text, ',');
    // An unfinished row is parsed again once the text has doubled, so these 12,000 and 18,000
    // characters take a few passes and not one for each of several hundred pieces.
    const read = readInPieces(cut(text, seededRandom(3), 64));
    expect(outcome(read.reader, read.records)).toEqual(outcome(expected, expected.records));
  });

  it('refuses a header naming no column it reads, and takes nothing after it', () => {
    const read = readInPieces(cut(`region,total\r\n${'north,12\r\n'.repeat(100)}`, seededRandom(5), 30));
    expect(read.reader.columns).toBeNull();
    expect(read.records).toEqual([]);
  });
});

describe('a spreadsheet decoded a piece at a time', () => {
  const texts = ['key,name\r\n,Zoë “the guest” 🎉\r\n,Ünal\r\n', 'key,name\n,plain\n'];
  const encodings: Array<[string, (text: string) => Uint8Array]> = [
    ['UTF-8', (text) => new TextEncoder().encode(text)],
    ['UTF-8 with a byte-order mark', (text) => new TextEncoder().encode(`\uFEFF${text}`)],
    [
      'UTF-16 LE with a byte-order mark',
      (text) => {
        const bytes = new Uint8Array(2 + text.length * 2);
        bytes.set([0xff, 0xfe]);
        for (let i = 0; i < text.length; i++) {
          bytes[2 + 2 * i] = text.charCodeAt(i) & 0xff;
          bytes[3 + 2 * i] = text.charCodeAt(i) >> 8;
        }
        return bytes;
      },
    ],
  ];

  it.each(encodings)('%s: the same text wherever a piece ends, inside a character too', (_, encode) => {
    for (const text of texts) {
      const bytes = encode(text);
      for (let split = 0; split <= bytes.length; split++) {
        const decoder = new SpreadsheetDecoder();
        // The first piece keeps at least four bytes, because the encoding is told from it alone;
        // splits 0 to 4 are therefore the same.
        const decoded =
          decoder.decode(bytes.subarray(0, Math.max(split, 4)), false) +
          decoder.decode(bytes.subarray(Math.max(split, 4)), true);
        expect(decoded, `split at ${split}`).toBe(text);
      }
    }
  });

  it.each([
    [
      'a byte that is no UTF-8, in a later piece',
      [new TextEncoder().encode('key,name\r\n'), new Uint8Array([0xe9])],
    ],
    [
      'a character cut short by the end of the file',
      [new TextEncoder().encode('key,name\r\n,\u00e9').subarray(0, 12)],
    ],
  ])('%s: refused with the word about the encoding', (_, pieces) => {
    const decoder = new SpreadsheetDecoder();
    const decodeAll = () => {
      // The true on the final piece makes the decoder report bytes still waiting: subarray(0, 12)
      // keeps 11 plain bytes and the first of the two bytes of é.
      for (const [at, piece] of pieces.entries()) decoder.decode(piece, at === pieces.length - 1);
    };
    expect(decodeAll).toThrow(NOT_UNICODE_TEXT);
  });
});
