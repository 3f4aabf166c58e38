import ICAL from 'ical.js';
import { keepsV4, readLine, V3, V4 } from './vcard-plain-line';
import type { JCardProperty } from './vcard-runs';

// A card read line by line without ical.js's text parser, giving exactly the properties that
// ICAL.parse gives for the card's text alone: most of the time a contacts import spends in
// ical.js goes to taking every line apart into pieces of text, which a plain line does not need.
// - A plain line is read by vcard-plain-line.ts, by the rules then in force.
// - Any other line is handed to ical.js's own line parser (ICAL.parse.property) with those rules.
// - The rules change as ICAL.parse changes them: the 4.0 rules for the first property, then the
//   3.0 rules unless that property was VERSION:4.0 (see vcard-runs.ts).
// - Lines are unfolded as ical.js unfolds them. A card whose text may not make one vcard
//   component of its lines (a BEGIN or END line inside it, a fold right after its BEGIN line, its
//   BEGIN or END line written otherwise than in capitals), or with a line ical.js throws at, is
//   not read here: the card goes to ICAL.parse, which says what it makes of it.

/** What a line is when it cannot be read in the card: the card goes to ICAL.parse. */
const NOT_IN_CARD = null;

const CR = 0x0d;
const BLANK = 0x20;
const TAB = 0x09;

/** Whether `text.slice(from, end)`, `end` being where its line feed is, is the line `word`. */
export function isLine(text: string, from: number, end: number, word: string): boolean {
  const after = from + word.length;
  return (
    text.startsWith(word, from) && (end === after || (end === after + 1 && text.charCodeAt(after) === CR))
  );
}

export const BEGIN_LINE = 'BEGIN:VCARD';
export const END_LINE = 'END:VCARD';

/**
 * The properties of the card `text.slice(start, end)`, from its BEGIN line to its END line
 * without the line break after it, as ICAL.parse reads that text; null where it cannot be read
 * here.
 */
export function plainCard(text: string, start: number, end: number): JCardProperty[] | null {
  let at = text.indexOf('\n', start);
  if (at === -1 || at >= end || !isLine(text, start, at, BEGIN_LINE)) return null;
  const reader = new PlainCardReader();
  reader.begin(text);
  for (at++; at < end; ) {
    let lf = text.indexOf('\n', at);
    if (lf === -1 || lf > end) lf = end;
    if (lf === end) return isLine(text, at, end, END_LINE) ? reader.finish() : null;
    reader.line(at, lf);
    at = lf + 1;
  }
  return null;
}

/**
 * Reads the lines of one card after another, as they are found: `begin` after the card's BEGIN
 * line, `line` for each line up to its END line, then `finish`.
 */
export class PlainCardReader {
  private text = '';
  private properties: JCardProperty[] = [];
  private rules = V4;
  /** The line being unfolded: `text.slice(from, to)`, and what its folds added, if any. */
  private from = -1;
  private to = -1;
  private folded: string | null = null;
  /** Whether a line came since BEGIN: a fold must go on one. */
  private started = false;
  /** Whether the card cannot be read here. */
  private failed = false;

  /** The card starts: its lines are in `text`. */
  begin(text: string): void {
    this.text = text;
    this.properties = [];
    this.rules = V4;
    this.from = -1;
    this.folded = null;
    this.started = false;
    this.failed = false;
  }

  /**
   * The card's next line: `text.slice(from, lf)`, `lf` being where its line feed is. A line
   * starting with a blank or a tab goes on the line before, without that blank.
   */
  line(from: number, lf: number): void {
    if (this.failed) return;
    const to = this.text.charCodeAt(lf - 1) === CR ? lf - 1 : lf;
    const first = this.text.charCodeAt(from);
    if (first === BLANK || first === TAB) {
      // A fold right after the BEGIN line would go on it.
      if (!this.started) this.failed = true;
      else this.folded = (this.folded ?? this.text.slice(this.from, this.to)) + this.text.slice(from + 1, to);
      return;
    }
    this.flush();
    this.from = from;
    this.to = to;
    this.folded = null;
    this.started = true;
  }

  /** The card's properties after its END line, or null where it cannot be read here. */
  finish(): JCardProperty[] | null {
    if (!this.failed) this.flush();
    this.text = '';
    return this.failed ? null : this.properties;
  }

  /** Reads the line being unfolded. An empty line is passed over, as ical.js passes over it. */
  private flush(): void {
    const source = this.folded ?? this.text;
    const from = this.folded === null ? this.from : 0;
    const to = this.folded === null ? this.to : this.folded.length;
    if (from < 0 || from === to) return;
    const property = readLine(source, from, to, this.rules) ?? this.readByIcal(source.slice(from, to));
    if (property === NOT_IN_CARD) {
      this.failed = true;
      return;
    }
    if (this.properties.length === 0) this.rules = keepsV4(source, from, property) ? V4 : V3;
    this.properties.push(property);
    this.from = -1;
  }

  private readByIcal(line: string): JCardProperty | typeof NOT_IN_CARD {
    if (BEGIN_OR_END.test(line)) return NOT_IN_CARD;
    try {
      return ICAL.parse.property(line, this.rules as never) as JCardProperty;
    } catch {
      return NOT_IN_CARD;
    }
  }
}

/**
 * A BEGIN or END line opens or closes a component in a card; ical.js's line parser alone cannot
 * read one. (A line of that name with parameters is a property to ical.js, but no card has one.)
 */
const BEGIN_OR_END = /^(?:begin|end)[:;]/i;
