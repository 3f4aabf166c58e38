// The member record, its stored map, member keys and the initials rule.

/** One member of the roll. A plain value: screens make it afresh from the stored map. */
export class ContactModel {
  readonly name: string;
  readonly phoneNumber: string;
  readonly urls: readonly string[];

  constructor(name: string, phoneNumber: string, urls: readonly string[]) {
    this.name = name;
    this.phoneNumber = phoneNumber;
    this.urls = urls;
  }

  /**
   * The stored map: "name", "phoneNumber", "urls" in that order; the list is a copy. Every text
   * is well formed: the store writes UTF-8, where a lone surrogate can only become U+FFFD, so it
   * becomes U+FFFD here already and the value held in memory is the value on disk.
   */
  toMap(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['name', wellFormed(this.name)],
      ['phoneNumber', wellFormed(this.phoneNumber)],
      ['urls', this.urls.map((url) => wellFormed(url))],
    ]);
  }

  /**
   * Reads a stored map back. Accepts a `Map` with keys of any kind (what the store decodes) or a
   * plain object. A missing entry or a value of the wrong kind is a `TypeError` naming the field;
   * no default is substituted. Link elements become their text form.
   */
  static fromMap(map: unknown): ContactModel {
    const read = entryReader(map);
    const name = read('name');
    const phoneNumber = read('phoneNumber');
    const urls = read('urls');
    if (typeof name !== 'string') throw fieldError('name', 'a text', name);
    if (typeof phoneNumber !== 'string') throw fieldError('phoneNumber', 'a text', phoneNumber);
    if (!isSequence(urls)) throw fieldError('urls', 'a list', urls);
    return new ContactModel(
      name,
      phoneNumber,
      Array.from(urls, (url) => String(url)),
    );
  }

  get initials(): string {
    return initials(this.name);
  }
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The engine's own test and repair of lone surrogates, where it has them (most do, since 2023). */
type WellFormedText = { isWellFormed?(): boolean; toWellFormed?(): string };

/**
 * `text` with every lone surrogate replaced by U+FFFD, as a UTF-8 encoder does; `native`: through
 * the engine's own repair where it has one.
 */
export function wellFormed(text: string, native = true): string {
  const own = text as unknown as WellFormedText;
  if (native && own.isWellFormed && own.toWellFormed) return own.isWellFormed() ? text : own.toWellFormed();
  return text.replace(LONE_SURROGATE, '\uFFFD');
}

function entryReader(map: unknown): (key: string) => unknown {
  if (map instanceof Map) return (key) => map.get(key);
  if (typeof map === 'object' && map !== null && !Array.isArray(map)) {
    const record = map as Record<string, unknown>;
    return (key) => (Object.hasOwn(record, key) ? record[key] : undefined);
  }
  throw new TypeError(`A member must be stored as a map, not ${describe(map)}`);
}

function isSequence(value: unknown): value is ArrayLike<unknown> {
  return Array.isArray(value) || (ArrayBuffer.isView(value) && !(value instanceof DataView));
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a value of type ${typeof value === 'object' ? (value.constructor?.name ?? 'object') : typeof value}`;
}

function fieldError(field: string, expected: string, found: unknown): TypeError {
  return found === undefined
    ? new TypeError(`Member map has no "${field}" entry`)
    : new TypeError(`Member map entry "${field}" must be ${expected}, found ${describe(found)}`);
}

/** The first code point of each of the first two space-separated words, upper-cased. */
function wordInitials(trimmed: string): string {
  const words = trimmed.split(' ').filter((word) => word.length > 0);
  return words
    .slice(0, 2)
    .map((word) => String.fromCodePoint(word.codePointAt(0) ?? 0))
    .join('')
    .toUpperCase();
}

/** Initials for cards and tiles: "?" for a name that trims to nothing. */
export function initials(name: string): string {
  const trimmed = name.trim();
  return trimmed.length === 0 ? '?' : wordInitials(trimmed);
}

/**
 * The edit screen's seal face for the text being typed: "?" only while the field is empty, so a
 * field of blanks shows no letters at all.
 */
export function sealInitials(text: string): string {
  return text.length === 0 ? '?' : wordInitials(text.trim());
}

/** Microseconds since the Unix epoch. */
export type Clock = () => number;

// The wall clock, so keys stay comparable across runs; browsers give it to the millisecond.
export const systemClock: Clock = () => Date.now() * 1000;

const KEY_PREFIX = 'contact_';
const MOST_DIGITS = 16;

/** The member key for an instant: "contact_" and the whole milliseconds since the epoch. */
export function memberKey(micros: number): string {
  return `${KEY_PREFIX}${Math.floor(micros / 1000)}`;
}

/** Whether `text` is a member key as this app makes them: "contact_" and 1 to 16 ASCII digits. */
export function isMemberKey(text: string): boolean {
  const n = text.length;
  if (n <= KEY_PREFIX.length || n > KEY_PREFIX.length + MOST_DIGITS || !text.startsWith(KEY_PREFIX))
    return false;
  for (let i = KEY_PREFIX.length; i < n; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x30 || code > 0x39) return false;
  }
  return true;
}

/**
 * When the member under `key` joined the roll (ms since the epoch), or null for a key that is not
 * a member key or whose time is past the last date a `Date` holds.
 */
export function memberKeyMillis(key: unknown): number | null {
  if (typeof key !== 'string' || !isMemberKey(key)) return null;
  const millis = Number(key.slice(KEY_PREFIX.length));
  return Number.isSafeInteger(millis) && !Number.isNaN(new Date(millis).getTime()) ? millis : null;
}

/** A member key not yet taken, with the milliseconds it stands for. */
export interface FreeMemberKey {
  readonly key: string;
  readonly millis: number;
}

/**
 * A member key for an instant that is not yet taken: a clock set back or two saves in one
 * millisecond would otherwise overwrite an existing member, so the time moves on by one
 * millisecond until the key is free.
 */
export function freeMemberKey(micros: number, isTaken: (key: string) => boolean): FreeMemberKey {
  let millis = Math.floor(micros / 1000);
  while (isTaken(`${KEY_PREFIX}${millis}`)) millis += 1;
  return { key: `${KEY_PREFIX}${millis}`, millis };
}
