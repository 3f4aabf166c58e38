/*
 * Checks where a link is cut by sending the cases through a local wrapper, which joins the kept
 * text and the cut flag into the one string a reader sees.
 */
import { describe, expect, it } from 'vitest';
import { chipLabel as labelOf } from './chip-label';

/** The label as the chip shows it. */
function chipLabel(url: string): string {
  const { text, cut } = labelOf(url);
  return cut ? `${text}...` : text;
}

const units = (n: number) => 'x'.repeat(n);

describe('chipLabel', () => {
  // The address before the filler is 21 units long, so 11 of its 40 filler units fit before the
  // cut at 32.
  it.each([
    ['an empty link', '', ''],
    ['a link of 32 units', units(32), units(32)],
    ['a link of 33 units', units(33), `${units(32)}...`],
    ['a long address', `https://example.test/${units(40)}`, `https://example.test/${units(11)}...`],
  ])('%s', (_, url, label) => {
    expect(chipLabel(url)).toBe(label);
  });

  it('never cuts a surrogate pair in two', () => {
    // The emoji takes units 32 and 33: the cut stops before it.
    const url = `${units(31)}😀tail`;
    const label = chipLabel(url);
    expect(label).toBe(`${units(31)}...`);
    expect(label.isWellFormed()).toBe(true);
  });

  it('keeps a pair that ends exactly at the cut', () => {
    // Here the emoji takes units 31 and 32, so the last kept unit is a low surrogate and the cut
    // stays at 32.
    const url = `${units(30)}😀tail`;
    expect(chipLabel(url)).toBe(`${units(30)}😀...`);
  });
});
