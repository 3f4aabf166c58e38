import { UnreadableFileError } from './records';

// The text of a spreadsheet file. Spreadsheet apps save UTF-8 (with or without a byte-order
// mark) or, as "Unicode text", UTF-16 with one; UTF-16 without one is taken where its zero bytes
// make it plain (mostly Latin text). Bytes that are none of these are refused, never read with
// replacement characters in place of letters.

export const NOT_UNICODE_TEXT =
  'This spreadsheet is not saved as UTF-8 or UTF-16 text, so its letters cannot be read. ' +
  'Save it again as "CSV UTF-8" and import that file.';

/** Bytes looked at to tell UTF-16 without a byte-order mark. */
const SAMPLE = 4096;

/** UTF-16 without a byte-order mark, when nearly every second byte is zero and the others are not. */
function utf16WithoutMark(bytes: Uint8Array): 'utf-16le' | 'utf-16be' | null {
  const pairs = Math.min(bytes.length, SAMPLE) >> 1;
  if (pairs < 2) return null;
  let evenZeros = 0;
  let oddZeros = 0;
  for (let at = 0; at < pairs * 2; at += 2) {
    if (bytes[at] === 0) evenZeros++;
    if (bytes[at + 1] === 0) oddZeros++;
  }
  const most = pairs * 0.9;
  const few = pairs * 0.1;
  if (oddZeros >= most && evenZeros <= few) return 'utf-16le';
  if (evenZeros >= most && oddZeros <= few) return 'utf-16be';
  return null;
}

function encodingOf(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  return utf16WithoutMark(bytes) ?? 'utf-8';
}

/**
 * A spreadsheet file's text a piece at a time, its byte-order mark dropped; its encoding is told
 * by the first piece, which must hold the file's first few kilobytes (or all of it). Throws
 * UnreadableFileError for bytes of other encodings.
 */
export class SpreadsheetDecoder {
  private decoder: TextDecoder | null = null;

  decode(piece: Uint8Array, last: boolean): string {
    this.decoder ??= new TextDecoder(encodingOf(piece), { fatal: true });
    try {
      return this.decoder.decode(piece, { stream: !last });
    } catch {
      throw new UnreadableFileError(NOT_UNICODE_TEXT);
    }
  }
}
