// The scan bench page.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveHarness } from '../../scripts/harness-server.mjs';

/**
 * The folder comes from this module's URL, so the working directory doesn't matter.
 */
export const startScanHarness = () => serveHarness(dirname(fileURLToPath(import.meta.url)), 'scan bench');
