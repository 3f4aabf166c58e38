import cormorant400 from '@fontsource/cormorant-garamond/files/cormorant-garamond-latin-400-normal.woff2?url';
import cormorant500 from '@fontsource/cormorant-garamond/files/cormorant-garamond-latin-500-normal.woff2?url';
import cormorant600 from '@fontsource/cormorant-garamond/files/cormorant-garamond-latin-600-normal.woff2?url';
import cormorant400Ext from '@fontsource/cormorant-garamond/files/cormorant-garamond-latin-ext-400-normal.woff2?url';
import cormorant500Ext from '@fontsource/cormorant-garamond/files/cormorant-garamond-latin-ext-500-normal.woff2?url';
import cormorant600Ext from '@fontsource/cormorant-garamond/files/cormorant-garamond-latin-ext-600-normal.woff2?url';
import cormorant400Viet from '@fontsource/cormorant-garamond/files/cormorant-garamond-vietnamese-400-normal.woff2?url';
import cormorant500Viet from '@fontsource/cormorant-garamond/files/cormorant-garamond-vietnamese-500-normal.woff2?url';
import cormorant600Viet from '@fontsource/cormorant-garamond/files/cormorant-garamond-vietnamese-600-normal.woff2?url';
import lato400Italic from '@fontsource/lato/files/lato-latin-400-italic.woff2?url';
import lato400 from '@fontsource/lato/files/lato-latin-400-normal.woff2?url';
import lato700 from '@fontsource/lato/files/lato-latin-700-normal.woff2?url';
import lato400ItalicExt from '@fontsource/lato/files/lato-latin-ext-400-italic.woff2?url';
import lato400ExtNormal from '@fontsource/lato/files/lato-latin-ext-400-normal.woff2?url';
import lato700Ext from '@fontsource/lato/files/lato-latin-ext-700-normal.woff2?url';

// The two faces, self-hosted, only the weights the screens use. Lato has no 500, 600 or 800:
// the browser's nearest-weight rule serves them from 400 and 700. Faces swap in when they
// arrive, so they never hold back the first frame.
//
// Each weight comes in subsets, as the faces' own packages cut them: latin for the screens'
// texts, latin-ext (Polish, Czech, Hungarian, Turkish, ...) and, for Cormorant, vietnamese for
// members' names. The browser fetches a subset only when a text on screen has a character in
// its unicode-range; all of them are in the build, so the service worker precaches them. Lato
// has no vietnamese cut: the few letters outside its latin-ext fall back to the system's sans.

type Subset = 'latin' | 'latin-ext' | 'vietnamese';

/** The ranges of the packages' own stylesheets, so each file is asked for the characters it has. */
const UNICODE_RANGES: Readonly<Record<Subset, string>> = {
  latin:
    'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
  'latin-ext':
    'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF',
  vietnamese:
    'U+0102-0103,U+0110-0111,U+0128-0129,U+0168-0169,U+01A0-01A1,U+01AF-01B0,U+0300-0301,U+0303-0304,U+0308-0309,U+0323,U+0329,U+1EA0-1EF9,U+20AB',
};

const CORMORANT = 'Cormorant Garamond';

const faces: [family: string, subset: Subset, url: string, weight: number, style: string][] = [
  [CORMORANT, 'vietnamese', cormorant400Viet, 400, 'normal'],
  [CORMORANT, 'latin-ext', cormorant400Ext, 400, 'normal'],
  [CORMORANT, 'latin', cormorant400, 400, 'normal'],
  [CORMORANT, 'vietnamese', cormorant500Viet, 500, 'normal'],
  [CORMORANT, 'latin-ext', cormorant500Ext, 500, 'normal'],
  [CORMORANT, 'latin', cormorant500, 500, 'normal'],
  [CORMORANT, 'vietnamese', cormorant600Viet, 600, 'normal'],
  [CORMORANT, 'latin-ext', cormorant600Ext, 600, 'normal'],
  [CORMORANT, 'latin', cormorant600, 600, 'normal'],
  ['Lato', 'latin-ext', lato400ExtNormal, 400, 'normal'],
  ['Lato', 'latin', lato400, 400, 'normal'],
  ['Lato', 'latin-ext', lato400ItalicExt, 400, 'italic'],
  ['Lato', 'latin', lato400Italic, 400, 'italic'],
  ['Lato', 'latin-ext', lato700Ext, 700, 'normal'],
  ['Lato', 'latin', lato700, 700, 'normal'],
];

export function fontFaceCss(): string {
  return faces
    .map(
      ([family, subset, url, weight, style]) =>
        `@font-face{font-family:'${family}';font-style:${style};font-weight:${weight};font-display:swap;src:url(${url}) format('woff2');unicode-range:${UNICODE_RANGES[subset]}}`,
    )
    .join('\n');
}

export function installFonts(doc: Document): void {
  const style = doc.createElement('style');
  style.textContent = fontFaceCss();
  doc.head.appendChild(style);
}
