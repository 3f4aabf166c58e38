import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { endsFour, type JCardProperty, needsFour, Opening, openingOf } from './vcard-runs';

type Card = [string, JCardProperty[], unknown[]];
const card = (...lines: string[]) => ['BEGIN:VCARD', ...lines, 'END:VCARD'].join('\r\n');
const parseCards = (...cards: string[]) => ICAL.parse(cards.join('\r\n')) as unknown as Card[];

/** The property `line` reads as in a card alone, which starts with the vCard 4.0 rules. */
const readByFour = (line: string) => (ICAL.parse(card(line)) as unknown as Card)[1][0];
/** The property `line` reads as in a card after a 3.0 card, which has changed to the 3.0 rules. */
const readByThree = (line: string) => parseCards(card('VERSION:3.0'), card(line))[1]?.[1][0];
/** Whether the 4.0 rules still hold after a card that starts with `line`: a link is unescaped. */
const keepsFour = (line: string) =>
  parseCards(card(line), card('VERSION:4.0', 'URL:a\\,b'))[1]?.[1][1]?.[3] === 'a,b';

describe("a card's first property and the rules ical.js reads the text by", () => {
  it.each([
    ['VERSION:4.0', Opening.four],
    ['version:4.0', Opening.four],
    ['VERSION;VALUE=TEXT:4.0', Opening.four],
    ['VERSION;X-A=1:4.0', Opening.four],
    ['VERSION:3.0', Opening.same],
    ['VERSION:4.0.1', Opening.same],
    ['item1.VERSION:4.0', Opening.same],
    ['FN:a\\,b', Opening.same],
    ['FN;TYPE=x:a\\,b', Opening.same],
    ['item1.FN:a', Opening.same],
    ['UID:contact_1', Opening.same],
    ['FN;VALUE=URI:a\\,b', Opening.other],
    ['UID;VALUE=URI:a\\,b', Opening.other],
    ['URL:a\\,b', Opening.other],
    ['TEL:tel:1', Opening.other],
    ['N:a\\,b;c;;;', Opening.other],
    ['NOTE:a\\,b', Opening.other],
  ])('%s', (line, expected) => {
    const opening = openingOf(readByFour(line));
    expect(opening).toBe(expected);
    // What the opening claims, as ical.js does it: a card that needs no 4.0 rules reads the same
    // without them.
    if (!needsFour(opening)) expect(readByThree(line)).toEqual(readByFour(line));
    expect(keepsFour(line)).toBe(!endsFour(opening));
  });

  it('a card without properties leaves the rules as they are', () => {
    expect(openingOf(undefined)).toBe(Opening.none);
    expect(parseCards(card('VERSION:3.0'), card(), card('VERSION:4.0', 'URL:a\\,b'))[2]?.[1][1]?.[3]).toBe(
      'a\\,b',
    );
    expect(parseCards(card(), card('VERSION:4.0', 'URL:a\\,b'))[1]?.[1][1]?.[3]).toBe('a,b');
  });
});
