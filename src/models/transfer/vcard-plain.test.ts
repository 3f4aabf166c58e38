/*
 * Checks plainCard with ICAL.parse as the reference: whatever properties plainCard gives for a
 * card must be strictly equal to those ical.js gives. Written cases and cards generated from fixed
 * seeds both go through expectAsIcal, which compares the two and tells its caller whether
 * plainCard read the card at all. Further tests push whole files through VCardReader and compare
 * unescapeText with ical.js's own text decoder. One test replaces a decoder in ical.js's shared
 * design set, so it must put it back before later tests run.
 */
import fc from 'fast-check';
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { ContactModel } from '../contact';
import { VCardReader } from './vcard-format';
import { plainCard } from './vcard-plain';
import { unescapeText } from './vcard-plain-line';
import { writeVCards } from './vcard-write';

/** What ICAL.parse reads from a card's text alone, as vcard-runs.ts takes it: its properties, or null. */
function readByIcal(text: string): unknown[] | null {
  let card: unknown;
  try {
    card = ICAL.parse(text);
  } catch {
    // Null here makes expectAsIcal fail if plainCard gave properties for a text that ical.js
    // refuses.
    return null;
  }
  // One component comes as [name, properties, components]. For several, ical.js gives an array of
  // such arrays, so card[0] is not 'vcard' and the text counts as unread.
  return Array.isArray(card) && card[0] === 'vcard' && Array.isArray(card[1]) ? card[1] : null;
}

/** The plain reader gives exactly what ICAL.parse gives, or leaves the card to it. */
function expectAsIcal(text: string): boolean {
  const plain = plainCard(text, 0, text.length);
  // A null from plainCard passes without a comparison, so callers must use the returned boolean;
  // otherwise a reader that refused all cards would pass. JSON.stringify shows folds and control
  // characters in the failure message.
  if (plain !== null) expect(plain, JSON.stringify(text)).toStrictEqual(readByIcal(text));
  return plain !== null;
}

/**
 * No line break follows END:VCARD, because plainCard wants `end` right after that line. An entry
 * may hold line breaks of its own, as the fold cases do.
 */
const card = (...lines: string[]) => ['BEGIN:VCARD', ...lines, 'END:VCARD'].join('\r\n');

describe('a card the plain reader reads is read as ICAL.parse reads it', () => {
  // Cards with lines that readLine gives up on belong here too, since PlainCardReader hands such a
  // line to ICAL.parse.property and keeps the card. The VERSION cases pin when the rules change:
  // with FN first, keepsV4 is false, so TEL is read by the 3.0 rules and the later VERSION:4.0
  // does not bring 4.0 back. In "item1.VERSION:4.0" the unit at offset 7 is "E", neither ":" nor
  // ";", so 3.0 follows as well.
  it.each([
    [
      '4.0, the lines of this app',
      ['VERSION:4.0', 'UID:contact_1', 'FN:Ann\\, “élève”', 'TEL:+44 20', 'URL:a'],
    ],
    ['4.0, escapes in text and links', ['VERSION:4.0', 'FN:a\\,b\\;c\\\\d\\ne\\Nf\\x', 'URL:x\\,y\\;z\\n']],
    ['4.0, a trailing backslash', ['VERSION:4.0', 'FN:a\\', 'NOTE:\\\\\\']],
    ['3.0, a phone number loses its backslashes', ['VERSION:3.0', 'FN:A', 'TEL:1\\,2\\;3\\\\4']],
    ['3.0, a link is kept as it stands', ['VERSION:3.0', 'URL:x\\,y\\n']],
    ['no VERSION first: 4.0 rules, then 3.0', ['FN:a\\,b', 'TEL:1\\,2', 'VERSION:4.0', 'TEL:3\\,4']],
    ['a grouped VERSION changes to 3.0', ['item1.VERSION:4.0', 'TEL:1\\,2']],
    ['VERSION with a value type keeps 4.0', ['VERSION;VALUE=text:4.0', 'TEL:1\\,2']],
    ['VERSION in small letters keeps 4.0', ['version:4.0', 'TEL:1\\,2']],
    ['a VERSION parameter named GROUP', ['VERSION;GROUP=x:4.0', 'TEL:1\\,2']],
    ['groups', ['VERSION:3.0', 'item1.TEL;TYPE=CELL:1', 'ITEM2.URL:u', 'item2.X-ABLabel:Home']],
    ['TYPE=pref and repeated TYPE', ['VERSION:3.0', 'TEL;TYPE=HOME:1', 'TEL;type=CELL;type=pref;TYPE=x:2']],
    ['PREF=1 and a value type', ['VERSION:4.0', 'TEL;PREF=2:1', 'TEL;PREF=1;VALUE=uri:tel:+1-555-0100']],
    ['VALUE=TEXT on a phone', ['VERSION:4.0', 'TEL;VALUE=TEXT:tel:1\\,2']],
    [
      'a parameter given twice keeps the last',
      ['VERSION:4.0', 'TEL;PREF=2;PREF=1:1', 'FN;VALUE=uri;VALUE=text:a\\,b'],
    ],
    [
      'lists, structures and guessed types to ical.js',
      ['VERSION:3.0', 'N:B\\,b;A;;;', 'NICKNAME:a,b', 'BDAY:19990101', 'CATEGORIES:x,y'],
    ],
    [
      'quoted and listed parameters',
      ['VERSION:4.0', 'TEL;TYPE="cell,voice":1', 'TEL;TYPE=cell,voice:2', 'EMAIL;X-A=^n:a'],
    ],
    ['properties ical.js does not know', ['VERSION:4.0', 'X-ABLabel:a\\,b', 'x-custom;x-p=1:c']],
    ['empty values', ['VERSION:4.0', 'FN:', 'TEL:', 'URL;TYPE=work:']],
    ['a colon and semicolons in a value', ['VERSION:4.0', 'URL:https://a.b/c;d=e:f', 'FN:a;b:c']],
    [
      'folds: a blank, a tab, inside a name and a value',
      ['VERSION:4.0', 'F\r\n N:Ann\r\n\t Lee', 'URL:ht\r\n tp://a', 'TEL:1\r\n'],
    ],
    ['empty lines, and a fold after one', ['VERSION:4.0', '', 'FN:a', '', ' FN:b', '']],
    ['line feeds alone', ['VERSION:4.0\nFN:a\nTEL:1']],
    ['a carriage return inside a value', ['VERSION:4.0', 'FN:a\rb']],
    ['control characters in values', ['VERSION:4.0', 'FN:a\u0000b\u0007c\u001f', 'NOTE:\t']],
    [
      'lines of photos, birthdays and addresses',
      ['VERSION:4.0', 'PHOTO:data:image/png;base64,AAAA', 'BDAY:--0203', 'ADR:;;1 St;Town;;;'],
    ],
    ['the card with no properties', []],
  ])('%s', (_, lines) => {
    expect(expectAsIcal(card(...lines))).toBe(true);
  });

  // Each of these must end in null: through isLine for the first or last line, through `started`
  // for the early fold, through BEGIN_OR_END for lines inside the card, or through an error thrown
  // by ical.js's line parser.
  it.each([
    ['a fold right after BEGIN', 'BEGIN:VCARD\r\n FN:a\r\nEND:VCARD'],
    ['a card inside the card', card('VERSION:3.0', 'AGENT:', 'BEGIN:VCARD', 'FN:b', 'END:VCARD', 'FN:a')],
    ['an END inside the card', card('FN:a', 'END:VCARD', 'FN:b')],
    ['a line without a colon', card('VERSION:4.0', 'FN')],
    ['a quote never closed', card('VERSION:4.0', 'TEL;TYPE="cell:1')],
    ['BEGIN in small letters', 'begin:vcard\r\nFN:a\r\nEND:VCARD'],
    ['a grouped END', 'BEGIN:VCARD\r\nFN:a\r\nitem1.END:VCARD'],
  ])('%s is left to ICAL.parse', (_, text) => {
    expect(plainCard(text, 0, text.length)).toBeNull();
  });

  it('a value ical.js throws at leaves the card to ICAL.parse, which skips it with the reason', () => {
    const birthday = ICAL.design.vcard.value['date-and-or-time'] as { fromICAL: (value: string) => unknown };
    const decode = birthday.fromICAL;
    // decodeOf looks up valueType.fromICAL when it decodes, not when the readings are built at
    // module load, so this replacement reaches the plain reader as well as ical.js.
    birthday.fromICAL = (value) => {
      if (value === 'broken') throw new Error('a broken date');
      return decode(value);
    };
    try {
      const reader = new VCardReader();
      // The broken card comes first, so reading B also shows that one bad card does not stop the
      // rest of the file.
      const cards = [card('VERSION:4.0', 'FN:A', 'BDAY:broken'), card('VERSION:4.0', 'FN:B', 'BDAY:--0203')];
      reader.push(`${cards.join('\r\n')}\r\n`);
      reader.end();
      expect(reader.records.map((record) => record.name)).toEqual(['B']);
      expect(reader.skipped).toEqual([
        { place: 'line 1', reason: 'the card could not be read (a broken date)' },
      ]);
    } finally {
      // The design set is shared by the whole module; left in place, the replacement would also
      // decode the birthdays of the generated cards below.
      birthday.fromICAL = decode;
    }
  });

  it('every card of the contacts export is read by it', () => {
    const entries = [
      ['Ann', '+44 20 7946 0000', ['https://example.com/a', 'mailto:a@example.com']],
      ['a,b;c\\d\ne', '1,2;3\\4', ['x,y;z\\w']],
      ['€'.repeat(60), 'tel:+1-555-0100', ['https://例え.jp/'.repeat(10)]],
      ['Tab\tand\rreturn\u0000', '', []],
    ] as const;
    const text = writeVCards(
      entries.map(([name, phone, urls], i) => ({
        key: `contact_${i}`,
        contact: new ContactModel(name, phone, [...urls]),
      })),
    );
    // The lookbehind leaves END:VCARD on its card and drops the line break after it, as plainCard
    // needs. The break after the last card leaves an empty piece, which the filter removes.
    const cards = text.split(/(?<=END:VCARD)\r\n/).filter((part) => part !== '');
    expect(cards).toHaveLength(entries.length);
    for (const one of cards) expect(expectAsIcal(one)).toBe(true);
  });
});

// Cards made of the pieces that read differently by the two sets of rules and by the two readers.
const valueUnit = fc.constantFrom(
  'a',
  'Z',
  '1',
  ' ',
  '\\',
  ',',
  ';',
  ':',
  '=',
  '"',
  '^',
  'n',
  'N',
  'é',
  '€',
  '𝔄',
  '\t',
  '\r',
);
/**
 * No unit above is "4" or ".", so random strings never spell 4.0; the constants give VERSION lines
 * that value.
 */
const value = fc.oneof(
  fc.string({ unit: valueUnit, maxLength: 12 }),
  fc.constantFrom('4.0', '3.0', 'tel:+1', ''),
);
/**
 * The odd names aim at readLine's refusals: a dot at either end, a second dot, "_", no name, a
 * name found on Object.prototype, and begin or end.
 */
const propertyName = fc.constantFrom(
  'FN',
  'fn',
  'Fn',
  'N',
  'TEL',
  'URL',
  'EMAIL',
  'UID',
  'VERSION',
  'version',
  'NOTE',
  'ORG',
  'PHOTO',
  'BDAY',
  'REV',
  'CATEGORIES',
  'NICKNAME',
  'GEO',
  'TZ',
  'X-ABLabel',
  'x-a',
  'item1.TEL',
  'ITEM2.FN',
  'a.VERSION',
  'a.b.c',
  '.FN',
  'FN.',
  'X_Y',
  'constructor',
  'begin',
  'END',
  '',
);
/**
 * "value=constructor" names a type that `in` finds on Object.prototype; it has no fromICAL, so
 * decodeOf gives null and the value stays as written.
 */
const parameter = fc.oneof(
  fc.constantFrom(
    'TYPE=CELL',
    'type=pref',
    'TYPE=a,b',
    'TYPE="a;b"',
    'PREF=1',
    'VALUE=uri',
    'VALUE=TEXT',
    'VALUE=date',
    'VALUE=integer',
    'value=constructor',
    'GROUP=g',
    'CHARSET=UTF-8',
    'X-EXACT=a%0Db',
    'TYPE=',
    '=x',
    'X-C=^n',
    'X-D=a\\b',
    'constructor=1',
    'ENCODING=b',
  ),
  fc
    .tuple(fc.constantFrom('TYPE', 'X-P', 'value'), fc.string({ unit: valueUnit, maxLength: 4 }))
    .map(([name, text]) => `${name}=${text}`),
);
/**
 * Three of the five choices are ":", so most lines get a proper separator and the rest test lines
 * that may lack one.
 */
const contentLine = fc
  .tuple(propertyName, fc.array(parameter, { maxLength: 3 }), fc.constantFrom(':', ':', ':', ';', ''), value)
  .map(([name, parameters, colon, text]) => [name, ...parameters].join(';') + colon + text);
const line = fc.oneof(
  { weight: 8, arbitrary: contentLine },
  {
    weight: 1,
    arbitrary: fc.constantFrom('', ' ', '\t', ' FN:x', 'BEGIN:VCARD', 'END:VCARD', 'VERSION:4.0'),
  },
);
/** A line folded at some of its units, with a blank or a tab. */
const folded = fc
  .tuple(line, fc.array(fc.nat(), { maxLength: 2 }), fc.constantFrom('\r\n ', '\r\n\t', '\n '))
  .map(([text, cuts, fold]) => {
    // The modulo brings a cut into 0 to text.length. Cuts go from last to first, so an inserted
    // fold does not shift those still to come: "FN:ab" with cuts 9 and 2 is folded at 3, then at
    // 2.
    const at = [...new Set(cuts.map((cut) => cut % (text.length + 1)))].sort((a, b) => b - a);
    return at.reduce((whole, cut) => whole.slice(0, cut) + fold + whole.slice(cut), text);
  });
const cardText = fc
  .tuple(
    fc.constantFrom(
      'VERSION:4.0',
      'VERSION:3.0',
      'version:4.0',
      'VERSION;VALUE=text:4.0',
      'item.VERSION:4.0',
      null,
    ),
    fc.array(fc.oneof({ weight: 3, arbitrary: line }, { weight: 1, arbitrary: folded }), { maxLength: 8 }),
    fc.constantFrom('\r\n', '\r\n', '\n'),
  )
  .map(([version, lines, lineBreak]) =>
    ['BEGIN:VCARD', ...(version ? [version] : []), ...lines, 'END:VCARD'].join(lineBreak),
  );

describe('generated cards', () => {
  it('are read as ICAL.parse reads them, or left to it', () => {
    let plain = 0;
    let readable = 0;
    // The fixed seed makes both counts the same on each run, so the share checked below cannot
    // waver.
    fc.assert(
      fc.property(cardText, (text) => {
        if (expectAsIcal(text)) plain++;
        if (readByIcal(text)) readable++;
      }),
      { seed: 0x6a1, numRuns: 20_000 },
    );
    // Not every card is left to ical.js: nearly all it can read are read here (9 in 10 at this seed).
    expect(plain).toBeGreaterThan(readable * 0.8);
  });

  it("a file of them reads as it does through ical.js's runs, in pieces of any size", () => {
    // BEGIN in small letters is the same card to ical.js, and one the plain reader leaves alone.
    const throughIcal = (text: string) => text.replaceAll('BEGIN:VCARD', 'begin:vcard');
    const read = (text: string, pieces: number[]) => {
      const reader = new VCardReader();
      let at = 0;
      for (const size of pieces) {
        // A piece may end anywhere, even between a carriage return and its line feed; sizes past
        // the end of the text push empty strings.
        reader.push(text.slice(at, at + size));
        at += size;
      }
      reader.push(text.slice(at));
      reader.end();
      // Spread into an array, the set is compared in order of insertion too, which toStrictEqual
      // ignores for sets.
      return { records: reader.records, skipped: reader.skipped, notKept: [...reader.notKeptFields] };
    };
    fc.assert(
      fc.property(
        fc.array(cardText, { minLength: 1, maxLength: 12 }),
        fc.array(fc.integer({ min: 1, max: 400 }), { maxLength: 4 }),
        (cards, pieces) => {
          const text = `${cards.join('\r\n')}\r\n`;
          // The reference is pushed whole, so a difference can come from the plain reader or from
          // joining the pieces. The replaced BEGIN has the same length, so the places of skipped
          // cards still match.
          expect(read(text, pieces)).toStrictEqual(read(throughIcal(text), []));
        },
      ),
      { seed: 0x6a2, numRuns: 3_000 },
    );
  });

  it('escapes in text are undone as ical.js undoes them', () => {
    const text = ICAL.design.vcard.value.text as { fromICAL: (value: string) => string };
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom('\\', ',', ';', 'n', 'N', 'a', 'é'), maxLength: 16 }),
        (raw) => {
          // Runs of backslashes are the delicate part: two backslashes and "n" must give one
          // backslash and "n", not a line feed, because the first pair is consumed together.
          expect(unescapeText(raw)).toBe(text.fromICAL(raw));
        },
      ),
      { seed: 0x6a3, numRuns: 5_000 },
    );
  });
});
