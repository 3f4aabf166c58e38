import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { writeRollFile } from './box-format';
import { planImport } from './import-plan';
import { bytesSource, parseFile } from './parse-file';
import { NOT_A_ROLL_FILE } from './records';
import { MapRoll, member } from './roll.testing';

const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
const NOW = 1_766_000_000_000_000;
const summary = (name: string, type = '') => {
  const parsed = parseFile(bytesSource(name, type, fixture(name)));
  const plan = planImport(parsed, new MapRoll(), () => NOW);
  return {
    members: plan.additions.map(({ key, name, phoneNumber, urls }) => [key, name, phoneNumber, urls]),
    skipped: plan.skipped.map(({ place, reason }) => `${place}: ${reason}`),
  };
};

describe('files from other apps', () => {
  it('a phone contacts export (vCard 3.0, TYPE parameters, grouped item1.URL, folded lines)', () => {
    expect(summary('phone-contacts-3.0.vcf')).toEqual({
      members: [
        [
          'contact_1766000000000',
          'Dr. Eleanor Marie Ashby',
          '+44 7700 900123',
          [
            'https://eleanor.example.com/portfolio/2026/a-very-long-path-that-the-phone-folded-at-seventy-five-octets',
            'https://www.linkedin.com/in/eleanor-ashby',
          ],
        ],
        ['contact_1766000000001', '大塚 健二 Kenji Ōtsuka', '+81 3-1234-5678', []],
        ['contact_1766000000002', '', '555-0199', []],
        ['contact_1766000000003', 'Chidi Okafor', '+234 803 555 0142', ['https://chidi.example.org']],
      ],
      skipped: [],
    });
  });

  it('a spreadsheet saved by a spreadsheet app (BOM, CRLF, padded rows, a line break in a cell)', () => {
    expect(summary('spreadsheet-saved.csv')).toEqual({
      members: [
        ['contact_1766000000000', 'Zoë Fairbanks', '+1 555 0100', ['https://zoe.example.com']],
        [
          'contact_1766000000001',
          'Hartley, Ivo',
          '',
          ['https://ivo.example.com', 'https://ivo.example.com/cv'],
        ],
        ['contact_1766000000002', 'Noor Haddad', '+971 4 555 0101', []],
        ['contact_1766000000003', 'Line "one"\r\nline two', '0123', []],
      ],
      skipped: [],
    });
  });

  it('malformed cards are skipped with their line numbers, the rest read', () => {
    const { members, skipped } = summary('malformed-cards.vcf');
    expect(members.map((m) => m[1])).toEqual(['Good One', 'Good Two']);
    expect(skipped).toEqual([
      'line 6: the card could not be read (invalid line (no token ";" or ":") "FN")',
      'line 14: the card has no END:VCARD line',
    ]);
  });

  it('malformed rows are skipped with their line numbers, the rest read', () => {
    const { members, skipped } = summary('malformed-rows.csv');
    expect(members.map((m) => m[1])).toEqual(['Good Row', 'Bad "quote', 'Another Good']);
    expect(skipped).toEqual(['line 5: a quoted cell is never closed']);
  });
});

const text = (value: string) => new TextEncoder().encode(value);
const rollFile = writeRollFile(
  new MapRoll([
    ['contact_1', member('A')],
    ['contact_2', member('B', '2', ['x'])],
  ]),
);

describe('a file of another kind gets a clear answer', () => {
  it.each([
    [
      'a picture',
      'photo.png',
      'image/png',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0, 0, 13]),
    ],
    ['a text note', 'notes.txt', 'text/plain', text('Buy milk.\nCall Ivo.')],
    ['a contacts file without a card', 'empty.vcf', 'text/vcard', text('hello\r\n')],
    ['a spreadsheet of other columns', 'sales.csv', 'text/csv', text('region,total\r\nnorth,12\r\n')],
    ['a roll file of noise', 'noise.box', '', text('not frames at all, just words')],
  ])('%s', (_, name, type, bytes) => {
    expect(() => parseFile(bytesSource(name, type, bytes))).toThrow(NOT_A_ROLL_FILE);
  });

  it.each([
    ['by media type', 'shared', 'text/vcard', text('BEGIN:VCARD\r\nFN:A\r\nEND:VCARD\r\n'), 'vcard'],
    [
      'by its first bytes, a contacts file',
      'attachment',
      'application/octet-stream',
      text('BEGIN:VCARD\r\nFN:A\r\nEND:VCARD'),
      'vcard',
    ],
    ['by its first bytes, a roll file', 'attachment', '', rollFile, 'box'],
    ['by its first bytes, a spreadsheet', 'attachment', '', text('\uFEFFkey,name\r\n,A\r\n'), 'csv'],
  ])('a file without a known name is read %s', (_, name, type, bytes, format) => {
    expect(parseFile(bytesSource(name, type, bytes)).format).toBe(format);
  });
});

describe('a damaged roll file', () => {
  const firstFrame = writeRollFile(new MapRoll([['contact_1', member('A')]]));
  it.each([
    ['a cut tail', rollFile.slice(0, rollFile.length - 7)],
    [
      'a flipped bit in the last frame',
      rollFile.map((byte, at) => (at === rollFile.length - 12 ? byte ^ 4 : byte)),
    ],
  ])('%s: the good frames are offered and the unreadable bytes counted', (_, bytes) => {
    const parsed = parseFile(bytesSource('roll.box', '', bytes));
    expect(parsed.records.map((r) => [r.key, r.name, r.place])).toEqual([['contact_1', 'A', 'frame 1']]);
    expect(parsed.unreadableBytes).toBe(bytes.length - firstFrame.length);
  });

  it('an entry that is not a member is skipped with its frame number', () => {
    const roll = new MapRoll([['contact_1', member('A')]]);
    roll.values.set('contact_2', 'just a text');
    const parsed = parseFile(bytesSource('roll.box', '', writeRollFile(roll)));
    expect(parsed.skipped).toEqual([{ place: 'frame 2', reason: 'the entry is not a member' }]);
    expect(parsed.records).toHaveLength(1);
  });
});
