/*
 * Compares the contacts export with what ICAL.stringify makes of the same members. Each case goes
 * through `writeVCards` and, as a jCard, through ical.js. The two texts are compared unfolded, so
 * where each breaks its lines does not matter; line length is measured separately, in UTF-8 bytes,
 * on the export as written.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { ContactModel } from '../contact';
import type { RollEntry } from '../roll';
import { writeVCards } from './vcard-write';

/** What ICAL.stringify makes of the card in its jCard form: the contacts export must be exactly this. */
function stringifiedByIcal({ key, contact }: RollEntry): string {
  // The order must be that of the export, since the two are compared as text.
  const properties: unknown[] = [
    ['version', {}, 'text', '4.0'],
    ['uid', {}, 'text', String(key)],
    ['fn', {}, 'text', contact.name],
  ];
  // A number is written as a TEL without a value type, which ical.js takes for a URI, unless it
  // starts as a tel: URI, when it says it is text.
  const phone = contact.phoneNumber;
  if (phone !== '') properties.push(['tel', {}, /^tel:/i.test(phone) ? 'text' : 'uri', phone]);
  for (const url of contact.urls) properties.push(['url', {}, 'uri', url]);
  return ICAL.stringify(['vcard', properties, []]);
}

const entry = (name: string, phoneNumber = '', urls: string[] = [], key: string | number = 'contact_1') => ({
  key,
  contact: new ContactModel(name, phoneNumber, urls),
});

// "FN:" and a name make a line of exactly 75 bytes when the name takes 72.
const ascii72 = 'a'.repeat(72);

/**
 * A line feed inside a value is written as "\n", so a line break and a space can only be a fold.
 */
const unfold = (text: string) => text.replaceAll('\r\n ', '');

/** Each line of the text within 75 octets, and whole characters: each line decodes alone. */
function expectFoldedWell(text: string): void {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  for (const line of text.split('\r\n')) {
    const bytes = new TextEncoder().encode(line);
    expect(bytes.length, line).toBeLessThanOrEqual(75);
    // The encoder turns a surrogate without its partner into U+FFFD, so the expected line gets the
    // same change.
    expect(decoder.decode(bytes), line).toBe(
      line.replace(/[\uD800-\uDFFF]/g, (unit, at: number) => {
        // Without the `u` flag the pattern matches one UTF-16 unit at a time: a high half looks at
        // the unit after it, a low half at the one before.
        const pair =
          /^[\uD800-\uDBFF][\uDC00-\uDFFF]/.test(line.slice(at)) ||
          /^[\uD800-\uDBFF][\uDC00-\uDFFF]$/.test(line.slice(at - 1, at + 1));
        return pair ? unit : '\uFFFD';
      }),
    );
  }
}

describe('the contacts export is what ical.js makes of each card, folded at 75 octets', () => {
  // "FN:" takes 3 bytes. After 71 letters a € would take bytes 75 to 77, so it goes to the next
  // line whole; after 69 it ends on byte 75 and nothing is folded. 25 of them make 78 bytes in
  // just 28 UTF-16 units.
  it.each([
    ['an empty name, no phone, no links', entry('')],
    ['a key that is a number', entry('Numbered', '1', [], 1_700_000_000_000)],
    [
      'commas, semicolons, backslashes and line feeds',
      entry('a,b;c\\d\ne\nf', '1,2;3\\4\n5', ['x,y;z\\w\nv']),
    ],
    ['a line of 75 bytes is not folded', entry(ascii72)],
    ['a line of 76 bytes is folded', entry(`${ascii72}b`)],
    ['a two-byte letter across the 75th byte', entry(`${'a'.repeat(71)}é${'z'.repeat(10)}`)],
    ['a two-byte letter ending on the 75th byte', entry(`${'a'.repeat(70)}é`)],
    ['a three-byte letter across the 75th byte', entry(`${'a'.repeat(71)}€${'z'.repeat(10)}`)],
    ['a three-byte letter ending on the 75th byte', entry(`${'a'.repeat(69)}€`)],
    ['a four-byte letter across the 75th byte', entry(`${'a'.repeat(70)}𝔄${'z'.repeat(10)}`)],
    ['a four-byte letter ending on the 75th byte', entry(`${'a'.repeat(68)}𝔄`)],
    ['25 three-byte letters, short in letters but long in bytes', entry('€'.repeat(25))],
    ['24 three-byte letters, 75 bytes with the name', entry('€'.repeat(24))],
    ['a lone high surrogate counts three bytes', entry(`${'a'.repeat(69)}\uD835`)],
    ['a lone low surrogate counts three bytes', entry(`${'a'.repeat(69)}\uDD04`)],
    [
      'two lone high surrogates before a pair',
      entry(`${'a'.repeat(60)}\uD835\uD835\uD835\uDD04${'z'.repeat(10)}`),
    ],
    [
      'a long phone number and long links',
      entry('P', '9'.repeat(90), ['https://example.com/'.repeat(12), 'short']),
    ],
    ['a link of many lines', entry('L', '', [`https://例え.jp/${'𝔵'.repeat(200)}`])],
  ])('%s', (_, card) => {
    const text = writeVCards([card]);
    expect(unfold(text)).toBe(unfold(stringifiedByIcal(card)));
    expectFoldedWell(text);
  });

  it('a roll of many cards is the cards one after another', () => {
    // Links grow by three letters a card: "URL:" and 72 letters make 76 bytes, so URL lines are
    // folded from card 24 on. The link of card 0 is empty and still gets its line.
    const roll = Array.from({ length: 50 }, (_, i) =>
      entry(
        `Member ${i}, “the ${'é'.repeat(i)}”`,
        i % 3 === 0 ? '' : `+44 ${i}`,
        ['u'.repeat(i * 3)],
        `contact_${i}`,
      ),
    );
    const text = writeVCards(roll);
    // Joined with nothing between, as ICAL.stringify ends each card with a line break.
    expect(unfold(text)).toBe(unfold(roll.map(stringifiedByIcal).join('')));
    expectFoldedWell(text);
  });
});
