// Finds a browser the tests, screenshots and benchmarks drive: the path in an environment
// variable first, then the usual names on PATH. Nothing here ever downloads a browser.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findBrowser(envVar, names) {
  const fromEnv = process.env[envVar];
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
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

/** The browser found, or one clear line (`missing`) and exit code 1 where there is none. */
export function requireBrowser(envVar, names, missing) {
  const found = findBrowser(envVar, names);
  if (!found) {
    console.error(missing);
    process.exit(1);
  }
  return found;
}
