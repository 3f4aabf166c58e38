import ICAL from 'ical.js';
import { isMemberKey } from '../contact';
import { emailLink } from '../mailto-link';
import type { RollEntry } from '../roll';
import type { ImportRecord, SkippedPart } from './records';
import { cardFrom21 } from './vcard-21';
import { EXACT_PARAMETER, exactParameter, exactText, holdsControl, readableText } from './vcard-controls';
import { FOLD_OCTETS, foldLine, utf8Exceeds } from './vcard-folds';
import { BEGIN_LINE, END_LINE, isLine, PlainCardReader } from './vcard-plain';
import { CardRuns, type JCardProperty } from './vcard-runs';

// Contacts files: vCard 4.0 (RFC 6350) out; vCard 3.0 and 4.0 in, through ical.js. This module
// finds where each card begins and ends, so that a malformed card is skipped with its line number
// while the cards around it are read; vcard-plain.ts reads those it can as ical.js would, line by
// line as they are found, and vcard-runs.ts has ical.js read the others.

const VCARD = ICAL.design.vcard;

/**
 * One card per member: UID the member key, FN the name (also when empty), TEL, one URL a link.
 * Each value is what ICAL.stringify makes of it; a value holding a control character is written
 * as vcard-controls.ts says. Lines are folded at 75 octets, never inside a character. The
 * BEGIN, VERSION and END lines and the property names, the same for every card, are written as
 * they stand. The lines are joined once at the end, which leaves one flat text rather than a tree
 * of pieces to encode.
 */
export function writeVCards(entries: readonly RollEntry[]): string {
  // Control characters are rare: the cards are written plainly, and again, value by value, only
  // when the text shows one of them raw.
  const text = cardsText(entries, plainContentLine);
  return RAW_CONTROL.test(text) ? cardsText(entries, contentLine) : text;
}

const TEL_URI = /^tel:/i;

type ContentLine = (head: string, type: 'text' | 'uri', value: string) => string;

function cardsText(entries: readonly RollEntry[], line: ContentLine): string {
  const lines: string[] = [];
  for (const { key, contact } of entries) {
    lines.push('BEGIN:VCARD\r\nVERSION:4.0', line('UID:', 'text', String(key)));
    lines.push(line('FN:', 'text', contact.name));
    // Free text, which a TEL without a value type is (RFC 6350, 6.4.1): the roll keeps the number
    // as the member typed it. A number that starts as a tel: URI says so, to be read as it is.
    const phone = contact.phoneNumber;
    if (phone !== '') lines.push(line(TEL_URI.test(phone) ? 'TEL;VALUE=TEXT:' : 'TEL:', 'text', phone));
    for (const url of contact.urls) lines.push(line('URL:', 'uri', url));
    lines.push('END:VCARD');
  }
  lines.push('');
  return lines.join('\r\n');
}

/**
 * A control character inside a value, as ical.js writes it: a value's line feed becomes "\n", so
 * a carriage return not before a line feed, or any other control character, is one.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds.
const RAW_CONTROL = /[\0-\x09\x0b\x0c\x0e-\x1f\x7f-\x9f]|\r(?!\n)/;

/**
 * `head` is the property name with its parameters and the colon, all ASCII. The value is measured
 * on its own: measuring the line would first copy the two into one text.
 */
function plainContentLine(head: string, type: 'text' | 'uri', value: string): string {
  const written = ICAL.stringify.value(value, type, VCARD, false);
  const line = head + written;
  return utf8Exceeds(written, FOLD_OCTETS - head.length) ? foldLine(line) : line;
}

function contentLine(head: string, type: 'text' | 'uri', value: string): string {
  return holdsControl(value) ? exactContentLine(head, type, value) : plainContentLine(head, type, value);
}

/** A value with control characters: readable for other apps, exactly as it is in X-EXACT. */
function exactContentLine(head: string, type: 'text' | 'uri', value: string): string {
  const written = ICAL.stringify.value(readableText(value), type, VCARD, false);
  const line = `${head.slice(0, -1)};${EXACT_PARAMETER}=${exactParameter(value)}:${written}`;
  return utf8Exceeds(line, FOLD_OCTETS) ? foldLine(line) : line;
}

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

/** Fields of a card that the roll does not keep, by property name, as the preview names them. */
const NOT_KEPT = new Map<string, string>([
  ['photo', 'photos'],
  ['bday', 'birthdays'],
  ['anniversary', 'anniversaries'],
  ['adr', 'addresses'],
  ['label', 'addresses'],
  ['org', 'organisations'],
  ['title', 'job titles'],
  ['role', 'roles'],
  ['note', 'notes'],
  ['nickname', 'nicknames'],
  ['gender', 'genders'],
  ['categories', 'groups'],
  ['impp', 'messaging addresses'],
  ['geo', 'locations'],
  ['tz', 'time zones'],
  ['lang', 'languages'],
  ['logo', 'logos'],
  ['sound', 'sounds'],
  ['key', 'keys'],
  ['related', 'relations'],
]);
const OTHER_PHONES = 'other phone numbers';

/**
 * The member a card stands for: its first FN (else its structured name), its preferred phone
 * (else its first), each e-mail address as a mailto: link, then its links. `notKept` gets what
 * else the card holds that the roll does not keep.
 */
function recordOf(properties: readonly JCardProperty[], place: string, notKept: Set<string>): ImportRecord {
  let uid = '';
  let fn: string | null = null;
  let structured: unknown = null;
  let phone: JCardProperty | null = null;
  let preferredPhone: JCardProperty | null = null;
  const emails: string[] = [];
  const urls: string[] = [];
  for (const property of properties) {
    const name = property[0];
    if (name === 'uid' && uid === '') uid = textOf(property[3]);
    else if (name === 'fn' && fn === null) fn = exactValueOf(property);
    else if (name === 'n' && structured === null) structured = property[3];
    else if (name === 'url') {
      const url = exactValueOf(property);
      if (url !== '') urls.push(url);
    } else if (name === 'email') {
      const address = textOf(property[3]).trim();
      if (address !== '') emails.push(emailLink(address));
    } else if (name === 'tel') {
      if (phone) notKept.add(OTHER_PHONES);
      phone ??= property;
      if (!preferredPhone && isPreferred(property[1])) preferredPhone = property;
    } else {
      const field = NOT_KEPT.get(name);
      if (field) notKept.add(field);
    }
  }
  const tel = preferredPhone ?? phone;
  const number = tel ? exactValueOf(tel) : '';
  // A tel: URI is read as its number; a number given as text is read as it stands.
  const uri = tel !== null && tel[2] !== 'text' && TEL_URI.test(number);
  return {
    key: isMemberKey(uid) ? uid : null,
    name: fn ?? nameOfParts(structured),
    phoneNumber: uri ? number.slice(4) : number,
    urls: emails.length === 0 ? urls : withEmails(emails, urls),
    place,
  };
}

/** The e-mail links first, as the contact picker gives them, each link once. */
function withEmails(emails: readonly string[], urls: readonly string[]): string[] {
  const seen = new Set(urls);
  const links: string[] = [];
  for (const link of emails) {
    if (seen.has(link)) continue;
    seen.add(link);
    links.push(link);
  }
  for (const url of urls) links.push(url);
  return links;
}

/** ical.js gives parameters by their names in lower case. */
const EXACT_KEY = EXACT_PARAMETER.toLowerCase();

/** A text property's value, exactly as written where it holds control characters. */
function exactValueOf(property: JCardProperty): string {
  const value = textOf(property[3]);
  const exact = property[1][EXACT_KEY];
  return exact === undefined ? value : exactText(exact, value);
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
