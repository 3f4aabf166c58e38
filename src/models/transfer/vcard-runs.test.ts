import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { type JCardProperty, Opening, openingOf, readsByV4, switchesToV3 } from './vcard-runs';

type Card = [string, JCardProperty[], unknown[]];
const card = (...lines: string[]) => ['BEGIN:VCARD', ...lines, 'END:VCARD'].join('\r\n');
const parseCards = (...cards: string[]) => ICAL.parse(cards.join('\r\n')) as unknown as Card[];

/** The property `line` reads as in a card alone, which starts with the vCard 4.0 rules. */
const readByV4Rules = (line: string) => (ICAL.parse(card(line)) as unknown as Card)[1][0];
/** The property `line` reads as in a card after a 3.0 card, which has changed to the 3.0 rules. */
const readByV3Rules = (line: string) => parseCards(card('VERSION:3.0'), card(line))[1]?.[1][0];
/** Whether the 4.0 rules still hold after a card that starts with `line`: a link is unescaped. */
const keepsV4Rules = (line: string) =>
  parseCards(card(line), card('VERSION:4.0', 'URL:a\\,b'))[1]?.[1][1]?.[3] === 'a,b';

describe("a card's first property and the rules ical.js reads the text by", () => {
  it.each([
    ['VERSION:4.0', Opening.staysV4],
    ['version:4.0', Opening.staysV4],
    ['VERSION;VALUE=TEXT:4.0', Opening.staysV4],
    ['VERSION;X-A=1:4.0', Opening.staysV4],
    ['VERSION:3.0', Opening.alikeThenV3],
    ['VERSION:4.0.1', Opening.alikeThenV3],
    ['item1.VERSION:4.0', Opening.alikeThenV3],
    ['FN:a\\,b', Opening.alikeThenV3],
    ['FN;TYPE=x:a\\,b', Opening.alikeThenV3],
    ['item1.FN:a', Opening.alikeThenV3],
    ['UID:contact_1', Opening.alikeThenV3],
    ['FN;VALUE=URI:a\\,b', Opening.v4ThenV3],
    ['UID;VALUE=URI:a\\,b', Opening.v4ThenV3],
    ['URL:a\\,b', Opening.v4ThenV3],
    ['TEL:tel:1', Opening.v4ThenV3],
    ['N:a\\,b;c;;;', Opening.v4ThenV3],
    ['NOTE:a\\,b', Opening.v4ThenV3],
  ])('%s', (line, expected) => {
    const opening = openingOf(readByV4Rules(line));
    expect(opening).toBe(expected);
    // What the opening claims, as ical.js does it: a card that needs no 4.0 rules reads the same
    // without them.
    if (!readsByV4(opening)) expect(readByV3Rules(line)).toEqual(readByV4Rules(line));
    expect(keepsV4Rules(line)).toBe(!switchesToV3(opening));
  });

  it('a card without properties leaves the rules as they are', () => {
    expect(openingOf(undefined)).toBe(Opening.none);
    expect(parseCards(card('VERSION:3.0'), card(), card('VERSION:4.0', 'URL:a\\,b'))[2]?.[1][1]?.[3]).toBe(
      'a\\,b',
    );
    expect(parseCards(card(), card('VERSION:4.0', 'URL:a\\,b'))[1]?.[1][1]?.[3]).toBe('a,b');
  });
});
