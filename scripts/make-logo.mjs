// Draws the logo, a gold "TQ" monogram on Midnight, and renders it to every PNG the app ships
// (the salon's logo tile, the app icons, the favicon) in the system Chromium.
// Run: node scripts/make-logo.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { requireChrome } from './find-chrome.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const face = readFileSync(
  join(root, 'node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-latin-600-normal.woff2'),
).toString('base64');

// `inset` is the share of the side kept clear around the emblem: maskable icons need a larger
// safe zone, because launchers crop them to circles and squircles.
function logoHtml(inset) {
  const emblem = 1 - 2 * inset;
  return `<!doctype html><html><head><style>
@font-face { font-family: 'Display'; src: url(data:font/woff2;base64,${face}) format('woff2'); font-weight: 600; }
html, body { margin: 0; background: transparent; }
</style></head><body>
<svg id="logo" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <defs>
    <linearGradient id="gold" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#E6C86A"/><stop offset="0.55" stop-color="#D4AF37"/><stop offset="1" stop-color="#B8960C"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.42" r="0.6">
      <stop offset="0" stop-color="#1B2440"/><stop offset="1" stop-color="#12182A"/>
    </radialGradient>
  </defs>
  <rect width="512" height="512" fill="url(#glow)"/>
  <g transform="translate(256 256) scale(${emblem}) translate(-256 -256)">
    <circle cx="256" cy="256" r="214" fill="none" stroke="url(#gold)" stroke-width="6"/>
    <circle cx="256" cy="256" r="196" fill="none" stroke="#D4AF37" stroke-opacity="0.45" stroke-width="2"/>
    <text x="256" y="300" text-anchor="middle" font-family="Display" font-weight="600" font-size="210"
      letter-spacing="-6" fill="url(#gold)">TQ</text>
    <path d="M196 346 H236 M276 346 H316" stroke="#D4AF37" stroke-width="3" stroke-linecap="round"/>
    <path d="M256 334 L266 346 L256 358 L246 346 Z" fill="#D4AF37"/>
  </g>
</svg></body></html>`;
}

const outputs = [
  { file: 'public/assets/images/logo.png', size: 256, inset: 0.02 },
  { file: 'public/icons/icon-192.png', size: 192, inset: 0.02 },
  { file: 'public/icons/icon-512.png', size: 512, inset: 0.02 },
  { file: 'public/icons/maskable-512.png', size: 512, inset: 0.12 },
  { file: 'public/icons/apple-touch-icon.png', size: 180, inset: 0.06 },
  { file: 'public/icons/favicon-32.png', size: 32, inset: 0 },
];

const browser = await chromium.launch({ executablePath: requireChrome() });
try {
  for (const { file, size, inset } of outputs) {
    const page = await browser.newPage({
      viewport: { width: 512, height: 512 },
      deviceScaleFactor: size / 512,
    });
    await page.setContent(logoHtml(inset));
    await page.evaluate(() => document.fonts.ready);
    const png = await page.locator('#logo').screenshot({ omitBackground: true });
    writeFileSync(join(root, file), png);
    await page.close();
    console.log(`wrote ${file} (${size}x${size})`);
  }
} finally {
  await browser.close();
}
