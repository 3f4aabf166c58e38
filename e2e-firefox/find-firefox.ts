import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

// Finds the Firefox the Firefox tests drive: FIREFOX_PATH first, then Firefox ESR (Debian's
// firefox-esr) or Firefox on PATH. Nothing is ever downloaded.

const NAMES = ['firefox-esr', 'firefox'];

export function findFirefox(): string | undefined {
  const fromEnv = process.env.FIREFOX_PATH;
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

/** The Firefox to drive, or one clear line and exit code 1 where there is none. */
export function requireFirefox(): string {
  const found = findFirefox();
  if (!found) {
    console.error(
      'No Firefox found: set FIREFOX_PATH to a Firefox binary, or put firefox-esr on PATH (Debian: apt-get install firefox-esr).',
    );
    process.exit(1);
  }
  return found;
}
