import { themeProperties } from '../models/palette';

/** Writes the palette's custom properties on `root`, where every style sheet reads them. */
export function applyTheme(root: HTMLElement): void {
  for (const [prop, value] of themeProperties()) root.style.setProperty(prop, value);
}
