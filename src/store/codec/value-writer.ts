import { UnwritableError, unknownType } from '../errors';
import { ByteWriter } from './byte-writer';
import { checkKey, writeKey } from './key';
import { ReferenceList, TypeId, UtcFlaggedDate } from './value-kinds';

// Encodes a JavaScript value as a type byte and payload (FORMAT.md, "Value" and the mapping
// table beside it). Throws, leaving the writer's contents to be discarded, for anything the
// format has no type byte for.

export function writeValue(w: ByteWriter, value: unknown): void {
  switch (typeof value) {
    case 'number':
      w.u8(Number.isInteger(value) ? TypeId.integer : TypeId.double);
      w.f64(value);
      return;
    case 'boolean':
      w.u8(TypeId.boolean);
      w.u8(value ? 1 : 0);
      return;
    case 'string':
      w.u8(TypeId.text);
      writeText(w, value);
      return;
    case 'bigint':
      writeBigInteger(w, value);
      return;
    case 'object':
      writeObject(w, value);
      return;
    default:
      throw unknownType(typeof value);
  }
}

function writeObject(w: ByteWriter, value: object | null): void {
  if (value === null) {
    w.u8(TypeId.null);
  } else if (Array.isArray(value)) {
    writeList(w, value);
  } else if (value instanceof Map) {
    w.u8(TypeId.map);
    w.u32(value.size);
    value.forEach(writeMapEntry, w);
  } else if (value instanceof Uint8Array && value.constructor === Uint8Array) {
    w.u8(TypeId.bytes);
    w.u32(value.length);
    w.bytes(value);
  } else if (value instanceof Float64Array) {
    w.u8(TypeId.doubleList);
    w.u32(value.length);
    for (const element of value) w.f64(element);
  } else if (value instanceof Date) {
    w.u8(TypeId.localDate);
    w.f64(value.getTime());
  } else if (value instanceof UtcFlaggedDate) {
    w.u8(TypeId.utcFlaggedDate);
    w.f64(Math.trunc(value.millisecondsSinceEpoch));
    w.u8(value.isUtc ? 1 : 0);
  } else if (value instanceof ReferenceList) {
    writeReferenceList(w, value);
  } else {
    throw unknownType(value.constructor?.name ?? 'Object');
  }
}

// Called by Map.prototype.forEach, in iteration order, with the writer as `this`: no entry pair
// is made per entry as a for-of loop would.
function writeMapEntry(this: ByteWriter, entryValue: unknown, entryKey: unknown): void {
  const encoded = typeof entryKey === 'string' ? entryKeys.encoded(entryKey) : undefined;
  if (encoded === undefined) writeValue(this, entryKey);
  else this.bytes(encoded);
  writeValue(this, entryValue);
}

/** The longest entry key kept encoded, in UTF-16 units, and how many are kept at most. */
const MOST_KEY_UNITS = 32;
const MOST_KEYS = 64;

/**
 * Text values written as map entry keys, each kept encoded (type byte, length, UTF-8) once seen:
 * a box of records repeats the same few keys in every value, so each is copied as bytes rather
 * than encoded again. It also keeps them out of the text loop: such a key is usually a literal of
 * the caller's, which the engine may hold in another form than the values' texts once it has been
 * passed to the platform (to a TextEncoder, as a value shape does when it is made: put-shape.ts),
 * and one more form of string reaching the loop's call site makes the loop slower for every text.
 */
class EncodedKeys {
  private readonly known = new Map<string, Uint8Array>();

  encoded(key: string): Uint8Array | undefined {
    const known = this.known.get(key);
    if (known !== undefined || key.length > MOST_KEY_UNITS || this.known.size >= MOST_KEYS) return known;
    const w = new ByteWriter();
    writeValue(w, key);
    const bytes = w.take();
    this.known.set(key, bytes);
    return bytes;
  }
}

const entryKeys = new EncodedKeys();

function writeText(w: ByteWriter, text: string): void {
  const countAt = w.length;
  w.u32(0);
  w.patchU32(countAt, w.utf8(text));
}

function listTypeOf(list: readonly unknown[]): number {
  // Most lists are texts (a member's links): those need one look at each element.
  let leadingTexts = 0;
  while (leadingTexts < list.length && typeof list[leadingTexts] === 'string') leadingTexts++;
  if (leadingTexts === list.length) return TypeId.textList;
  let texts = true;
  let booleans = true;
  let numbers = true;
  let integers = true;
  for (const element of list) {
    if (element === null) return TypeId.mixedList;
    const kind = typeof element;
    if (kind !== 'string') texts = false;
    if (kind !== 'boolean') booleans = false;
    if (kind !== 'number') {
      numbers = false;
      integers = false;
    } else if (integers && !Number.isInteger(element)) {
      integers = false;
    }
  }
  if (texts) return TypeId.textList;
  if (integers) return TypeId.integerList;
  if (numbers) return TypeId.doubleList;
  if (booleans) return TypeId.booleanList;
  return TypeId.mixedList;
}

function writeList(w: ByteWriter, list: readonly unknown[]): void {
  const typeId = listTypeOf(list);
  w.u8(typeId);
  w.u32(list.length);
  switch (typeId) {
    case TypeId.textList:
      for (const element of list as readonly string[]) writeText(w, element);
      return;
    case TypeId.integerList:
    case TypeId.doubleList:
      for (const element of list as readonly number[]) w.f64(element);
      return;
    case TypeId.booleanList:
      for (const element of list) w.u8(element ? 1 : 0);
      return;
    default:
      // A hole in a sparse array reads as undefined and is refused like any undefined value.
      for (let i = 0; i < list.length; i++) writeValue(w, list[i]);
  }
}

/** The longest text of a big integer and of a reference list's box name: one length byte each. */
const MAX_SHORT_TEXT = 0xff;

function writeBigInteger(w: ByteWriter, value: bigint): void {
  const text = value.toString();
  if (text.length > MAX_SHORT_TEXT) {
    throw new UnwritableError(
      `A big integer can have at most ${MAX_SHORT_TEXT} characters; this one has ${text.length}.`,
    );
  }
  w.u8(TypeId.bigInteger);
  w.u8(text.length);
  w.utf8(text);
}

function writeReferenceList(w: ByteWriter, list: ReferenceList): void {
  const name = list.boxName;
  if (name.length > MAX_SHORT_TEXT || [...name].some((char) => char.charCodeAt(0) > 0xff)) {
    throw new UnwritableError(
      `The box name of a reference list must be at most ${MAX_SHORT_TEXT} characters of one byte each.`,
    );
  }
  for (const key of list.keys) checkKey(key);
  w.u8(TypeId.referenceList);
  w.u32(list.keys.length);
  w.u8(name.length);
  for (let i = 0; i < name.length; i++) w.u8(name.charCodeAt(i));
  for (const key of list.keys) writeKey(w, key);
}
