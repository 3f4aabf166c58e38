/*
 * Builds small vCard texts, reads them with VCardReader and compares the members that come out,
 * and in places the names of the fields the reader reports as not kept. Hand-written cards test
 * reading on its own; the tests of the export and of control characters first write members with
 * writeVCards and read the result back, which ties the two directions together. Each reading takes
 * a new reader, so nothing carries over from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { ContactModel } from '../contact';
import { VCardReader } from './vcard-format';
import { writeVCards } from './vcard-write';

/**
 * The text ends in a line break, so the results of two calls can be put end to end and the second
 * BEGIN:VCARD still starts a line of its own.
 */
const lines = (...list: string[]) => `${list.join('\r\n')}\r\n`;

function readCards(text: string) {
  const reader = new VCardReader();
  reader.push(text);
  reader.end();
  return {
    members: reader.records.map((r) => [r.name, r.phoneNumber, r.urls]),
    skipped: reader.skipped.map(({ place, reason }) => `${place}: ${reason}`),
    notKept: [...reader.notKeptFields],
  };
}

describe('the phone a card is read with', () => {
  // In 3.0 a TYPE of pref marks the number to take, whatever its case or its place among the
  // types; in 4.0 the lowest PREF wins, so PREF=1 on the second line beats PREF=2 on the first.
  it.each([
    [
      'vCard 3.0, TYPE=pref on the second',
      lines('BEGIN:VCARD', 'VERSION:3.0', 'FN:A', 'TEL;TYPE=HOME:1', 'TEL;TYPE=CELL,pref:2', 'END:VCARD'),
      '2',
    ],
    [
      'vCard 3.0, a TYPE=pref of its own on the third',
      lines('BEGIN:VCARD', 'VERSION:3.0', 'FN:A', 'TEL:1', 'TEL:2', 'TEL;TYPE=cell;TYPE=PREF:3', 'END:VCARD'),
      '3',
    ],
    [
      'vCard 4.0, PREF=1 on the second',
      lines('BEGIN:VCARD', 'VERSION:4.0', 'FN:A', 'TEL;PREF=2:1', 'TEL;PREF=1:2', 'END:VCARD'),
      '2',
    ],
    [
      'vCard 4.0, a tel: URI',
      lines('BEGIN:VCARD', 'VERSION:4.0', 'FN:A', 'TEL;VALUE=uri:tel:+1-555-0100', 'END:VCARD'),
      '+1-555-0100',
    ],
    [
      'vCard 4.0, a preferred tel: URI after a text one',
      lines(
        'BEGIN:VCARD',
        'VERSION:4.0',
        'FN:A',
        'TEL:1',
        'TEL;VALUE=uri;PREF=1:tel:+1-555-0100',
        'END:VCARD',
      ),
      '+1-555-0100',
    ],
    [
      'no preference: the first',
      lines('BEGIN:VCARD', 'VERSION:4.0', 'FN:A', 'TEL:1', 'TEL:2', 'END:VCARD'),
      '1',
    ],
  ])('%s', (_, text, phone) => {
    // The expected list holds one phone, so a card that is skipped fails here as well as a wrong
    // choice among its TEL lines.
    expect(readCards(text).members.map((m) => m[1])).toEqual([phone]);
  });
});

describe("a card's e-mail addresses", () => {
  it.each([
    [
      'each a mailto: link, before the links, in file order',
      ['EMAIL;TYPE=work:ada@example.org', 'URL:https://ada.example', 'EMAIL:countess@example.org'],
      ['mailto:ada@example.org', 'mailto:countess@example.org', 'https://ada.example'],
    ],
    [
      'an address that would add a recipient or a subject stays one address',
      ['EMAIL:a@x.org?cc=b@y.org&body=hi', 'EMAIL:first last@x.org'],
      ['mailto:a@x.org%3Fcc%3Db@y.org%26body%3Dhi', 'mailto:first%20last@x.org'],
    ],
    [
      'an address written as a mailto: link already, kept to its one address',
      ['EMAIL:mailto:a@x.org', 'EMAIL:MAILTO:b@x.org?cc=c@y.org'],
      ['mailto:a@x.org', 'mailto:b@x.org%3Fcc%3Dc@y.org'],
    ],
    [
      'an address twice, or also a link, is taken once',
      ['EMAIL:a@x.org', 'EMAIL: a@x.org ', 'URL:mailto:a@x.org', 'EMAIL:'],
      ['mailto:a@x.org'],
    ],
  ])('%s', (_, properties, urls) => {
    const text = lines('BEGIN:VCARD', 'VERSION:4.0', 'FN:A', ...properties, 'END:VCARD');
    // The whole link list is compared, so order and duplicates count. The phone is empty because
    // no case has a TEL line.
    expect(readCards(text).members).toEqual([['A', '', urls]]);
  });
});

describe('what a card holds that the roll does not keep', () => {
  it('is named once, in the order met, and nothing else is', () => {
    // Both cards hold a photo, yet it is named once: the names gather in one Set for the whole
    // reader, not one per card.
    const text =
      lines(
        'BEGIN:VCARD',
        'VERSION:3.0',
        'FN:A',
        'PHOTO;ENCODING=b;TYPE=JPEG:/9j/4AAQ',
        'EMAIL:a@x.org',
        'END:VCARD',
      ) +
      lines(
        'BEGIN:VCARD',
        'VERSION:4.0',
        'FN:B',
        'N:B;;;;',
        'BDAY:19900101',
        'PHOTO:data:image/png;base64,iVBO',
        'TEL:1',
        'TEL:2',
        'X-ANDROID-CUSTOM:x',
        'PRODID:-//x//EN',
        'END:VCARD',
      );
    expect(readCards(text).notKept).toEqual(['photos', 'birthdays', 'other phone numbers']);
  });

  it('is nothing for the contacts export', () => {
    const roll = [{ key: 'contact_1', contact: new ContactModel('A', '1', ['mailto:a@x.org', 'https://x']) }];
    expect(readCards(writeVCards(roll)).notKept).toEqual([]);
  });
});

describe('control characters in a member', () => {
  // In the percent row the parameter reads 100%25%0D%22x%22%3By%3Az%2Cw%5E; the % is escaped too,
  // or text that happens to look like %XX would be decoded on reading. In the last row the
  // parameter alone takes 60 × 2 + 3 = 123 octets, more than the 75 of one line, so folding is
  // covered as well.
  const texts = [
    ['a carriage return', 'one\rtwo'],
    ['CR LF and a lone LF', 'one\r\ntwo\nthree\r'],
    ['a tab', 'a\tb'],
    ['NUL and DEL', 'a\u0000b\u007f'],
    ['a C1 control (next line)', 'a\u0085b'],
    ['percent signs and what a parameter cannot hold', '100%\r"x";y:z,w^'],
    ['a long text with a control at its end', `${'é'.repeat(60)}\r`],
  ];

  it.each(texts)('%s: written with none raw inside a value, read back exactly', (_, text) => {
    // The text serves as name, phone and link at once; 'plain' shows that the link after it stays
    // as it was.
    const roll = [{ key: 'contact_1', contact: new ContactModel(text, text, [text, 'plain']) }];
    const written = writeVCards(roll);
    // Only CR LF line ends remain, and no reader that breaks lines at a CR sees a second card.
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds.
    expect(written.replaceAll('\r\n', '')).not.toMatch(/[\0-\x1f\x7f-\x9f]/);
    // Splits at a lone CR or LF too, as a lenient reader would, and still expects one card.
    expect(written.split(/\r\n?|\n/).filter((line) => line === 'BEGIN:VCARD')).toHaveLength(1);
    expect(readCards(written).members).toEqual([[text, text, [text, 'plain']]]);
  });

  it('other apps read a readable form: line breaks, a blank for a tab, U+FFFD for the rest', () => {
    const written = writeVCards([
      { key: 'contact_1', contact: new ContactModel('one\r\ntwo\tthree\u0000', '', []) },
    ]);
    // CR LF is one "\n" in the value but stays %0D%0A in the parameter. The line takes 52 octets,
    // so no fold interrupts the text looked for.
    expect(written).toContain('\r\nFN;X-EXACT=one%0D%0Atwo%09three%00:one\\ntwo three\uFFFD\r\n');
  });

  // In the first case a%0Db decodes to a CR between the letters, whose readable form equals the
  // value, so the exact text wins. In the last, %zz is no escape and stays as written.
  it.each([
    ['agrees with the value: the exact text', 'FN;X-EXACT=a%0Db:a\\nb', 'a\rb'],
    ['disagrees with the value: the value', 'FN;X-EXACT=Someone%0Delse:a\\nb', 'a\nb'],
    ['a stray percent sign', 'FN;X-EXACT=a%zz:a%zz', 'a%zz'],
  ])('an X-EXACT parameter that %s', (_, property, name) => {
    const text = lines('BEGIN:VCARD', 'VERSION:4.0', property, 'END:VCARD');
    expect(readCards(text).members.map((m) => m[0])).toEqual([name]);
  });
});
