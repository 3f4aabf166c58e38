/*
 * Pins how the holders of a scanned code are found and how the first of them is put into words.
 * The summary cases build holders by hand, with the joining time carried in the key, and name a
 * locale and a time zone so that the expected text does not depend on the machine. The lookup case
 * reads stored maps through a small box made over a Map, so it covers turning stored values back
 * into members as well as the order.
 */
import { describe, expect, it } from 'vitest';
import { ContactModel } from '../models/contact';
import type { BoxKey } from '../store';
import { type CodeHolder, codeHolders, holderSummary } from './code-holders';
import { UNNAMED_HOLDER } from './messages';

// 19 Dec 2026, 21:04:30 UTC.
const AT = Date.UTC(2026, 11, 19, 21, 4, 30);
const holder = (key: BoxKey, name = 'Ada Lovelace'): CodeHolder => ({
  key,
  contact: new ContactModel(name, '', ['x']),
});

describe('holderSummary', () => {
  it.each([
    [
      'one holder in London',
      [holder(`contact_${AT}`)],
      { locale: 'en-GB', timeZone: 'Europe/London' },
      'Ada Lovelace · on the roll since 19 Dec 2026, 21:04',
      null,
    ],
    [
      'three holders',
      [holder(`contact_${AT}`), holder('contact_1', 'B'), holder(3, 'C')],
      { locale: 'en-GB', timeZone: 'Europe/London' },
      'Ada Lovelace · on the roll since 19 Dec 2026, 21:04',
      'and 2 more',
    ],
    [
      'the phone in New York',
      [holder(`contact_${AT}`)],
      { locale: 'en-US', timeZone: 'America/New_York' },
      'Ada Lovelace · on the roll since Dec 19, 2026, 4:04 PM',
      null,
    ],
    [
      'the phone in Tokyo, next day',
      [holder(`contact_${AT}`)],
      { locale: 'de-DE', timeZone: 'Asia/Tokyo' },
      'Ada Lovelace · on the roll since 20. Dez. 2026, 06:04',
      null,
    ],
    [
      'a summer morning in London, on summer time',
      [holder(`contact_${Date.UTC(2026, 5, 1, 8, 4)}`)],
      { locale: 'en-GB', timeZone: 'Europe/London' },
      'Ada Lovelace · on the roll since 1 Jun 2026, 09:04',
      null,
    ],
    ['a key without a time', [holder(42)], { locale: 'en-GB', timeZone: 'UTC' }, 'Ada Lovelace', null],
    [
      'a blank name',
      [holder(`contact_${AT}`, '  ')],
      { locale: 'en-GB', timeZone: 'UTC' },
      `${UNNAMED_HOLDER} · on the roll since 19 Dec 2026, 21:04`,
      null,
    ],
  ])('%s', (_, holders, format, line, more) => {
    // A null summary would give undefined here and fail against the expected text, so the `?.`
    // hides nothing.
    const summary = holderSummary(holders, format);
    expect([summary?.line, summary?.more]).toEqual([line, more]);
  });

  it('is nothing without holders', () => {
    expect(holderSummary([])).toBe(null);
  });
});

describe('codeHolders', () => {
  it('finds the readable members with exactly the text, oldest by key time first', () => {
    // The stored order differs from the expected one. As text "contact_1000" sorts before
    // "contact_999", so only comparing the times as numbers puts 999 first. The link "x/" of
    // contact_6 merely contains "x", and a holder needs a link equal to the whole text.
    const values = new Map<BoxKey, unknown>([
      [9, new ContactModel('No time', '', ['x']).toMap()],
      ['contact_1000', new ContactModel('Later', '', ['x']).toMap()],
      ['contact_999', new ContactModel('Oldest', '', ['y', 'x']).toMap()],
      ['contact_5', new Map([['name', 'broken']])],
      ['contact_6', new ContactModel('Near', '', ['x/']).toMap()],
    ]);
    const box = { keys: () => [...values.keys()], get: (key: BoxKey) => values.get(key) };
    expect(codeHolders(box, 'x').map((h) => [h.key, h.contact.name])).toEqual([
      ['contact_999', 'Oldest'],
      ['contact_1000', 'Later'],
      [9, 'No time'],
    ]);
  });
});
