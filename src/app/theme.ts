import { themeCss } from '../models/palette';

/**
 * Defines the theme for the document of `root`, its root element: the palette's custom
 * properties, and the shades for more contrast under their media query, as one style sheet.
 */
export function applyTheme(root: HTMLElement): void {
  const doc = root.ownerDocument;
  const style = doc.createElement('style');
  style.textContent = themeCss();
  doc.head.appendChild(style);
}
