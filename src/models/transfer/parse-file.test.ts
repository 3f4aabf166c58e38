/*
 * Builds files of a few megabytes and compares two ways of reading them: readFileRecords, which
 * hands records over in batches, and parseFile, which gathers them into one list. The generators
 * make the bytes, readInBatches keeps each batch apart, and the tests then check count, order,
 * names and skips. The sizes matter: text is decoded 1 << 20 bytes at a time, so smaller files
 * would fit in one piece and never cross a boundary.
 */
import { describe, expect, it } from 'vitest';
import { concat } from '../../store/helpers.testing';
import { bytesSource, parseFile, readFileRecords } from './parse-file';
import type { ImportRecord } from './records';

// Files of several pieces, read as the import worker reads them: records handed on as they are
// read, and the same records, in the same order, with the same skips, as reading them whole.

const text = (value: string) => new TextEncoder().encode(value);
/**
 * Must equal the reason parse-file.ts gives, word for word, since that constant is not exported.
 */
const NOT_UTF8 = 'the card is not saved as UTF-8 text, so some of its letters cannot be read';

/**
 * Takes bytes, not a string, so that a name can hold bytes that are no UTF-8.
 */
const card = (name: Uint8Array) =>
  new Uint8Array([...text('BEGIN:VCARD\r\nVERSION:3.0\r\nFN:'), ...name, ...text('\r\nEND:VCARD\r\n')]);

/** Plain cards of about `bytes` in all. */
function plainCards(bytes: number, from: number): Uint8Array[] {
  const cards: Uint8Array[] = [];
  for (let size = 0, i = from; size < bytes; i++) {
    const one = card(text(`Member ${i} ${'x'.repeat(60)}`));
    cards.push(one);
    size += one.length;
  }
  return cards;
}

function readInBatches(name: string, bytes: Uint8Array) {
  const batches: ImportRecord[][] = [];
  const rest = readFileRecords(bytesSource(name, '', bytes), (records) => batches.push(records));
  return { batches, records: batches.flat(), skipped: rest.skipped };
}

describe('a file of several pieces', () => {
  it.each([
    ['a contacts file', 'many.vcf', concat(plainCards(3_000_000, 0))],
    [
      'a spreadsheet',
      'many.csv',
      text(
        [
          'key,name,phone',
          ...Array.from({ length: 60_000 }, (_, i) => `,Member ${i} ${'é'.repeat(20)},${i}`),
        ].join('\r\n'),
      ),
    ],
  ])('%s: its records are handed on a piece at a time, all of them, in order', (_, name, bytes) => {
    const read = readInBatches(name, bytes);
    // 3,000,000 bytes take three pieces of 1,048,576, and each completes some cards.
    expect(read.batches.length).toBeGreaterThan(2);
    expect(read.records).toEqual(parseFile(bytesSource(name, '', bytes)).records);
    // The blank after the number keeps "Member 1" from matching "Member 10".
    expect(read.records.map((record) => record.name)).toEqual(
      read.records.map((_, i) => expect.stringMatching(new RegExp(`^Member ${i} `))),
    );
  });

  // In UTF-8, 0xe9 opens a three-byte sequence, which 0x65 cannot continue.
  const lostLetters = new Uint8Array([0x52, 0x65, 0x6e, 0xe9, 0x65]);
  const literal = text('A \uFFFD in the name');
  it.each([
    // A replacement character the file holds, then bytes that are no UTF-8 a few pieces later: both skipped.
    ['held by the file, then lost letters later', [literal], true, ['line 1', 'lost']],
    ['held by the file alone', [literal], false, []],
    ['lost letters only', [], true, ['lost']],
  ])('a contacts file with a replacement character %s', (_, early, lost, skippedAt) => {
    const before = plainCards(1_500_000, 0);
    const after = plainCards(1_500_000, 100_000);
    const parts = [...early.map(card), ...before, ...(lost ? [card(lostLetters)] : []), ...after];
    const bytes = concat(parts);
    const lostLine = 1 + 4 * (early.length + before.length);
    const read = readInBatches('mixed.vcf', bytes);
    const expectedNames = [
      ...(early.length > 0 && !lost ? ['A \uFFFD in the name'] : []),
      ...[...before, ...after].map(() => expect.stringMatching(/^Member \d+ x+$/)),
    ];
    expect(read.records.map((record) => record.name)).toEqual(expectedNames);
    expect(read.skipped).toEqual(
      skippedAt.map((place) => ({ place: place === 'lost' ? `line ${lostLine}` : place, reason: NOT_UTF8 })),
    );
    expect(read.records).toEqual(parseFile(bytesSource('mixed.vcf', '', bytes)).records);
  });
});
