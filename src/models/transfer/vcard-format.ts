import ICAL from 'ical.js';
import type { ContactModel } from '../contact';
import type { RollEntry } from '../roll';
import { type ImportRecord, isMemberKey, type SkippedPart } from './records';

// Contacts files: vCard 4.0 (RFC 6350) out; vCard 3.0 and 4.0 in. ical.js writes and reads each
// card. This module only finds where each card begins and ends, so that a malformed card is
// skipped with its line number while the cards around it are read.

// A jCard property (RFC 7095): name, parameters, value type, then the values.
type JCardProperty = [string, Record<string, unknown>, string, ...unknown[]];

/**
 * One card per member: UID the member key, FN the name (also when empty), TEL, one URL a link.
 * ical.js writes the card from its jCard form, which spares building its property objects.
 */
export function writeVCard(key: string, contact: ContactModel): string {
  const properties: JCardProperty[] = [
    ['version', {}, 'text', '4.0'],
    ['uid', {}, 'text', key],
    ['fn', {}, 'text', contact.name],
  ];
  // Free text, not a tel: URI: the roll keeps the number as the member typed it.
  if (contact.phoneNumber !== '') properties.push(['tel', {}, 'text', contact.phoneNumber]);
  for (const url of contact.urls) properties.push(['url', {}, 'uri', url]);
  return ICAL.stringify(['vcard', properties, []]);
}

export function writeVCards(entries: readonly RollEntry[]): string {
  let text = '';
  for (const { key, contact } of entries) text += writeVCard(String(key), contact);
  return text;
}

const BEGIN = /^(?:[\w-]+\.)?BEGIN:VCARD\r?$/i;
const END = /^(?:[\w-]+\.)?END:VCARD\r?$/i;

/**
 * Reads a contacts file handed over in pieces of text, in order. Lines are counted from 1;
 * anything outside BEGIN:VCARD … END:VCARD is ignored.
 */
export class VCardReader {
  readonly records: ImportRecord[] = [];
  readonly skipped: SkippedPart[] = [];
  /** Whether any card began: a file without one is not a contacts file. */
  sawCard = false;
  private rest = '';
  private line = 0;
  private card: string[] | null = null;
  private cardLine = 0;

  push(text: string): void {
    const lines = (this.rest + text).split('\n');
    this.rest = lines.pop() ?? '';
    for (const line of lines) this.take(line);
  }

  end(): void {
    if (this.rest !== '') this.take(this.rest);
    this.rest = '';
    if (this.card) this.skip(this.cardLine, 'the card has no END:VCARD line');
    this.card = null;
  }

  private take(line: string): void {
    this.line++;
    const bare = this.line === 1 ? line.replace(/^\uFEFF/, '') : line;
    if (BEGIN.test(bare)) {
      if (this.card) this.skip(this.cardLine, 'the card has no END:VCARD line');
      this.sawCard = true;
      this.card = [bare];
      this.cardLine = this.line;
      return;
    }
    if (!this.card) return;
    this.card.push(line);
    if (END.test(line)) {
      this.read(this.card.join('\n'), this.cardLine);
      this.card = null;
    }
  }

  private read(text: string, line: number): void {
    let card: unknown;
    try {
      card = ICAL.parse(text);
    } catch (error) {
      this.skip(
        line,
        `the card could not be read (${error instanceof Error ? error.message : String(error)})`,
      );
      return;
    }
    const properties = Array.isArray(card) && card[0] === 'vcard' ? (card[1] as JCardProperty[]) : null;
    if (!properties) {
      this.skip(line, 'the card could not be read');
      return;
    }
    this.records.push(recordOf(properties, `line ${line}`));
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
