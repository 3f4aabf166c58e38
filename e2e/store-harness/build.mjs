// The store harness page, for the store's browser tests and benchmarks.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveHarness } from '../../scripts/harness-server.mjs';

/** `plugins`: Vite's, for the page's server (crossOriginIsolation, say). */
export const startStoreHarness = (plugins = []) =>
  serveHarness(dirname(fileURLToPath(import.meta.url)), 'store harness', plugins);
