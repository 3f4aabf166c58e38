/*
 * Fixes the stored form of a member record, the initials taken from a name, and the member keys
 * that carry a creation time. Records pass through toMap and back through fromMap, which must
 * refuse a malformed value with a TypeError. Key creation starts from microseconds, while the
 * number inside a key and the time read back from it are milliseconds.
 */
import { describe, expect, it } from 'vitest';
import {
  ContactModel,
  freeMemberKey,
  initials,
  isMemberKey,
  memberKey,
  memberKeyMillis,
  sealInitials,
  wellFormed,
} from './contact';

describe('stored map', () => {
  it('round-trips a record with its entry order and copies the links', () => {
    const urls = ['https://a.example', 'tel:+1'];
    const contact = new ContactModel('Ada', '', urls);
    const map = contact.toMap();
    // A Map iterates in insertion order, so spreading the keys checks the order of the entries as
    // well as their names.
    expect([...map.keys()]).toEqual(['name', 'phoneNumber', 'urls']);
    // The push comes after toMap, so 'later' would turn up in the map if it shared the caller's
    // array.
    urls.push('later');
    expect(map.get('urls')).toEqual(['https://a.example', 'tel:+1']);
    expect(ContactModel.fromMap(map)).toEqual(new ContactModel('Ada', '', ['https://a.example', 'tel:+1']));
  });

  it.each([
    ['a lone high surrogate', 'A\uD800b', 'A\uFFFDb'],
    ['a lone low surrogate', '\uDC00', '\uFFFD'],
    ['a low before a high', '\uDC00\uD800', '\uFFFD\uFFFD'],
    ['a high at the end', 'Ada \uD83D', 'Ada \uFFFD'],
    ['a whole pair', 'A\uD83D\uDE00', 'A\uD83D\uDE00'],
  ])('stores %s as the UTF-8 encoder would read it back', (_case, text, stored) => {
    const map = new ContactModel(text, text, [text, 'x']).toMap();
    expect([map.get('name'), map.get('phoneNumber'), map.get('urls')]).toEqual([
      stored,
      stored,
      [stored, 'x'],
    ]);
    // The platform's encoder turns each unpaired surrogate into U+FFFD, so this round trip checks
    // the expected column itself.
    expect(new TextDecoder().decode(new TextEncoder().encode(text))).toBe(stored);
    // The same without the engine's own repair, as in a browser that lacks it.
    expect(wellFormed(text, false)).toBe(stored);
  });

  it('keeps an empty link list empty', () => {
    expect(ContactModel.fromMap(new ContactModel('A', '1', []).toMap()).urls).toEqual([]);
  });

  it('turns link elements into their text form', () => {
    const map = new Map<unknown, unknown>([
      ['name', 'N'],
      ['phoneNumber', ''],
      ['urls', [5, 2.5, true, 'x']],
    ]);
    expect(ContactModel.fromMap(map).urls).toEqual(['5', '2.5', 'true', 'x']);
  });

  it.each([
    ['no phoneNumber', { name: 'N', urls: [] }, /no "phoneNumber"/],
    ['no name', { phoneNumber: '', urls: [] }, /no "name"/],
    ['no urls', { name: 'N', phoneNumber: '' }, /no "urls"/],
    ['a numeric name', { name: 7, phoneNumber: '', urls: [] }, /"name" must be a text/],
    ['a null phone number', { name: 'N', phoneNumber: null, urls: [] }, /"phoneNumber" must be a text/],
    ['urls as a text', { name: 'N', phoneNumber: '', urls: 'https://x' }, /"urls" must be a list/],
  ])('rejects a map with %s', (_case, fields, message) => {
    // A field left out of the object gets no entry at all, which keeps a missing field ("no …")
    // apart from one present as null ("must be a text").
    const map = new Map<unknown, unknown>(Object.entries(fields));
    expect(() => ContactModel.fromMap(map)).toThrow(TypeError);
    expect(() => ContactModel.fromMap(map)).toThrow(message);
  });

  it.each([
    ['a list', ['name']],
    ['null', null],
    ['a number', 3],
  ])('rejects %s in place of a map', (_c, value) => {
    expect(() => ContactModel.fromMap(value)).toThrow(TypeError);
  });
});

describe('initials', () => {
  // Only spaces part words here, so the tab in 'alpha\tbeta' leaves one initial. A name of spaces
  // gives '?' on cards but nothing on the seal. The characters beyond U+FFFF take two UTF-16 units
  // each and must come out whole.
  it.each([
    ['', '?', '?'],
    ['   ', '?', ''],
    [' ', '?', ''],
    ['john doe', 'JD', 'JD'],
    ['john', 'J', 'J'],
    ['john  doe', 'JD', 'JD'],
    ['john doe smith', 'JD', 'JD'],
    ['ada  lovelace byron', 'AL', 'AL'],
    ['  cher ', 'C', 'C'],
    ['alpha\tbeta', 'A', 'A'],
    ['\u{1D49C}da \u{1F600}mile', '\u{1D49C}\u{1F600}', '\u{1D49C}\u{1F600}'],
    ['émile zola', 'ÉZ', 'ÉZ'],
  ])('%j gives %j on cards and %j on the seal', (name, card, seal) => {
    expect(initials(name)).toBe(card);
    expect(sealInitials(name)).toBe(seal);
  });

  it('is the getter of the record', () => {
    expect(new ContactModel('grace hopper', '', []).initials).toBe('GH');
  });
});

describe('member keys', () => {
  // Microseconds are cut down, not rounded: 999 µs past a millisecond still gives that
  // millisecond's key.
  it.each([
    [1_700_000_000_000_123, 'contact_1700000000000'],
    [1_700_000_000_000_999, 'contact_1700000000000'],
    [1_700_000_000_001_000, 'contact_1700000000001'],
    [999_999, 'contact_999'],
  ])('%d µs gives %s', (micros, key) => {
    expect(memberKey(micros)).toBe(key);
  });

  it('moves on a millisecond at a time past keys already taken', () => {
    const taken = new Set(['contact_1700000000000', 'contact_1700000000001']);
    // The 500 µs are dropped, then ...000 and ...001 are found taken, so ...002 is returned, with
    // millis moved along to match the key.
    expect(freeMemberKey(1_700_000_000_000_500, (k) => taken.has(k))).toEqual({
      key: 'contact_1700000000002',
      millis: 1_700_000_000_002,
    });
    expect(freeMemberKey(1_700_000_000_005_000, (k) => taken.has(k))).toEqual({
      key: 'contact_1700000000005',
      millis: 1_700_000_000_005,
    });
  });

  // One digit and sixteen digits pass, while none or seventeen fail; the Arabic-Indic digit shows
  // that only ASCII digits count.
  it.each([
    ['contact_1', true],
    ['contact_1234567890123456', true],
    ['contact_', false],
    ['contact_12345678901234567', false],
    ['contact_1a', false],
    ['Contact_1', false],
    [' contact_1', false],
    ['contact_1 ', false],
    ['contact_١', false],
  ])('%s is a member key: %s', (text, expected) => {
    expect(isMemberKey(text)).toBe(expected);
  });

  // 19 Dec 2026, 21:04:30 UTC.
  const AT = Date.UTC(2026, 11, 19, 21, 4, 30);
  // A Date reaches at most 8,640,000,000,000,000 ms either side of 1970, so a key can have an
  // allowed number of digits and still give no time.
  it.each([
    ['a member key', `contact_${AT}`, AT],
    ['an integer key', 7, null],
    ['another prefix', `member_${AT}`, null],
    ['a key with more after the time', `contact_${AT}x`, null],
    ['a time past the last date', 'contact_9999999999999999', null],
    ['a time past the last date a Date holds', 'contact_8640000000000001', null],
  ])('the time of %s', (_, key, millis) => {
    expect(memberKeyMillis(key)).toBe(millis);
  });

  it('gives back the time a free key was made for', () => {
    const { key, millis } = freeMemberKey(AT * 1000 + 999, () => false);
    expect(memberKeyMillis(key)).toBe(millis);
    expect(millis).toBe(AT);
  });

  it('orders present-day keys by creation time under UTF-16 comparison', () => {
    // These run from the first to the last 13-digit millisecond count. Equal length is what makes
    // text order match time order: 'contact_999' would sort after 'contact_1700000000000'.
    const times = [
      1_000_000_000_000_000, 1_700_000_000_000_000, 1_699_999_999_999_000, 9_999_999_999_999_000,
    ];
    const keys = times.map(memberKey);
    const byCodeUnits = [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const byTime = [...times].sort((a, b) => a - b).map(memberKey);
    expect(byCodeUnits).toEqual(byTime);
  });
});
