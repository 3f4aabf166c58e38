import ICAL from 'ical.js';
import { isMemberKey } from '../contact';
import type { RollEntry } from '../roll';
import type { ImportRecord, SkippedPart } from './records';
import { CardRuns, type JCardProperty } from './vcard-runs';

// Contacts files: vCard 4.0 (RFC 6350) out; vCard 3.0 and 4.0 in, through ical.js. This module
// finds where each card begins and ends, so that a malformed card is skipped with its line number
// while the cards around it are read; vcard-runs.ts has ical.js read them.

const VCARD = ICAL.design.vcard;

/**
 * One card per member: UID the member key, FN the name (also when empty), TEL, one URL a link.
 * The text is what ICAL.stringify makes of each card's jCard form, byte for byte: ical.js writes
 * each value and folds each line longer than its fold length; the BEGIN, VERSION and END lines and
 * the property names, the same for every card, are written as they stand. The lines are joined
 * once at the end, which leaves one flat text rather than a tree of pieces to encode.
 */
export function writeVCards(entries: readonly RollEntry[]): string {
  const lines: string[] = [];
  for (const { key, contact } of entries) {
    lines.push('BEGIN:VCARD\r\nVERSION:4.0', contentLine('UID:', 'text', String(key)));
    lines.push(contentLine('FN:', 'text', contact.name));
    // Free text, not a tel: URI: the roll keeps the number as the member typed it.
    if (contact.phoneNumber !== '') lines.push(contentLine('TEL;VALUE=TEXT:', 'text', contact.phoneNumber));
    for (const url of contact.urls) lines.push(contentLine('URL:', 'uri', url));
    lines.push('END:VCARD');
  }
  lines.push('');
  return lines.join('\r\n');
}

/**
 * `head` is the property name with its parameters and the colon, all ASCII. The value is measured
 * on its own: measuring the line would first copy the two into one text.
 */
function contentLine(head: string, type: 'text' | 'uri', value: string): string {
  const written = ICAL.stringify.value(value, type, VCARD, false);
  const line = head + written;
  return utf8Exceeds(written, ICAL.foldLength - head.length) ? ICAL.helpers.foldline(line) : line;
}

/**
 * Whether `text` takes more than `limit` bytes in UTF-8, counted as ical.js's folding counts them
 * (a lone surrogate as 3 bytes): a line within its fold length comes out of the folding unchanged.
 */
function utf8Exceeds(text: string, limit: number): boolean {
  const length = text.length;
  if (length * 3 <= limit) return false;
  if (length > limit) return true;
  let bytes = 0;
  for (let i = 0; i < length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit < 0xdc00 && isLowSurrogate(text.charCodeAt(i + 1))) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes > limit;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit < 0xe000;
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
  private readonly runs = new CardRuns(
    (properties, line) => this.records.push(recordOf(properties, `line ${line}`)),
    (line, reason) => this.skip(line, reason),
  );

  push(text: string): void {
    this.text = this.text === '' ? text : this.text + text;
    this.scan(false);
    this.runs.flush();
    const keep = this.cardStart >= 0 ? this.cardStart : this.next;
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
   * Counts every whole line of `text` from `next` on, and the last unfinished one if `last`, and
   * takes those that may begin or end a card: only a line that ends in "D" can.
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
      if (final + 1 - start >= SHORTEST && (text.charCodeAt(final) | 32) === 100) {
        this.line = line;
        this.take(start, end);
      }
      start = end + 1;
    }
    this.line = line;
    this.next = start;
  }

  /** The line `text.slice(start, end)`, without its line feed. */
  private take(start: number, end: number): void {
    const from = this.line === 1 && this.text.charCodeAt(start) === 0xfeff ? start + 1 : start;
    const line = this.text.slice(from, end);
    if (BEGIN.test(line)) this.begin(from);
    else if (this.cardStart >= 0 && END.test(line)) {
      this.runs.add(this.text, this.cardStart, end, this.cardLine);
      this.cardStart = -1;
    }
  }

  private begin(start: number): void {
    if (this.cardStart >= 0) {
      this.runs.flush();
      this.skip(this.cardLine, 'the card has no END:VCARD line');
    }
    this.sawCard = true;
    this.cardStart = start;
    this.cardLine = this.line;
  }

  private skip(line: number, reason: string): void {
    this.skipped.push({ place: `line ${line}`, reason });
  }
}

function recordOf(properties: readonly JCardProperty[], place: string): ImportRecord {
  let uid = '';
  let fn: string | null = null;
  let structured: unknown = null;
  let phone: JCardProperty | null = null;
  let preferredPhone: JCardProperty | null = null;
  const urls: string[] = [];
  for (const property of properties) {
    const name = property[0];
    if (name === 'uid' && uid === '') uid = textOf(property[3]);
    else if (name === 'fn' && fn === null) fn = textOf(property[3]);
    else if (name === 'n' && structured === null) structured = property[3];
    else if (name === 'url') {
      const url = textOf(property[3]);
      if (url !== '') urls.push(url);
    } else if (name === 'tel') {
      phone ??= property;
      if (!preferredPhone && isPreferred(property[1])) preferredPhone = property;
    }
  }
  const tel = preferredPhone ?? phone;
  const number = tel ? textOf(tel[3]) : '';
  return {
    key: isMemberKey(uid) ? uid : null,
    name: fn ?? nameOfParts(structured),
    phoneNumber: /^tel:/i.test(number) ? number.slice(4) : number,
    urls,
    place,
  };
}

/** vCard 3.0 from some apps has only the structured name: given names first, then the family. */
function nameOfParts(parts: unknown): string {
  if (!Array.isArray(parts)) return textOf(parts);
  const [family, given, additional, prefix, suffix] = parts.map((part) =>
    Array.isArray(part) ? part.map(textOf).join(' ') : textOf(part),
  );
  return [prefix, given, additional, family, suffix].filter((part) => part && part.trim() !== '').join(' ');
}

/** TYPE=pref (vCard 3.0) or PREF=1 (vCard 4.0). */
function isPreferred(parameters: Record<string, unknown>): boolean {
  const type = parameters.type;
  const types = Array.isArray(type) ? type : [type];
  return (
    types.some((t) => typeof t === 'string' && t.toLowerCase() === 'pref') || String(parameters.pref) === '1'
  );
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}
