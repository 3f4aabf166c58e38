import ICAL from 'ical.js';
import type { RollEntry } from '../roll';
import { EXACT_PARAMETER, exactParameter, holdsControl, readableText } from './vcard-controls';
import { FOLD_OCTETS, foldLine, utf8Exceeds } from './vcard-folds';

// The contacts export: vCard 4.0 (RFC 6350), one card per member, each value as ical.js writes
// it. vcard-record.ts reads a card back into the member it was written from.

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

/**
 * A phone number that starts as a tel: URI. It is written as text, to be read back as it stands;
 * a TEL read as a URI is read as its number (vcard-record.ts).
 */
export const TEL_URI = /^tel:/i;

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
