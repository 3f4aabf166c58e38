import { describe, expect, it } from 'vitest';
import type { ImportPlan } from '../models/transfer/import-plan';
import { importedMessage, lastExportText, planSummary, unreadableText } from './messages';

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
  it.each([
    ['one member', importedMessage(1), '1 member added to the roll.'],
    ['a large import, grouped', importedMessage(250_000), '250,000 members added to the roll.'],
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
  it.each([
    ['en-GB', 'Europe/London', 'Last exported 20 December 2026'],
    ['en-US', 'America/New_York', 'Last exported December 20, 2026'],
    ['de-DE', 'Europe/Berlin', 'Last exported 21. Dezember 2026'],
    ['en-US', 'Pacific/Kiritimati', 'Last exported December 21, 2026'],
  ])('%s in %s', (locale, timeZone, expected) => {
    expect(lastExportText(late, { locale, timeZone })).toBe(expected);
  });

  it('before any export', () => {
    expect(lastExportText(null, { locale: 'de-DE' })).toBe('Not exported yet');
  });
});
