// Finds the Chromium that browser tests, screenshots and benchmarks drive: CHROME_PATH first,
// then the usual names on PATH. Playwright never downloads a browser of its own here.
import { requireBrowser } from './find-browser.mjs';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function requireChrome() {
  return requireBrowser(
    'CHROME_PATH',
    NAMES,
    'No Chromium found: set CHROME_PATH to a Chromium or Chrome binary, or put chromium on PATH (Debian: apt-get install chromium).',
  );
}
