/*
 * Types the plain JavaScript harness starter for the TypeScript specs importing it.
 */
import type { PluginOption } from 'vite';
import type { HarnessServer } from '../../scripts/harness-server.mjs';

export function startStoreHarness(plugins?: PluginOption[]): Promise<HarnessServer>;
