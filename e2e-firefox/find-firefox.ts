import { requireBrowser } from '../scripts/find-browser.mjs';

// Finds the Firefox the Firefox tests drive: FIREFOX_PATH first, then Firefox ESR (Debian's
// firefox-esr) or Firefox on PATH. Nothing is ever downloaded.

const NAMES = ['firefox-esr', 'firefox'];

/** The Firefox to drive, or one clear line and exit code 1 where there is none. */
export function requireFirefox(): string {
  return requireBrowser(
    'FIREFOX_PATH',
    NAMES,
    'No Firefox found: set FIREFOX_PATH to a Firefox binary, or put firefox-esr on PATH (Debian: apt-get install firefox-esr).',
  );
}
