import type { ImportRecord, SkippedPart } from './records';
import { cardFrom21 } from './vcard-21';
import { BEGIN_LINE, END_LINE, isLine, PlainCardReader } from './vcard-plain';
import { recordOf } from './vcard-record';
import { CardRuns } from './vcard-runs';

// The contacts import: vCard 2.1, 3.0 and 4.0 in, through ical.js. This module finds where each
// card begins and ends, so that a malformed card is skipped with its line number while the cards
// around it are read; vcard-plain.ts reads those it can as ical.js would, line by line as they
// are found, vcard-runs.ts has ical.js read the others, and vcard-record.ts takes each card's
// properties as a member. The export is vcard-write.ts.

// The VERSION line of a card, read where cards keep it (right after BEGIN), else anywhere in it.
const NEXT_LINE_VERSION = /(?:[\w-]+\.)?VERSION:/iy;
const NEXT_LINE_21 = /(?:[\w-]+\.)?VERSION:\s*2\.1\s*$/imy;
const ANY_LINE_21 = /^(?:[\w-]+\.)?VERSION:\s*2\.1\s*$/im;

/** Whether the card `text.slice(start, end)` says it is vCard 2.1. */
function isVersion21(text: string, start: number, end: number): boolean {
  const next = text.indexOf('\n', start) + 1;
  if (text.startsWith('VERSION:4.0', next)) return false;
  NEXT_LINE_VERSION.lastIndex = next;
  if (NEXT_LINE_VERSION.test(text)) {
    NEXT_LINE_21.lastIndex = next;
    return NEXT_LINE_21.test(text);
  }
  return ANY_LINE_21.test(text.slice(start, end));
}

const BEGIN = /^(?:[\w-]+\.)?BEGIN:VCARD\r?$/i;
const END = /^(?:[\w-]+\.)?END:VCARD\r?$/i;
/** The shortest line that can begin or end a card. */
const SHORTEST = 'END:VCARD'.length;

/**
 * Reads a contacts file handed over in pieces of text, in order. Lines are counted from 1;
 * anything outside BEGIN:VCARD … END:VCARD is ignored.
 */
export class VCardReader {
  readonly records: ImportRecord[] = [];
  readonly skipped: SkippedPart[] = [];
  /** What the cards held that the roll does not keep, as the preview names it, in the order met. */
  readonly notKeptFields = new Set<string>();
  /** Whether any card began: a file without one is not a contacts file. */
  sawCard = false;
  /** The text from the first place still needed: the open card's BEGIN line, or the next line. */
  private text = '';
  /** Where the next line starts in `text`. */
  private next = 0;
  private line = 0;
  /** Where the open card's BEGIN line starts in `text`; -1 outside a card. */
  private cardStart = -1;
  private cardLine = 0;
  /** Reads the open card's lines as they are counted, while it can (see vcard-plain.ts). */
  private readonly plainReader = new PlainCardReader();
  private plain: PlainCardReader | null = null;
  private readonly runs = new CardRuns(
    (properties, line) => this.records.push(recordOf(properties, `line ${line}`, this.notKeptFields)),
    (line, reason) => this.skip(line, reason),
  );

  push(text: string): void {
    this.text = this.text === '' ? text : this.text + text;
    this.scan(false);
    this.runs.flush();
    const keep = this.cardStart >= 0 ? this.cardStart : this.next;
    // The plain reader's lines are places in this text: a card that goes on in the next piece
    // is left to ical.js.
    this.plain = null;
    this.text = this.text.slice(keep);
    this.next -= keep;
    if (this.cardStart >= 0) this.cardStart = 0;
  }

  end(): void {
    this.scan(true);
    this.runs.flush();
    if (this.cardStart >= 0) this.skip(this.cardLine, 'the card has no END:VCARD line');
    this.cardStart = -1;
    this.text = '';
    this.next = 0;
  }

  /**
   * Counts every whole line of `text` from `next` on, and the last unfinished one if `last`;
   * takes those that may begin or end a card (only a line that ends in "D" can), and gives the
   * others of an open card to the plain reader.
   */
  private scan(last: boolean): void {
    const text = this.text;
    let start = this.next;
    let line = this.line;
    for (;;) {
      let end = text.indexOf('\n', start);
      if (end === -1) {
        if (!last || start >= text.length) break;
        end = text.length;
      }
      line++;
      let final = end - 1;
      if (final > start && text.charCodeAt(final) === 13) final--;
      const taken =
        final + 1 - start >= SHORTEST && (text.charCodeAt(final) | 32) === 100 && this.take(start, end, line);
      if (!taken && this.plain) this.plain.line(start, end);
      start = end + 1;
    }
    this.line = line;
    this.next = start;
  }

  /**
   * The line `text.slice(start, end)`, without its line feed, numbered `line`: whether it began
   * or ended a card.
   */
  private take(start: number, end: number, line: number): boolean {
    this.line = line;
    const from = line === 1 && this.text.charCodeAt(start) === 0xfeff ? start + 1 : start;
    if (isLine(this.text, from, end, BEGIN_LINE)) {
      this.begin(from, true);
      return true;
    }
    if (this.cardStart >= 0 && isLine(this.text, from, end, END_LINE)) {
      this.close(end, true);
      return true;
    }
    const text = this.text.slice(from, end);
    if (BEGIN.test(text)) this.begin(from, false);
    else if (this.cardStart >= 0 && END.test(text)) this.close(end, false);
    else return false;
    return true;
  }

  /** A card begins at `start`; `plain` if its BEGIN line is written as the plain reader reads it. */
  private begin(start: number, plain: boolean): void {
    if (this.cardStart >= 0) {
      this.runs.flush();
      this.skip(this.cardLine, 'the card has no END:VCARD line');
    }
    this.sawCard = true;
    this.cardStart = start;
    this.cardLine = this.line;
    this.plain = plain ? this.plainReader : null;
    this.plain?.begin(this.text);
  }

  /** The open card ends with the line that ends at `end`; `plain` as for `begin`. */
  private close(end: number, plain: boolean): void {
    const properties = plain ? this.plain?.finish() : null;
    this.plain = null;
    if (isVersion21(this.text, this.cardStart, end)) {
      const card = cardFrom21(this.text.slice(this.cardStart, end));
      if ('text' in card) this.runs.addAlone(card.text, this.cardLine, 'the vCard 2.1 card');
      else {
        this.runs.flush();
        this.skip(this.cardLine, card.problem);
      }
    } else if (properties) this.runs.addRead(properties, this.cardLine);
    else this.runs.add(this.text, this.cardStart, end, this.cardLine);
    this.cardStart = -1;
  }

  private skip(line: number, reason: string): void {
    this.skipped.push({ place: `line ${line}`, reason });
  }
}
