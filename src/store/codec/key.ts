import { UnwritableError, unsupportedKeyType } from '../errors';
import type { ByteReader } from './byte-reader';
import type { ByteWriter } from './byte-writer';

/** A box key: a text, or an unsigned 32-bit integer. */
export type BoxKey = string | number;

const INTEGER_KEY = 0;
const TEXT_KEY = 1;
/** A text key's UTF-8 length is written in one byte. */
const MAX_TEXT_KEY_BYTES = 0xff;

export function isBoxKey(key: unknown): key is BoxKey {
  return (
    typeof key === 'string' ||
    (typeof key === 'number' && Number.isInteger(key) && key >= 0 && key <= 0xffffffff)
  );
}

/** Refuses anything the key encoding cannot hold; text length is checked while encoding. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (!isBoxKey(key)) {
    throw new UnwritableError(
      `A box key must be a text or a whole number from 0 to 4294967295, not ${typeof key === 'number' ? key : typeof key}.`,
    );
  }
}

/** Key order: integers first, ascending; then texts by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') {
    return typeof b === 'number' ? a - b : -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function writeKey(writer: ByteWriter, key: BoxKey): void {
  if (typeof key === 'number') {
    writer.u8(INTEGER_KEY);
    writer.u32(key);
    return;
  }
  writer.u8(TEXT_KEY);
  const lengthAt = writer.length;
  writer.u8(0);
  const count = writer.utf8(key);
  if (count > MAX_TEXT_KEY_BYTES) {
    throw new UnwritableError(
      `A text key can hold at most ${MAX_TEXT_KEY_BYTES} UTF-8 bytes; this one has ${count} ("${key.slice(0, 24)}…").`,
    );
  }
  writer.patchU8(lengthAt, count);
}

export function readKey(reader: ByteReader): BoxKey {
  const kind = reader.u8();
  if (kind === INTEGER_KEY) return reader.u32();
  if (kind === TEXT_KEY) return reader.utf8(reader.u8());
  throw unsupportedKeyType();
}

/** Moves past a key, failing exactly where readKey fails. */
export function skipKey(reader: ByteReader): void {
  const kind = reader.u8();
  if (kind === INTEGER_KEY) reader.skip(4);
  else if (kind === TEXT_KEY) reader.skipUtf8(reader.u8());
  else throw unsupportedKeyType();
}
