// Finds the Chromium that browser tests, screenshots and benchmarks drive: CHROME_PATH first,
// then the usual names on PATH. Playwright never downloads a browser of its own here.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChrome() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  return undefined;
}

export function requireChrome() {
  const found = findChrome();
  if (!found) {
    console.error(
      'No Chromium found: set CHROME_PATH to a Chromium or Chrome binary, or put chromium on PATH (Debian: apt-get install chromium).',
    );
    process.exit(1);
  }
  return found;
}
