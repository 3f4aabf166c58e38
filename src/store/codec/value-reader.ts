/*
 * Turns the bytes under a reader into JavaScript values. readValue takes the type byte and hands
 * the payload to the matching branch or helper; mixed lists and maps call it again for their
 * elements. The reader's position is the only state shared between these calls, so each payload
 * has to be consumed to its end, in byte order, for the next value to start in the right place.
 * skipValue in value-check.ts uses the same count and big integer checks, so both fail with the
 * same errors.
 */
import { FrameDecodeError, runsPastFrame, unknownTypeId } from '../errors';
import type { ByteReader } from './byte-reader';
import { type BoxKey, readKey } from './key';
import { ReferenceList, TypeId, UtcFlaggedDate } from './value-kinds';

// Decodes one value (type byte and payload) from a frame's region (FORMAT.md, "Value").

export function readValue(r: ByteReader): unknown {
  const typeId = r.u8();
  switch (typeId) {
    case TypeId.null:
      return null;
    case TypeId.integer:
      // Integers are stored as 64-bit floats, so a stored fraction is dropped: 1.5 reads as 1.
      return Math.trunc(r.f64());
    case TypeId.double:
      return r.f64();
    case TypeId.boolean:
      return r.u8() !== 0;
    case TypeId.text:
      return r.utf8(r.u32());
    case TypeId.bytes:
      return r.copy(r.u32());
    case TypeId.integerList:
      return readNumbers(r, r.u32(), true);
    case TypeId.doubleList:
      // A plain array holding only 2 would be written back as an integer list; a Float64Array
      // keeps its type.
      return Float64Array.from(readNumbers(r, r.u32(), false));
    case TypeId.booleanList:
      return readBooleans(r, r.u32());
    case TypeId.textList:
      return readTexts(r, r.u32());
    case TypeId.mixedList:
      return readMixed(r, r.u32());
    case TypeId.map:
      return readMap(r, r.u32());
    case TypeId.referenceList:
      return readReferenceList(r);
    case TypeId.localDate:
      return new Date(Math.trunc(r.f64()));
    case TypeId.bigInteger:
      return readBigInteger(r);
    case TypeId.utcFlaggedDate: {
      const milliseconds = Math.trunc(r.f64());
      return new UtcFlaggedDate(milliseconds, r.u8() !== 0);
    }
    default:
      throw unknownTypeId(typeId);
  }
}

// A count is checked against the bytes left before anything is allocated for it, so that a
// damaged count cannot ask for a huge array.
export function checkCount(r: ByteReader, count: number, bytesEach: number): void {
  // For elements of varying size, `bytesEach` is the smallest size, so passing does not prove that
  // the list fits.
  if (count * bytesEach > r.remaining) {
    throw runsPastFrame(`A list of ${count} elements`);
  }
}

export function checkEntryCount(r: ByteReader, count: number): void {
  // An entry takes at least two bytes, the type bytes of its key and value.
  if (count * 2 > r.remaining) {
    throw runsPastFrame(`A map of ${count} entries`);
  }
}

function readNumbers(r: ByteReader, count: number, truncate: boolean): number[] {
  checkCount(r, count, 8);
  const out = new Array<number>(count);
  for (let i = 0; i < count; i++) out[i] = truncate ? Math.trunc(r.f64()) : r.f64();
  return out;
}

function readBooleans(r: ByteReader, count: number): boolean[] {
  checkCount(r, count, 1);
  const out = new Array<boolean>(count);
  for (let i = 0; i < count; i++) out[i] = r.u8() !== 0;
  return out;
}

function readTexts(r: ByteReader, count: number): string[] {
  checkCount(r, count, 4);
  const out = new Array<string>(count);
  for (let i = 0; i < count; i++) out[i] = r.utf8(r.u32());
  return out;
}

function readMixed(r: ByteReader, count: number): unknown[] {
  checkCount(r, count, 1);
  const out = new Array<unknown>(count);
  for (let i = 0; i < count; i++) out[i] = readValue(r);
  return out;
}

function readMap(r: ByteReader, count: number): Map<unknown, unknown> {
  checkEntryCount(r, count);
  const out = new Map<unknown, unknown>();
  for (let i = 0; i < count; i++) {
    // Peeking leaves the type byte unread, as both branches consume it themselves.
    const entryKey = r.peekU8() === TypeId.text ? readRecurringText(r) : readValue(r);
    out.set(entryKey, readValue(r));
  }
  return out;
}

/** A text entry key: the same few keys recur in every map of a file, so they are shared. */
function readRecurringText(r: ByteReader): string {
  r.u8();
  return r.recurringUtf8(r.u32());
}

function readReferenceList(r: ByteReader): ReferenceList {
  const count = r.u32();
  const name = r.latin1(r.u8());
  // Comes after the name, so that the name's bytes do not count as room for keys.
  checkCount(r, count, 2);
  const keys = new Array<BoxKey>(count);
  for (let i = 0; i < count; i++) keys[i] = readKey(r);
  return new ReferenceList(name, keys);
}

function readBigInteger(r: ByteReader): bigint {
  return BigInt(checkedBigInteger(r.latin1(r.u8())));
}

export function checkedBigInteger(text: string): string {
  // BigInt alone would take an empty text as 0n, accept "0x10", and throw a SyntaxError for other
  // texts.
  if (!/^-?\d+$/.test(text))
    throw new FrameDecodeError(
      `"${text}" is not a big integer.`,
      'it holds a big integer that is not a number',
    );
  return text;
}
