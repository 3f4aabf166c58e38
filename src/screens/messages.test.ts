/*
 * Pins the wording shown around import and export: grouped counts, singular and plural, dates, and
 * what a file held that the roll does not keep. The count cases use plans built by hand, while the
 * last group sends real file text through the parser and the planner, so a change in either can
 * alter the sentences expected there. The date cases name their locale and, where a date is shown,
 * their time zone.
 */
import { describe, expect, it } from 'vitest';
import { type ImportPlan, planImport } from '../models/transfer/import-plan';
import { bytesSource, parseFile } from '../models/transfer/parse-file';
import { MapRoll } from '../models/transfer/roll.testing';
import { seededRandom } from '../store/helpers.testing';
import { importedMessage, lastExportText, notKeptText, planSummary, unreadableText } from './messages';

/**
 * The entries are all alike, down to the key, because these cases turn on how many there are and
 * not on who is added.
 */
const plan = (additions: number, alreadyOnRoll: number, keptYours = 0, skipped = 0): ImportPlan => ({
  additions: Array.from({ length: additions }, () => ({
    key: 'k',
    name: '',
    phoneNumber: '',
    urls: [],
    place: '',
  })),
  alreadyOnRoll,
  keptYours,
  skipped: Array.from({ length: skipped }, () => ({ place: 'line 1', reason: 'x' })),
  unreadableBytes: 0,
});

describe('the import messages', () => {
  it('groups every count as en-US groups it (seeded)', () => {
    // The fixed seed gives the same 500 counts on every run, so a failure can be repeated.
    const next = seededRandom(0xc0);
    for (let i = 0; i < 500; i++) {
      // The second draw picks a power of ten from 0 to 12 and the first a share of it, so short
      // and long numbers both turn up often; one even draw up to the top would give almost nothing
      // but the longest. A share of 0.5 with power 4 gives 5000, and power 0 gives 0, which takes
      // the plural.
      const count = Math.floor(next() * 10 ** Math.floor(next() * 13));
      expect(importedMessage(count)).toBe(
        `${count.toLocaleString('en-US')} ${count === 1 ? 'member' : 'members'} added to the roll.`,
      );
    }
  });

  it.each([
    ['one member', importedMessage(1), '1 member added to the roll.'],
    ['a large import, grouped', importedMessage(250_000), '250,000 members added to the roll.'],
    ['a count of exactly three digits, not grouped', importedMessage(999), '999 members added to the roll.'],
    ['a count of four digits', importedMessage(1000), '1,000 members added to the roll.'],
    ['a count of seven digits', importedMessage(1_234_567), '1,234,567 members added to the roll.'],

    ['a summary with nothing kept or skipped', planSummary(plan(3, 12)), '3 new, 12 already on the roll'],
    [
      'a summary with all four counts',
      planSummary(plan(1234, 0, 1, 2)),
      '1,234 new, 0 already on the roll, 1 kept yours, 2 skipped',
    ],
    [
      'one byte at the end',
      unreadableText(1) ?? '',
      'The last byte of the file could not be read; the members before it are offered.',
    ],
    [
      'bytes at the end',
      unreadableText(12_345) ?? '',
      'The last 12,345 bytes of the file could not be read; the members before them are offered.',
    ],
  ])('%s', (_, text, expected) => {
    expect(text).toBe(expected);
  });
});

describe('the day of the last export, as the phone writes dates', () => {
  // 23:30 on 20 December in London: already the 21st in Berlin, still the afternoon in New York.
  const late = new Date(Date.UTC(2026, 11, 20, 23, 30));
  // Kiritimati is 14 hours ahead of UTC, so it reads 13:30 on the 21st, while New York with the
  // same locale still has the 20th: the zone decides the day and the locale only how it is
  // written.
  it.each([
    ['en-GB', 'Europe/London', 'Last exported 20 December 2026'],
    ['en-US', 'America/New_York', 'Last exported December 20, 2026'],
    ['de-DE', 'Europe/Berlin', 'Last exported 21. Dezember 2026'],
    ['en-US', 'Pacific/Kiritimati', 'Last exported December 21, 2026'],
  ])('%s in %s', (locale, timeZone, expected) => {
    expect(lastExportText(late, { locale, timeZone })).toBe(expected);
  });

  // Without a date there is nothing to format, so the text stays the same under a German locale.
  it('before any export', () => {
    expect(lastExportText(null, { locale: 'de-DE' })).toBe('Not exported yet');
  });
});

describe("the import preview's wording for what a file held that the roll does not keep", () => {
  const preview = (name: string, text: string) => {
    const plan = planImport(
      parseFile(bytesSource(name, '', new TextEncoder().encode(text))),
      new MapRoll(),
      () => 0,
    );
    // All three are read from one plan, so a test can see that a field reported as lost is not
    // also among the links, and the other way round.
    return {
      summary: planSummary(plan),
      notKept: notKeptText(plan),
      links: plan.additions.map((a) => a.urls),
    };
  };
  // Lines end in CRLF, as vCard asks, the last one included, so cards can be joined with a plain +
  // to make a file of several.
  const card = (...properties: string[]) =>
    `BEGIN:VCARD\r\nVERSION:3.0\r\n${properties.join('\r\n')}\r\nEND:VCARD\r\n`;

  it("a phone's vCard with e-mails and photos: the e-mails kept as links, the photos named", () => {
    const text =
      card(
        'FN:Ada',
        'EMAIL;TYPE=HOME:ada@example.org',
        'PHOTO;ENCODING=b;TYPE=JPEG:/9j/4AAQ',
        'EMAIL:countess@example.org',
      ) + card('FN:Bo', 'BDAY:1990-04-01', 'PHOTO;VALUE=uri:https://x.example/bo.jpg');
    // The photos come once as inline data and once as a link, in different cards, yet are named
    // once, in one sentence with the birthday. The e-mails keep their order in the file, and Bo,
    // who has none, gets an empty list.
    expect(preview('phone.vcf', text)).toEqual({
      summary: '2 new, 0 already on the roll',
      notKept: ['Photos and birthdays are not kept.'],
      links: [['mailto:ada@example.org', 'mailto:countess@example.org'], []],
    });
  });

  // One phone number is kept, so TEL:1 alone loses nothing and only a second one brings up "other
  // phone numbers". In a spreadsheet the spare phone column gets that same sentence instead of
  // being named by its header. Of the eight columns a to h six are named and the other two
  // counted. A column with no value in any row, such as Notes in the last case, is not reported.
  it.each([
    ['a vCard with one field not kept', 'c.vcf', card('FN:A', 'NOTE:x'), ['Notes are not kept.']],
    [
      'a vCard with three',
      'c.vcf',
      card('FN:A', 'ORG:Crane', 'TEL:1', 'TEL:2', 'ADR:;;1 Main St;;;;'),
      ['Organisations, other phone numbers and addresses are not kept.'],
    ],
    ['a vCard that loses nothing', 'c.vcf', card('FN:A', 'TEL:1', 'EMAIL:a@x.org', 'URL:https://x'), []],
    [
      'a spreadsheet with one column not kept',
      's.csv',
      'name,Birthday\r\nA,1990\r\n',
      ['The column "Birthday" is not kept.'],
    ],
    [
      'a spreadsheet with columns and phones not kept',
      's.csv',
      'name,Notes,Mobile Phone,Home Phone,Company\r\nA,n,1,2,c\r\n',
      ['The columns "Notes" and "Company" are not kept.', 'Other phone numbers are not kept.'],
    ],
    [
      'a spreadsheet with many columns not kept',
      's.csv',
      `name,${'abcdefgh'.split('').join(',')}\r\nA,${'12345678'.split('').join(',')}\r\n`,
      ['The columns "a", "b", "c", "d", "e", "f" and 2 more are not kept.'],
    ],
    [
      'a spreadsheet whose other columns are empty',
      's.csv',
      'name,Notes,Phone 1 - Label\r\nA,,Mobile\r\n',
      [],
    ],
  ])('%s', (_, name, text, notKept) => {
    expect(preview(name, text).notKept).toEqual(notKept);
  });
});
