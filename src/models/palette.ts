// The one source of the app's colours, plain values that every layer may use (the scan frame's
// canvas paints with them). CSS reads them as custom properties that `applyTheme`
// (app/theme.ts) writes as a style sheet on the document: `--ink`, and for a tint N of a colour, `--ink-aN`.
// When the user asks for more contrast, the dim texts' colours give way to `moreContrast`.

export const palette = {
  ink: 0xff0a0e1a,
  midnight: 0xff12182a,
  navy: 0xff162038,
  navyLine: 0xff2a324a,
  navRule: 0xff212a40,
  steel: 0xff3e4860,
  gold: 0xffd4af37,
  goldLight: 0xffe6c86a,
  goldDeep: 0xffb8960c,
  ivory: 0xfff5f0e6,
  cream: 0xfff5e9c9,
  slate: 0xff7b849a,
  slateDim: 0xff5c6579,
  mist: 0xff9ba3b5,
  ash: 0xff6b7280,
  rose: 0xffcf6679,
  oxblood: 0xff8b3a3a,
  teal: 0xff00bfa6,
  silver: 0xffcccccc,
} as const;

export type PaletteName = keyof typeof palette;

/**
 * The palette's dim texts reach only 2.8:1 (SlateDim), 3.4:1 (Ash) and 4.3:1 (Slate) on Navy.
 * The palette stays the look; where the user asks for more contrast, these lighter shades of
 * the same colours (each blended towards Ivory) take their places, each 5:1 on Navy.
 */
export const moreContrast: Partial<Record<PaletteName, number>> = {
  slate: 0xff8890a2,
  slateDim: 0xff8b909b,
  ash: 0xff8c9098,
};

/** When `moreContrast` applies: a request for more contrast, or the system's forced colours. */
export const MORE_CONTRAST_MEDIA = '(prefers-contrast: more), (forced-colors: active)';

/** The tints the screens draw with, by colour: each N is the alpha out of 255. */
export const tints: Partial<Record<PaletteName, readonly number[]>> = {
  gold: [13, 15, 25, 26, 38, 45, 51, 64, 90, 100, 110],
  navyLine: [90],
  navy: [217],
  ivory: [204],
  teal: [26],
};

/** The CSS colour of an ARGB value, with its alpha replaced by `alpha` of 255 when given. */
export function cssColor(argb: number, alpha?: number): string {
  const a = alpha ?? (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  return a === 255 ? `#${hex(r)}${hex(g)}${hex(b)}` : `#${hex(r)}${hex(g)}${hex(b)}${hex(a)}`;
}

/** Palette colour `name` with its alpha set to `alpha` of 255. */
export function tint(name: PaletteName, alpha: number): string {
  return cssColor(palette[name], alpha);
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** Every custom property of the theme, as name/value pairs. */
export function themeProperties(): [string, string][] {
  const out: [string, string][] = [];
  for (const [name, argb] of Object.entries(palette)) {
    out.push([`--${kebab(name)}`, cssColor(argb)]);
    for (const alpha of tints[name as PaletteName] ?? []) {
      out.push([`--${kebab(name)}-a${alpha}`, cssColor(argb, alpha)]);
    }
  }
  return out;
}

/** The custom properties of the theme taken over where the user asks for more contrast. */
export function moreContrastProperties(): [string, string][] {
  return Object.entries(moreContrast).map(([name, argb]) => [`--${kebab(name)}`, cssColor(argb)]);
}

function rule(properties: [string, string][]): string {
  return `:root{${properties.map(([prop, value]) => `${prop}:${value}`).join(';')}}`;
}

/** The theme as a style sheet: the palette, and the shades for more contrast under their query. */
export function themeCss(): string {
  return `${rule(themeProperties())}\n@media ${MORE_CONTRAST_MEDIA}{${rule(moreContrastProperties())}}`;
}
