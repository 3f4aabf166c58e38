import cormorant400 from '@fontsource/cormorant-garamond/files/cormorant-garamond-latin-400-normal.woff2?url';
import cormorant500 from '@fontsource/cormorant-garamond/files/cormorant-garamond-latin-500-normal.woff2?url';
import cormorant600 from '@fontsource/cormorant-garamond/files/cormorant-garamond-latin-600-normal.woff2?url';
import lato400Italic from '@fontsource/lato/files/lato-latin-400-italic.woff2?url';
import lato400 from '@fontsource/lato/files/lato-latin-400-normal.woff2?url';
import lato700 from '@fontsource/lato/files/lato-latin-700-normal.woff2?url';

// The two faces, self-hosted, latin subset, only the weights the screens use. Lato has no
// 500, 600 or 800: the browser's nearest-weight rule serves them from 400 and 700. Faces swap
// in when they arrive, so they never hold back the first frame.

const faces: [family: string, url: string, weight: number, style: string][] = [
  ['Cormorant Garamond', cormorant400, 400, 'normal'],
  ['Cormorant Garamond', cormorant500, 500, 'normal'],
  ['Cormorant Garamond', cormorant600, 600, 'normal'],
  ['Lato', lato400, 400, 'normal'],
  ['Lato', lato400Italic, 400, 'italic'],
  ['Lato', lato700, 700, 'normal'],
];

export function fontFaceCss(): string {
  return faces
    .map(
      ([family, url, weight, style]) =>
        `@font-face{font-family:'${family}';font-style:${style};font-weight:${weight};font-display:swap;src:url(${url}) format('woff2')}`,
    )
    .join('\n');
}

export function installFonts(doc: Document): void {
  const style = doc.createElement('style');
  style.textContent = fontFaceCss();
  doc.head.appendChild(style);
}
