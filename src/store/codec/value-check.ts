import { unknownTypeId } from '../errors';
import type { ByteReader } from './byte-reader';
import { readKey } from './key';
import { TypeId } from './value-kinds';
import { checkCount, checkEntryCount, checkedBigInteger } from './value-reader';

// Checks one value (type byte and payload) and moves past it without building it: opening reads
// every frame this way and decodes a value only when it is first asked for (FORMAT.md,
// "Opening"). It fails exactly where readValue fails, with the same error, so that a value that
// cannot be decoded still fails the open rather than a later read.

export function skipValue(r: ByteReader): void {
  const typeId = r.u8();
  switch (typeId) {
    case TypeId.null:
      return;
    case TypeId.integer:
    case TypeId.double:
    case TypeId.localDate:
      r.skip(8);
      return;
    case TypeId.boolean:
      r.skip(1);
      return;
    case TypeId.text:
      r.skipUtf8(r.u32());
      return;
    case TypeId.bytes:
      r.skip(r.u32());
      return;
    case TypeId.booleanList: {
      const count = r.u32();
      checkCount(r, count, 1);
      r.skip(count);
      return;
    }
    case TypeId.integerList:
    case TypeId.doubleList: {
      const count = r.u32();
      checkCount(r, count, 8);
      r.skip(count * 8);
      return;
    }
    case TypeId.textList:
      skipTexts(r, r.u32());
      return;
    case TypeId.mixedList: {
      const count = r.u32();
      checkCount(r, count, 1);
      for (let i = 0; i < count; i++) skipValue(r);
      return;
    }
    case TypeId.map: {
      const count = r.u32();
      checkEntryCount(r, count);
      for (let i = 0; i < count; i++) {
        skipEntryPart(r);
        skipEntryPart(r);
      }
      return;
    }
    case TypeId.referenceList: {
      const count = r.u32();
      r.skip(r.u8());
      checkCount(r, count, 2);
      for (let i = 0; i < count; i++) readKey(r);
      return;
    }
    case TypeId.bigInteger:
      checkedBigInteger(r.latin1(r.u8()));
      return;
    case TypeId.utcFlaggedDate:
      r.skip(8);
      r.skip(1);
      return;
    default:
      throw unknownTypeId(typeId);
  }
}

/** A map's entry key or value: most are texts, checked here without a second dispatch. */
function skipEntryPart(r: ByteReader): void {
  if (r.u8() === TypeId.text) {
    r.skipUtf8(r.u32());
    return;
  }
  r.pos--;
  skipValue(r);
}

function skipTexts(r: ByteReader, count: number): void {
  checkCount(r, count, 4);
  for (let i = 0; i < count; i++) r.skipUtf8(r.u32());
}
