// The members bench page: the real members list over the real store, in a page of its own.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { serveHarness } from '../../scripts/harness-server.mjs';

export const startMembersHarness = () =>
  serveHarness(dirname(fileURLToPath(import.meta.url)), 'members bench', [preact()]);
