// Builds the scan bench page with Vite into a fresh temporary folder and serves it on a free
// port. It is never part of the app's build.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';

const root = dirname(fileURLToPath(import.meta.url));

export async function startScanHarness() {
  const outDir = mkdtempSync(join(tmpdir(), 'scan-harness-'));
  const config = {
    configFile: false,
    root,
    logLevel: 'warn',
    base: './',
    build: { outDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
    worker: { format: 'es' },
  };
  await build(config);
  const server = await preview({ ...config, preview: { port: 0, host: '127.0.0.1' } });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('The scan bench server has no address.');
  return {
    url: `${url}index.html`,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
