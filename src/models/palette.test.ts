/*
 * Checks the colour strings and the style sheet built from the palette, then works out contrast
 * ratios from the raw ARGB values to show that each replacement shade is both needed and
 * sufficient.
 */
import { describe, expect, it } from 'vitest';
import {
  cssColor,
  MORE_CONTRAST_MEDIA,
  moreContrast,
  palette,
  themeCss,
  themeProperties,
  tint,
} from './palette';

describe('theme colours', () => {
  it.each([
    ['opaque Gold', palette.gold, undefined, '#d4af37'],
    ['Gold tint 38', palette.gold, 38, '#d4af3726'],
    ['Navy tint 217', palette.navy, 217, '#162038d9'],
    ['fully transparent', palette.ink, 0, '#0a0e1a00'],
  ])('%s', (_case, argb, alpha, css) => {
    expect(cssColor(argb, alpha)).toBe(css);
  });

  it('names a tint after its colour and alpha', () => {
    const props = new Map(themeProperties());
    expect(props.get('--navy-line-a90')).toBe(tint('navyLine', 90));
    expect(props.get('--slate-dim')).toBe('#5c6579');
  });

  it('keeps the palette as the look and gives more contrast only under its query', () => {
    const css = themeCss();
    // The exact match on the part after the query also proves that no fourth colour is overridden.
    const [base, contrast] = css.split(`@media ${MORE_CONTRAST_MEDIA}`);
    expect(base).toContain('--slate-dim:#5c6579;');
    expect(contrast).toBe('{:root{--slate:#8890a2;--slate-dim:#8b909b;--ash:#8c9098}}');
  });

  // WCAG 2 contrast of a text colour on Navy.
  const luminance = (argb: number) => {
    // Undoes the sRGB curve of one 8-bit channel: shift 16 picks red, 8 green and 0 blue.
    const channel = (shift: number) => {
      const c = ((argb >>> shift) & 0xff) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
  };
  const onNavy = (argb: number) => (luminance(argb) + 0.05) / (luminance(palette.navy) + 0.05);

  it.each(Object.entries(moreContrast))('%s for more contrast reaches 4.5:1 on Navy', (name, argb) => {
    // The palette's own shade must fall short, so a replacement that is no longer needed fails
    // too.
    expect(onNavy(palette[name as keyof typeof palette])).toBeLessThan(4.5);
    expect(onNavy(argb)).toBeGreaterThanOrEqual(4.5);
  });
});
