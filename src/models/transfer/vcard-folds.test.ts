/*
 * Checks both directions of line folding. For reading, it builds files as bytes, since a fold
 * inside a character cannot be written in a string, and passes them through parseFile or straight
 * to FoldedTextDecoder. For writing, it folds long lines with foldLine and measures the physical
 * lines in UTF-8 octets.
 */
import { describe, expect, it } from 'vitest';
import { bytesSource, parseFile } from './parse-file';
import { FoldedTextDecoder, foldLine } from './vcard-folds';

const encoder = new TextEncoder();
const concat = (...parts: Uint8Array[]) => {
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
};

/** "FN:" and `name`, folded by octets after `foldAfter` of them, wherever that falls. */
function foldedByOctets(name: string, foldAfter: number, fold: string): Uint8Array {
  // The count includes the three octets of "FN:", so a `foldAfter` of 4 falls after the first byte
  // of the name.
  const line = encoder.encode(`FN:${name}`);
  return concat(
    encoder.encode('BEGIN:VCARD\r\nVERSION:4.0\r\n'),
    line.subarray(0, foldAfter),
    encoder.encode(fold),
    line.subarray(foldAfter),
    encoder.encode('\r\nEND:VCARD\r\n'),
  );
}

describe('a fold inside a character', () => {
  const letters = [
    ['a two-byte letter', 'é'],
    ['a three-byte letter', '€'],
    ['a four-byte letter', '𝔄'],
  ];
  const folds = [
    ['CR LF and a blank', '\r\n '],
    ['LF and a tab', '\n\t'],
  ];
  // "FN:" and 71 letters take 74 octets; the fold falls after 1 to 3 of the letter's bytes.
  const cases = letters.flatMap(([what, letter]) =>
    folds.flatMap(([how, fold]) =>
      Array.from({ length: encoder.encode(letter).length - 1 }, (_, i) => [
        `${what}, ${how}, ${i + 1} byte(s) in`,
        `${'a'.repeat(71)}${letter} and on`,
        fold,
        74 + i + 1,
      ]),
    ),
  ) as Array<[string, string, string, number]>;

  it.each(cases)('%s: the character reads whole and the lines count as before', (_, name, fold, at) => {
    const bytes = foldedByOctets(name, at, fold as string);
    const file = concat(bytes, encoder.encode('BEGIN:VCARD\r\nFN\r\nEND:VCARD\r\n'));
    const parsed = parseFile(bytesSource('c.vcf', '', file));
    expect(parsed.records.map((r) => r.name)).toEqual([name]);
    expect(parsed.skipped.map((s) => s.place)).toEqual(['line 6']);
  });

  it('reads the same whatever pieces the bytes come in', () => {
    const file = concat(
      foldedByOctets(`${'a'.repeat(71)}𝔄€é`, 76, '\r\n '),
      foldedByOctets('ü'.repeat(40), 4, '\n '),
      encoder.encode('BEGIN:VCARD\r\nFN:\uFEFF kept, and a real \uFFFD\r\nEND:VCARD\r\n'),
    );
    // One call with the whole file gives the text that every cut below must reproduce.
    const whole = new FoldedTextDecoder().decode(file, true);
    const unfolded = whole.replace(/\r?\n[ \t]/g, '');
    expect(unfolded).toContain(`\r\nFN:${'a'.repeat(71)}𝔄€é\r\n`);
    expect(unfolded).toContain(`\r\nFN:${'ü'.repeat(40)}\r\n`);
    // The mark can come first in a small piece, where a decoder without ignoreBOM would drop it.
    // The real U+FFFD makes the decoder look for folds to mend, and must come through unchanged.
    expect(unfolded).toContain('\r\nFN:\uFEFF kept, and a real \uFFFD\r\n');
    for (let size = 1; size <= 9; size++) {
      const decoder = new FoldedTextDecoder();
      let text = '';
      for (let at = 0; at < file.length; at += size) {
        // `last` is true for the final piece only; it makes the decoder give out the bytes it held
        // back.
        text += decoder.decode(file.subarray(at, at + size), at + size >= file.length);
      }
      expect(text, `pieces of ${size}`).toBe(whole);
    }
  });

  it('decodes a file without such a fold exactly as a decoder would', () => {
    const file = encoder.encode('\uFEFFBEGIN:VCARD\r\nFN:é\r\n é\r\n \r\n\r\nEND:VCARD\r\n');
    expect(new FoldedTextDecoder().decode(file, true)).toBe(
      new TextDecoder('utf-8', { ignoreBOM: true }).decode(file),
    );
  });
});

describe('folding a line', () => {
  it.each([
    ['ASCII', 'x'.repeat(300)],
    ['two-byte letters', 'é'.repeat(200)],
    ['three-byte letters', '€'.repeat(200)],
    ['four-byte letters', '𝔄'.repeat(100)],
    ['a mix', `a${'é€𝔄'.repeat(50)}`],
  ])('%s: at most 75 octets a line, each line whole characters', (_, text) => {
    const folded = foldLine(`FN:${text}`);
    const physical = folded.split('\r\n');
    expect(physical.length).toBeGreaterThan(1);
    for (const line of physical) {
      expect(encoder.encode(line).length).toBeLessThanOrEqual(75);
      // Without the u flag the pattern sees single UTF-16 units, so it finds half a surrogate pair
      // at a line's edge.
      expect(line).not.toMatch(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/);
    }
    // Every line but the last is full: no room for the next character.
    for (let i = 0; i < physical.length - 1; i++) {
      // The blank is dropped and the spread takes a whole code point. A continuation line of €
      // holds 24: 1 + 24 × 3 = 73 octets, and one more would make 76.
      const next = [...(physical[i + 1] as string).slice(1)][0] as string;
      expect(encoder.encode((physical[i] as string) + next).length).toBeGreaterThan(75);
    }
    expect(folded.replaceAll('\r\n ', '')).toBe(`FN:${text}`);
  });
});
