/*
 * Pins what becomes a space and what passes through: a line break is replaced, while other white
 * space stays as stored, without collapsing.
 */
import { describe, expect, it } from 'vitest';
import { oneLine } from './one-line';

describe('oneLine', () => {
  // CRLF counts as a single break, yet two line feeds give two spaces.
  it.each([
    ['a run of spaces, kept', 'Charles   Babbage', 'Charles   Babbage'],
    ['tabs and no-break spaces, kept', 'Ada\t\u00a0Lovelace', 'Ada\t\u00a0Lovelace'],
    ['a CRLF, one space', 'Ada\r\nLovelace', 'Ada Lovelace'],
    ['each lone break, one space', 'a\nb\rc\u2028d\u2029e\u0085f', 'a b c d e f'],
    ['two breaks, two spaces', 'Ada\n\nLovelace', 'Ada  Lovelace'],
  ])('%s', (_, text, drawn) => {
    expect(oneLine(text)).toBe(drawn);
  });
});
