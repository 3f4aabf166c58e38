import { describe, expect, it } from 'vitest';
import { cssColor, palette, themeProperties, tint } from './palette';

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
});
