import { isMemberKey } from '../contact';
import { emailLink } from '../mailto-link';
import type { ImportRecord } from './records';
import { EXACT_PARAMETER, exactText } from './vcard-controls';
import type { JCardProperty } from './vcard-runs';
import { TEL_URI } from './vcard-write';

// A card's properties, as ical.js reads them (jCard), taken as the member they stand for, and
// what else the card holds that the roll does not keep, named for the import's preview.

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
export function recordOf(
  properties: readonly JCardProperty[],
  place: string,
  notKept: Set<string>,
): ImportRecord {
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
