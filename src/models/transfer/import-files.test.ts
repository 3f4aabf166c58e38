/*
 * Runs whole files through the import: parseFile picks a reader by name, media type or first
 * bytes, and planImport turns the records into additions to an empty roll. Fixture files are
 * compared with the members, skipped places and dropped values spelled out here. The later groups
 * build their bytes in memory to test wrong kinds of file, damage, size limits and text encodings.
 * A bad record is expected to be skipped with its place and reason, while a file that cannot be
 * read at all throws.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MOST_TEXT_LENGTH } from '../member-limits';
import { writeRollFile } from './box-format';
import { NOT_UNICODE_TEXT } from './csv-text';
import { planImport } from './import-plan';
import { bytesSource, parseFile } from './parse-file';
import { NOT_A_ROLL_FILE } from './records';
import { MapRoll, member } from './roll.testing';

const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
/**
 * In microseconds; new keys hold it in milliseconds, counted up by one per added member, so the
 * first is contact_1766000000000 and the next contact_1766000000001.
 */
const NOW = 1_766_000_000_000_000;
const summary = (name: string, type = '') => {
  const parsed = parseFile(bytesSource(name, type, fixture(name)));
  const plan = planImport(parsed, new MapRoll(), () => NOW);
  return {
    members: plan.additions.map(({ key, name, phoneNumber, urls }) => [key, name, phoneNumber, urls]),
    skipped: plan.skipped.map(({ place, reason }) => `${place}: ${reason}`),
  };
};

const notKept = (name: string) => parseFile(bytesSource(name, '', fixture(name))).notKept;

describe('files from other apps', () => {
  it('a phone contacts export (vCard 3.0, TYPE parameters, grouped item1.URL, folded lines)', () => {
    // Email addresses come out as mailto: links ahead of the web links, and an entry with a phone
    // number but no name is still a member.
    expect(summary('phone-contacts-3.0.vcf')).toEqual({
      members: [
        [
          'contact_1766000000000',
          'Dr. Eleanor Marie Ashby',
          '+44 7700 900123',
          [
            'mailto:eleanor@example.com',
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

  it('a phone contacts export in vCard 2.1 (quoted-printable, CHARSET, bare parameters, a photo)', () => {
    expect(summary('phone-contacts-2.1.vcf')).toEqual({
      members: [
        [
          'contact_1766000000000',
          'Ayşe Öztürk, a name long enough that the phone breaks it with a soft line break',
          '+90 532 555 0102',
          ['mailto:ayse@example.com.tr', 'https://ayse.example/a,b'],
        ],
        ['contact_1766000000001', 'Min Lee', '02-555-0103', []],
        ['contact_1766000000002', 'Renée Dupré', '+33 1 55 55 01 04', []],
      ],
      skipped: [
        'line 20: the vCard 2.1 card is in the character set X-UNHEARD-OF, which cannot be read here',
        'line 29: the vCard 2.1 card could not be read (invalid line (no token ";" or ":") "TEL")',
      ],
    });
  });

  it('a spreadsheet saved by a spreadsheet app (BOM, CRLF, padded rows, a line break in a cell)', () => {
    // Cells stay text: the phone number 0123 keeps its leading zero, and the line break inside the
    // quoted name is kept as it was.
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

  it('a spreadsheet saved by a phone contacts service (name parts, numbered values with labels)', () => {
    expect(summary('phone-service-contacts.csv')).toEqual({
      members: [
        [
          'contact_1766000000000',
          'Dr. Eleanor Marie Ashby',
          '+44 7700 900123',
          [
            'mailto:eleanor@example.com',
            'mailto:e.ashby@crane.example',
            'mailto:ea@crane.example',
            'https://eleanor.example.com',
          ],
        ],
        ['contact_1766000000001', 'Kenji Ōtsuka', '+81 3-1234-5678', []],
        ['contact_1766000000002', 'Birdie', '', ['https://birdie.example']],
      ],
      skipped: [],
    });
    // A member holds one phone number, so the others are reported as a kind of value in `fields`;
    // `columns` names whole columns left out, by their headings.
    expect(notKept('phone-service-contacts.csv')).toEqual({
      fields: ['other phone numbers', 'nicknames'],
      columns: ['Organization Name', 'Birthday', 'Notes', 'Labels'],
    });
  });

  it('a spreadsheet saved by a desktop mail program (the mobile phone first)', () => {
    expect(summary('mail-program-contacts.csv')).toEqual({
      members: [
        [
          'contact_1766000000000',
          'Chidi Okafor Jr.',
          '+234 803 555 0142',
          ['mailto:chidi@example.org', 'https://chidi.example.org'],
        ],
        ['contact_1766000000001', 'Noor Haddad', '+971 4 555 0101', ['mailto:noor@example.ae']],
      ],
      skipped: [],
    });
    expect(notKept('mail-program-contacts.csv')).toEqual({
      fields: ['other phone numbers'],
      columns: ['Company'],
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
    // A stray quote inside an unquoted cell is kept as a character, whereas a cell whose quote
    // never closes costs its row; the rest are still read.
    expect(members.map((m) => m[1])).toEqual(['Good Row', 'Bad "quote', 'Another Good']);
    expect(skipped).toEqual(['line 5: a quoted cell is never closed and takes in the line after it']);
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
  // The picture and the note match no known name or type, and their first bytes fail too: a roll
  // file needs 0 or 1 as its fifth byte, and the picture has 13 there. The other three get a
  // format from their name, and then hold nothing usable in it.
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

  // Neither name has a dot, so the extension table is not consulted, and application/octet-stream
  // is not in the type table. The spreadsheet is known by its first heading, key followed by a
  // comma, once the byte-order mark is dropped.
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
  // Holds the first member alone, so its length is also where the second frame starts in rollFile.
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
    // Everything past the first frame counts, the undamaged bytes of the second included: for the
    // cut tail that is the second frame's length less 7.
    expect(parsed.unreadableBytes).toBe(bytes.length - firstFrame.length);
  });

  it('an entry that is not a member is skipped with its frame number', () => {
    const roll = new MapRoll([['contact_1', member('A')]]);
    // Put straight into the map to get a value that is no member into an intact frame, which then
    // counts as skipped and not as unreadable bytes.
    roll.values.set('contact_2', 'just a text');
    const parsed = parseFile(bytesSource('roll.box', '', writeRollFile(roll)));
    expect(parsed.skipped).toEqual([{ place: 'frame 2', reason: 'the entry is not a member' }]);
    expect(parsed.records).toHaveLength(1);
  });
});

describe('a record beyond what a member holds is skipped whole, with its reason', () => {
  const cells = (count: number) => Array.from({ length: count }, (_, i) => `https://x.example/${i}`);
  const card = (...properties: string[]) =>
    ['BEGIN:VCARD', 'VERSION:4.0', ...properties, 'END:VCARD'].join('\r\n');
  it.each([
    [
      'a spreadsheet row of 100,000 cells',
      'roll.csv',
      `name,phone,link\r\nBefore,1,\r\nWide,2,${cells(100_000).join(',')}\r\nAfter,3,\r\n`,
      'line 3: 100,000 links; a member holds at most 1,000',
    ],
    [
      'a spreadsheet name cell of 20 MB',
      'roll.csv',
      `name,phone\r\nBefore,1\r\n"${'n'.repeat(20_000_000)}",2\r\nAfter,3\r\n`,
      "line 3: a name of 20,000,000 characters; a member's texts hold at most 10,000",
    ],
    [
      'a card of 1,001 links',
      'roll.vcf',
      [card('FN:Before'), card('FN:Wide', ...cells(1001).map((url) => `URL:${url}`)), card('FN:After')].join(
        '\r\n',
      ),
      'line 5: 1,001 links; a member holds at most 1,000',
    ],
    [
      'a card whose phone number is too long',
      'roll.vcf',
      [card('FN:Before'), card('FN:Long', `TEL:${'9'.repeat(MOST_TEXT_LENGTH + 1)}`), card('FN:After')].join(
        '\r\n',
      ),
      "line 5: a phone number of 10,001 characters; a member's texts hold at most 10,000",
    ],
  ])('%s', (_, name, content, reason) => {
    const parsed = parseFile(bytesSource(name, '', text(content)));
    expect(parsed.records.map((r) => r.name)).toEqual(['Before', 'After']);
    // Inside the callback `reason` is the one just parsed and hides the table's; the one compared
    // against is the table's.
    expect(parsed.skipped.map(({ place, reason }) => `${place}: ${reason}`)).toEqual([reason]);
  });
});

describe('the text encoding of a spreadsheet', () => {
  const spreadsheet = 'name\tphone\r\nZoë Fairbanks\t+1 555 0100\r\n大塚 健二\t+81 3\r\n';
  // TextEncoder writes UTF-8 alone, so the code units are laid out by hand; setUint16 takes a
  // little-endian flag, hence the negation. The mark goes through the same path and so gets the
  // right byte order.
  const utf16 = (text: string, bigEndian: boolean, mark: boolean) => {
    const units = (mark ? '\uFEFF' : '') + text;
    const bytes = new Uint8Array(units.length * 2);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < units.length; i++) view.setUint16(i * 2, units.charCodeAt(i), !bigEndian);
    return bytes;
  };
  const members = [
    ['Zoë Fairbanks', '+1 555 0100'],
    ['大塚 健二', '+81 3'],
  ];

  // Without a mark the encoding is told by zero bytes: 48 of the text's 52 code units have a zero
  // high byte, about 92%, just above the 90% asked for. Repeating the text gives a longer sample
  // with the same share.
  it.each([
    ['UTF-8', text(spreadsheet)],
    ['UTF-8 with a byte-order mark', text(`\uFEFF${spreadsheet}`)],
    ['UTF-16 LE with a byte-order mark', utf16(spreadsheet, false, true)],
    ['UTF-16 BE with a byte-order mark', utf16(spreadsheet, true, true)],
    ['UTF-16 LE without one, mostly Latin', utf16(spreadsheet.repeat(4), false, false)],
    ['UTF-16 BE without one, mostly Latin', utf16(spreadsheet.repeat(4), true, false)],
  ])('%s is read', (_, bytes) => {
    const records = parseFile(bytesSource('unicode.csv', '', bytes)).records;
    expect(records.slice(0, 2).map((r) => [r.name, r.phoneNumber])).toEqual(members);
  });

  it('a spreadsheet app\'s "Unicode text" file is read by its first bytes', () => {
    // Neither .txt nor text/plain is in the tables, so the mark's bytes 0xff 0xfe decide on csv.
    const parsed = parseFile(bytesSource('Contacts.txt', 'text/plain', utf16(spreadsheet, false, true)));
    expect([parsed.format, parsed.records.map((r) => r.name)]).toEqual([
      'csv',
      ['Zoë Fairbanks', '大塚 健二'],
    ]);
  });

  // In UTF-8 0xeb must be followed by continuation bytes, and a comma is not one. In the second
  // text 6 of 13 code units have a zero high byte, too few for UTF-16, so it is read as UTF-8 and
  // fails there.
  it.each([
    ['a legacy single-byte encoding', new Uint8Array([...text('name,phone\r\nZo'), 0xeb, ...text(',1\r\n')])],
    ['UTF-16 of letters far from Latin, without a mark', utf16('名前,電話\r\n大塚,三\r\n', false, false)],
  ])('%s is refused with a word about the encoding', (_, bytes) => {
    expect(() => parseFile(bytesSource('legacy.csv', '', bytes))).toThrow(NOT_UNICODE_TEXT);
  });
});

describe('a contacts file with bytes that are not UTF-8', () => {
  const card = (name: Uint8Array) =>
    new Uint8Array([...text('BEGIN:VCARD\r\nVERSION:3.0\r\nFN:'), ...name, ...text('\r\nEND:VCARD\r\n')]);

  it('skips the cards whose letters were lost, with the reason, and reads the rest', () => {
    const file = new Uint8Array([
      ...card(text('Before')),
      ...card(new Uint8Array([0x52, 0x65, 0x6e, 0xe9, 0x65])),
      ...card(text('After')),
    ]);
    const parsed = parseFile(bytesSource('old-phone.vcf', '', file));
    expect(parsed.records.map((r) => r.name)).toEqual(['Before', 'After']);
    expect(parsed.skipped).toEqual([
      {
        place: 'line 5',
        reason: 'the card is not saved as UTF-8 text, so some of its letters cannot be read',
      },
    ]);
  });

  it('keeps a replacement character the file itself holds', () => {
    // U+FFFD is valid UTF-8 in its own right, so finding it in the text cannot by itself mean that
    // letters were lost.
    const parsed = parseFile(bytesSource('c.vcf', '', card(text('A \uFFFD in the name'))));
    expect([parsed.records.map((r) => r.name), parsed.skipped]).toEqual([['A \uFFFD in the name'], []]);
  });
});
