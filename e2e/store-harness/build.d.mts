import type { HarnessServer } from '../../scripts/harness-server.mjs';

export function startStoreHarness(): Promise<HarnessServer>;
