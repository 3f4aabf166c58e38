// The store harness page, for the store's browser tests and benchmarks.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveHarness } from '../../scripts/harness-server.mjs';

export const startStoreHarness = () => serveHarness(dirname(fileURLToPath(import.meta.url)), 'store harness');
