/*
 * Checks that VCardReader gives the same records, skipped cards and line numbers however cards are
 * combined in a file and however the file is cut into pieces. The yardstick is mostly the reader
 * itself: readAlone reads each card with its own reader and shifts the line numbers, and the piece
 * tests compare with one reading of the whole text. Such comparisons cannot show an error that
 * both sides share, so other tests state the expected names, links and places outright.
 */
import { describe, expect, it } from 'vitest';
import { VCardReader } from './vcard-format';

interface Reading {
  /**
   * Key, name, phone, links and place, in that order; the tests below pick them by index, so r[1]
   * is the name, r[3] the links and r[4] the place.
   */
  readonly records: ReadonlyArray<readonly [string | null, string, string, readonly string[], string]>;
  readonly skipped: readonly string[];
}

/**
 * end() is needed even when the text is complete: `lines` here adds no final line break, so a
 * closing END:VCARD is still an unfinished line after the last push.
 */
function read(pieces: readonly string[]): Reading {
  const reader = new VCardReader();
  for (const piece of pieces) reader.push(piece);
  reader.end();
  return {
    records: reader.records.map((r) => [r.key, r.name, r.phoneNumber, r.urls, r.place] as const),
    skipped: reader.skipped.map(({ place, reason }) => `${place}: ${reason}`),
  };
}

const lines = (...list: string[]) => list.join('\r\n');

// Cards that a reading of many cards at once could read differently from the same card read alone.
const TRICKY: Record<string, string> = {
  'vCard 4.0, an escaped comma in a link': lines(
    'BEGIN:VCARD',
    'VERSION:4.0',
    'FN:Four',
    'URL:https://a.example/x\\,y',
    'END:VCARD',
  ),
  'vCard 3.0, an escaped comma in a link': lines(
    'BEGIN:VCARD',
    'VERSION:3.0',
    'FN:Three',
    'URL:https://a.example/x\\,y',
    'END:VCARD',
  ),
  'vCard 3.0 that starts with its link': lines(
    'BEGIN:VCARD',
    'URL:https://a.example/x\\,y',
    'VERSION:3.0',
    'FN:Link first',
    'END:VCARD',
  ),
  'only a structured name, first': lines(
    'BEGIN:VCARD',
    'N:Okafor;Chidi;;;',
    'VERSION:3.0',
    'URL:b\\,c',
    'END:VCARD',
  ),
  'a version line folded into something else': lines(
    'BEGIN:VCARD',
    'VERSION:4.0',
    ' 1',
    'FN:Folded',
    'URL:d\\,e',
    'END:VCARD',
  ),
  'a version line with a parameter': lines(
    'BEGIN:VCARD',
    'VERSION;X-A=1:4.0',
    'FN:Param',
    'URL:f\\,g',
    'END:VCARD',
  ),
  'a grouped version line': lines('BEGIN:VCARD', 'item1.VERSION:4.0', 'FN:Grouped', 'URL:h\\,i', 'END:VCARD'),
  'a name with a value type': lines('BEGIN:VCARD', 'FN;VALUE=TEXT:Typed', 'URL:j\\,k', 'END:VCARD'),
  'an empty line before the version': lines(
    'BEGIN:VCARD',
    '',
    'VERSION:4.0',
    'FN:Gap',
    'URL:l\\,m',
    'END:VCARD',
  ),
  'a preferred phone in vCard 3.0': lines(
    'BEGIN:VCARD',
    'TEL;TYPE=pref:tel:+1 2',
    'VERSION:3.0',
    'TEL:3',
    'END:VCARD',
  ),
  'an END that closes the card early, then a property': lines(
    'BEGIN:VCARD',
    'FN:Early',
    'END:X',
    'NOTE:stray',
    'END:VCARD',
  ),
  'an END that closes the card early, at its end': lines('BEGIN:VCARD', 'FN:Early end', 'END:X', 'END:VCARD'),
  'a component left open': lines('BEGIN:VCARD', 'FN:Open', 'BEGIN:X', 'END:VCARD'),
  'a component inside the card': lines(
    'BEGIN:VCARD',
    'FN:Nested',
    'BEGIN:X',
    'NOTE:in',
    'END:X',
    'END:VCARD',
  ),
  'a line that is no property': lines('BEGIN:VCARD', 'VERSION:3.0', 'FN', 'END:VCARD'),
  'no property at all': lines('BEGIN:VCARD', 'END:VCARD'),
  'a BEGIN line continued on the next': lines('BEGIN:VCARD', ' X', 'FN:Continued', 'END:VCARD'),
  'grouped BEGIN and END lines': lines('item1.BEGIN:VCARD', 'FN:Grouped card', 'item1.END:VCARD'),
  'a grouped END line only': lines('BEGIN:VCARD', 'FN:Grouped end', 'item2.END:VCARD'),
  'a BEGIN:VCARD folded inside the card': lines(
    'BEGIN:VCARD',
    'FN:Outer',
    'END:X',
    'BEGIN:VC',
    ' ARD',
    'FN:Inner',
    'END:VCARD',
  ),
  'lower-case lines': lines('begin:vcard', 'version:4.0', 'fn:lower', 'url:n\\,o', 'end:vcard'),
};
/**
 * The link tells which version's rules were applied: read as 4.0 it becomes p,q, while the 3.0
 * card below keeps its backslash. A version carried over from a neighbouring card would therefore
 * show in the links.
 */
const GOOD_FOUR = lines(
  'BEGIN:VCARD',
  'VERSION:4.0',
  'UID:contact_7',
  'FN:Good four',
  'URL:p\\,q',
  'END:VCARD',
);
const GOOD_THREE = lines('BEGIN:VCARD', 'VERSION:3.0', 'FN:Good three', 'URL:r\\,s', 'END:VCARD');

/** What reading each card alone gives, its lines numbered from `firstLine`. */
function readAlone(cards: readonly string[], between: string, newline: string): Reading {
  const records: Array<Reading['records'][number]> = [];
  const skipped: string[] = [];
  let line = 1;
  for (const card of cards) {
    const alone = read([card.replaceAll('\r\n', newline)]);
    const renumber = (place: string) => `line ${Number(place.slice('line '.length)) + line - 1}`;
    for (const [key, name, phone, urls, place] of alone.records)
      records.push([key, name, phone, urls, renumber(place)]);
    for (const skip of alone.skipped)
      skipped.push(renumber(skip.slice(0, skip.indexOf(':'))) + skip.slice(skip.indexOf(':')));
    // The card's lines, then the line breaks between it and the next card, its own last one first.
    line += card.split('\r\n').length - 1 + between.split('\r\n').length - 1;
  }
  return { records, skipped };
}

describe('a contacts file reads as its cards read alone', () => {
  const names = Object.keys(TRICKY);
  // Ordered pairs, each card with itself included, since what a card leaves behind matters only to
  // those after it.
  const pairs = names.flatMap((first) => names.map((second) => [first, second] as const));

  it.each(['\r\n', '\n'])('every pair of tricky cards among good ones, lines ending in %j', (newline) => {
    for (const [first, second] of pairs) {
      // A good card stands before, between and after the tricky ones, so a tricky card that
      // disturbs its neighbours changes a record that should be plain. The 3.0 card in the middle
      // also makes the version change within the file.
      const cards = [GOOD_FOUR, TRICKY[first] ?? '', GOOD_THREE, TRICKY[second] ?? '', GOOD_FOUR, GOOD_FOUR];
      const text = `${cards.join('\r\n')}\r\n`.replaceAll('\r\n', newline);
      expect(read([text]), `${first}, then ${second}`).toEqual(readAlone(cards, '\r\n', newline));
    }
  });

  it('cards apart: empty lines and other lines between them', () => {
    const cards = [GOOD_FOUR, GOOD_THREE, GOOD_FOUR, TRICKY['vCard 4.0, an escaped comma in a link'] ?? ''];
    const between = '\r\n\r\nnot a card\r\n \r\n';
    expect(read([cards.join(between)])).toEqual(readAlone(cards, between, '\r\n'));
  });

  it('cards that nest in one another while the count of cards comes out right', () => {
    // If each END closed the innermost open component, the joined text would have five outermost
    // ones: One, which swallows Two, Three and Four, then Five, A, B and C. That equals the number
    // of cards, so a matching count does not prove that they were kept apart. The folded BEGIN
    // lines inside Five start no card for VCardReader, which looks at physical lines.
    const cards = [
      lines('BEGIN:VCARD', 'FN:One', 'BEGIN:X', 'END:VCARD'),
      lines('BEGIN:VCARD', 'FN:Two', 'END:VCARD'),
      lines('BEGIN:VCARD', 'FN:Three', 'END:VCARD'),
      lines('BEGIN:VCARD', 'FN:Four', 'END:X', 'END:VCARD'),
      lines(
        'BEGIN:VCARD',
        'FN:Five',
        'END:X',
        ...['A', 'B', 'C'].flatMap((n) => ['BEGIN:VC', ' ARD', `FN:${n}`, 'END:X']),
        'END:VCARD',
      ),
    ];
    const alone = readAlone(cards, '\r\n', '\r\n');
    // Names the outcome outright, so that the comparison below cannot pass with both readings
    // wrong in the same way. One leaves a component open and Five goes on after it was closed, so
    // both are skipped.
    expect(alone.records.map((r) => r[1])).toEqual(['Two', 'Three', 'Four']);
    expect(read([`${cards.join('\r\n')}\r\n`])).toEqual(alone);
  });

  it('a 4.0 card after a 3.0 card keeps the 4.0 rules: its link is unescaped', () => {
    const { records } = read([lines(GOOD_THREE, GOOD_FOUR)]);
    // In these string literals two backslashes stand for one: the 3.0 link keeps it, the 4.0 link
    // loses it.
    expect(records.map((r) => r[3])).toEqual([['r\\,s'], ['p,q']]);
  });

  it('more cards than are read at once, malformed ones among them', () => {
    // Malformed cards stand first and last, and around positions 64 and 128, where two even stand
    // side by side.
    const bad = new Set([0, 63, 64, 65, 127, 128, 199]);
    const cards = Array.from({ length: 200 }, (_, i) =>
      bad.has(i)
        ? lines('BEGIN:VCARD', 'VERSION:4.0', 'FN', 'NOTE:bad', 'END:VCARD')
        : lines('BEGIN:VCARD', 'VERSION:4.0', `UID:contact_${i}`, `FN:Card ${i}`, 'END:VCARD'),
    );
    const { records, skipped } = read([`${cards.join('\r\n')}\r\n`]);
    expect(records.map((r) => r[1])).toEqual(cards.flatMap((_, i) => (bad.has(i) ? [] : [`Card ${i}`])));
    expect(records[0]?.[4]).toBe('line 6');
    expect(skipped).toEqual(
      [...bad].map(
        (i) => `line ${i * 5 + 1}: the card could not be read (invalid line (no token ";" or ":") "FN")`,
      ),
    );
  });
});

describe('line numbers', () => {
  const folded = lines(
    'BEGIN:VCARD',
    'VERSION:3.0',
    'FN:A name folded',
    '  over three',
    '  lines',
    'END:VCARD',
    'BEGIN:VCARD',
    'FN',
    'END:VCARD',
    'BEGIN:VCARD',
    'FN:After',
    'END:VCARD',
  );

  it.each(['\r\n', '\n'])('right after a folded line, lines ending in %j', (newline) => {
    expect(read([folded.replaceAll('\r\n', newline)])).toEqual({
      records: [
        [null, 'A name folded over three lines', '', [], 'line 1'],
        [null, 'After', '', [], 'line 10'],
      ],
      skipped: ['line 7: the card could not be read (invalid line (no token ";" or ":") "FN")'],
    });
  });

  it('a byte-order mark before the first card', () => {
    expect(read([`\uFEFF${folded}`])).toEqual(read([folded]));
  });

  it('a card that never ends, before another and at the end of the file', () => {
    const text = lines(
      'BEGIN:VCARD',
      'FN:Cut',
      'BEGIN:VCARD',
      'FN:Whole',
      'END:VCARD',
      'BEGIN:VCARD',
      'FN:Cut too',
    );
    // The first card is given up when the next BEGIN arrives, the last one only by end(). Each is
    // reported at its own BEGIN line.
    expect(read([text])).toEqual({
      records: [[null, 'Whole', '', [], 'line 3']],
      skipped: ['line 1: the card has no END:VCARD line', 'line 6: the card has no END:VCARD line'],
    });
  });
});

describe('a file handed over in pieces', () => {
  const file = `${lines(
    GOOD_FOUR,
    TRICKY['a line that is no property'] ?? '',
    '',
    GOOD_THREE,
    'BEGIN:VCARD',
    'FN:Never ends',
    GOOD_FOUR,
    TRICKY['an END that closes the card early, then a property'] ?? '',
  )}\r\n`;
  const whole = read([file]);

  it('reads the same cut anywhere once', () => {
    expect([whole.records.map((r) => r[1]), whole.skipped.map((s) => s.slice(0, s.indexOf(':')))]).toEqual([
      ['Good four', 'Good three', 'Good four'],
      ['line 7', 'line 17', 'line 25'],
    ]);
    // Both ends are included, so one piece may be empty. A cut inside an open card makes push()
    // drop the plain reader and leave that card to ical.js, so this also checks that the two ways
    // of reading agree.
    for (let cut = 0; cut <= file.length; cut++) {
      expect(read([file.slice(0, cut), file.slice(cut)]), `cut at ${cut}`).toEqual(whole);
    }
  });

  it('reads the same cut into pieces of every small size', () => {
    // With pieces this small a BEGIN line, a CR LF pair or a whole card is spread over several
    // pushes, so the reader must carry its unfinished text and line count across many calls.
    for (let size = 1; size <= 12; size++) {
      const pieces = Array.from({ length: Math.ceil(file.length / size) }, (_, i) =>
        file.slice(i * size, (i + 1) * size),
      );
      expect(read(pieces), `pieces of ${size}`).toEqual(whole);
    }
  });
});
