import ICAL from 'ical.js';
import type { ContactModel } from '../contact';
import type { RollEntry } from '../roll';
import { type ImportRecord, isMemberKey, type SkippedPart } from './records';

// Contacts files: vCard 4.0 (RFC 6350) out; vCard 3.0 and 4.0 in. ical.js writes and reads each
// card. This module only finds where each card begins and ends, so that a malformed card is
// skipped with its line number while the cards around it are read.

/** One card per member: UID the member key, FN the name (also when empty), TEL, one URL a link. */
export function writeVCard(key: string, contact: ContactModel): string {
  const card = new ICAL.Component('vcard');
  card.addPropertyWithValue('version', '4.0');
  card.addPropertyWithValue('uid', key);
  card.addPropertyWithValue('fn', contact.name);
  if (contact.phoneNumber !== '') {
    // Free text, not a tel: URI: the roll keeps the number as the member typed it.
    const tel = new ICAL.Property('tel');
    tel.resetType('text');
    tel.setValue(contact.phoneNumber);
    card.addProperty(tel);
  }
  for (const url of contact.urls) card.addPropertyWithValue('url', url);
  return `${card.toString()}\r\n`;
}

export function writeVCards(entries: readonly RollEntry[]): string {
  let text = '';
  for (const { key, contact } of entries) text += writeVCard(key, contact);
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
    let card: ICAL.Component;
    try {
      card = new ICAL.Component(ICAL.parse(text) as unknown[]);
    } catch (error) {
      this.skip(
        line,
        `the card could not be read (${error instanceof Error ? error.message : String(error)})`,
      );
      return;
    }
    this.records.push(recordOf(card, `line ${line}`));
  }

  private skip(line: number, reason: string): void {
    this.skipped.push({ place: `line ${line}`, reason });
  }
}

function recordOf(card: ICAL.Component, place: string): ImportRecord {
  const uid = textOf(card.getFirstPropertyValue('uid'));
  return {
    key: isMemberKey(uid) ? uid : null,
    name: nameOf(card),
    phoneNumber: phoneOf(card),
    urls: card
      .getAllProperties('url')
      .map((url) => textOf(url.getFirstValue()))
      .filter((url) => url !== ''),
    place,
  };
}

function nameOf(card: ICAL.Component): string {
  if (card.hasProperty('fn')) return textOf(card.getFirstPropertyValue('fn'));
  // vCard 3.0 from some apps: only the structured name. Given names first, then the family name.
  const parts = card.getFirstPropertyValue('n');
  if (!Array.isArray(parts)) return textOf(parts);
  const [family, given, additional, prefix, suffix] = parts.map((part) =>
    Array.isArray(part) ? part.map(textOf).join(' ') : textOf(part),
  );
  return [prefix, given, additional, family, suffix].filter((part) => part && part.trim() !== '').join(' ');
}

/** The preferred number, else the first; a tel: URI gives its number. */
function phoneOf(card: ICAL.Component): string {
  const phones = card.getAllProperties('tel');
  const preferred =
    phones.find((tel) => {
      const type = tel.getParameter('type');
      const types = Array.isArray(type) ? type : [type];
      return (
        types.some((t) => typeof t === 'string' && t.toLowerCase() === 'pref') ||
        tel.getParameter('pref') === '1'
      );
    }) ?? phones[0];
  const phone = preferred ? textOf(preferred.getFirstValue()) : '';
  return /^tel:/i.test(phone) ? phone.slice(4) : phone;
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}
