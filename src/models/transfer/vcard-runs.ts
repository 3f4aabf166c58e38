import ICAL from 'ical.js';
import { plainCard } from './vcard-plain';

// Reads the cards of a contacts file through ical.js many at a time, one call of its parser for
// a run of cards that follow each other, and gives each card exactly what reading it alone
// gives. A run reads differently from its cards alone in two ways, and both are checked on what
// the parser returns:
// - One parser state runs through the whole text: a card that closes more than it opened, or
//   leaves a component open, puts what follows somewhere else. The result must be one plain
//   vcard component (no subcomponents, nothing added to it) for each card of the run.
// - ical.js takes the vCard 4.0 rules at the text's first BEGIN and changes to the 3.0 rules, for
//   the rest of the text, at the first card whose first property is not VERSION:4.0; alone, such
//   a card reads its first property by the 4.0 rules and the rest by the 3.0 ones. In a run a
//   card therefore reads as it would alone while the 4.0 rules still hold, or when its first
//   property reads the same by both rules and changes to the 3.0 rules anyway.
// Where a check fails, the cards from the first one that may have read differently on are read
// again one at a time. Whatever lies between two cards is part of the run's text too: ical.js
// passes over empty lines, and anything else there makes it throw or fails the first check.
// A card that vcard-plain.ts reads as ICAL.parse would alone is read there, not by a run.

/** A jCard property (RFC 7095): name, parameters, value type, then the values. */
export type JCardProperty = [string, Record<string, unknown>, string, ...unknown[]];

/** What a card's first property asks of the rules and does to them (see above). */
export const Opening = {
  /** No property: the rules stay as they are. */
  none: 0,
  /** VERSION:4.0: read by the 4.0 rules, which stay. */
  staysV4: 1,
  /** FN, UID or a VERSION other than 4.0, as text: the same by both rules, then 3.0. */
  alikeThenV3: 2,
  /** Anything else: read by the 4.0 rules, then 3.0. */
  v4ThenV3: 3,
} as const;
export type Opening = (typeof Opening)[keyof typeof Opening];

export const readsByV4 = (opening: Opening) => opening === Opening.staysV4 || opening === Opening.v4ThenV3;
export const switchesToV3 = (opening: Opening) =>
  opening === Opening.alikeThenV3 || opening === Opening.v4ThenV3;

/** Cards read in one call: enough to spread the call's cost, few enough to read again alone. */
const RUN_LENGTH = 256;

// The first line of a card, to guess its opening before it is read (the result decides).
const FIRST_LINE_V4 = /VERSION:4\.0\r?$/imy;
const FIRST_LINE_ALIKE = /(?:VERSION|FN|UID):/iy;

export class CardRuns {
  private source = '';
  private readonly starts: number[] = [];
  private readonly ends: number[] = [];
  private readonly lines: number[] = [];
  /** Whether the pending run is still read by the 4.0 rules at its end, as guessed. */
  private v4RulesHold = true;

  /**
   * `read` gets each card's properties and the number of its BEGIN line; `skip` a card that
   * could not be read, with the reason. Both are called in card order.
   */
  constructor(
    private readonly read: (properties: readonly JCardProperty[], line: number) => void,
    private readonly skip: (line: number, reason: string) => void,
  ) {}

  /**
   * A card: `source.slice(start, end)` from its BEGIN line to its END line, without the line
   * break after it; cards are given in file order. The card is read at the latest by the next
   * `flush`, which must come before `source` changes.
   */
  add(source: string, start: number, end: number, line: number): void {
    const opening = guessOpening(source, start);
    if (
      source !== this.source ||
      this.starts.length >= RUN_LENGTH ||
      (readsByV4(opening) && !this.v4RulesHold)
    ) {
      this.flush();
    }
    this.source = source;
    this.starts.push(start);
    this.ends.push(end);
    this.lines.push(line);
    if (switchesToV3(opening)) this.v4RulesHold = false;
  }

  /** A card read elsewhere as ical.js reads it alone, after every card given before it. */
  addRead(properties: readonly JCardProperty[], line: number): void {
    this.flush();
    this.read(properties, line);
  }

  /** Reads every card given so far. */
  flush(): void {
    const { source, starts, ends, lines } = this;
    const count = starts.length;
    if (count === 0) return;
    if (count === 1) this.readAlone(source, at(starts, 0), at(ends, 0), at(lines, 0));
    else {
      const cards = parseRun(source.slice(at(starts, 0), at(ends, count - 1)), count);
      const good = cards ? agreeing(cards) : 0;
      for (let i = 0; i < good; i++) this.read(propertiesOf(cards?.[i]), at(lines, i));
      for (let i = good; i < count; i++) this.readAlone(source, at(starts, i), at(ends, i), at(lines, i));
    }
    starts.length = 0;
    ends.length = 0;
    lines.length = 0;
    this.v4RulesHold = true;
    this.source = '';
  }

  /**
   * A card read by itself from its own text, after every card given before it; `what` names the
   * card in the reason it was skipped, if it is.
   */
  addAlone(text: string, line: number, what: string): void {
    this.flush();
    const plain = plainCard(text, 0, text.length);
    if (plain) this.read(plain, line);
    else this.readAlone(text, 0, text.length, line, what);
  }

  private readAlone(source: string, start: number, end: number, line: number, what = 'the card'): void {
    let card: unknown;
    try {
      card = ICAL.parse(source.slice(start, end));
    } catch (error) {
      this.skip(
        line,
        `${what} could not be read (${error instanceof Error ? error.message : String(error)})`,
      );
      return;
    }
    if (Array.isArray(card) && card[0] === 'vcard' && Array.isArray(card[1])) {
      this.read(card[1] as JCardProperty[], line);
    } else this.skip(line, `${what} could not be read`);
  }
}

function at(numbers: readonly number[], index: number): number {
  return numbers[index] ?? 0;
}

/** The run's cards as ical.js returns them, or null unless there is one plain card per card. */
function parseRun(text: string, count: number): unknown[] | null {
  let cards: unknown;
  try {
    cards = ICAL.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(cards) || cards.length !== count) return null;
  for (const card of cards) {
    if (
      !Array.isArray(card) ||
      card.length !== 3 ||
      card[0] !== 'vcard' ||
      !Array.isArray(card[1]) ||
      !Array.isArray(card[2]) ||
      card[2].length !== 0
    ) {
      return null;
    }
  }
  return cards;
}

function propertiesOf(card: unknown): readonly JCardProperty[] {
  return (card as [string, JCardProperty[], unknown[]])[1];
}

/** How many of the run's first cards were read by the rules they would have been read by alone. */
function agreeing(cards: readonly unknown[]): number {
  let v4RulesHold = true;
  for (let i = 0; i < cards.length; i++) {
    const opening = openingOf(propertiesOf(cards[i])[0]);
    if (readsByV4(opening) && !v4RulesHold) return i;
    if (switchesToV3(opening)) v4RulesHold = false;
  }
  return cards.length;
}

/**
 * The opening of a card whose first property ical.js read as `first`. ical.js keeps the 4.0
 * rules after a property named exactly "version" (no group) whose value is "4.0"; the text values
 * of FN, UID and VERSION read the same by both rules, whatever their parameters.
 */
export function openingOf(first: JCardProperty | undefined): Opening {
  if (!first) return Opening.none;
  const [name, parameters, type] = first;
  if (name === 'version' && parameters.group === undefined && first[3] === '4.0') return Opening.staysV4;
  return (name === 'version' || name === 'fn' || name === 'uid') && type === 'text'
    ? Opening.alikeThenV3
    : Opening.v4ThenV3;
}

/** The opening a card's first line suggests, `start` being where its BEGIN line starts. */
function guessOpening(source: string, start: number): Opening {
  const first = source.indexOf('\n', start) + 1;
  // Nearly every card of a large file opens so; the pattern below finds the rest.
  if (source.startsWith('VERSION:4.0\r\n', first)) return Opening.staysV4;
  FIRST_LINE_V4.lastIndex = first;
  if (FIRST_LINE_V4.test(source)) return Opening.staysV4;
  FIRST_LINE_ALIKE.lastIndex = first;
  return FIRST_LINE_ALIKE.test(source) ? Opening.alikeThenV3 : Opening.v4ThenV3;
}
