// Builds a test or bench page (a folder with an index.html) with Vite into a fresh temporary
// folder and serves it on a free port. Such pages are never part of the app's build.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';

/** `root`: the page's folder; `name`: for messages and the temporary folder; `plugins`: Vite's. */
export async function serveHarness(root, name, plugins = []) {
  const outDir = mkdtempSync(join(tmpdir(), `${name.replaceAll(' ', '-')}-`));
  const config = {
    configFile: false,
    root,
    logLevel: 'warn',
    base: './',
    plugins,
    build: { outDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
    worker: { format: 'es' },
  };
  await build(config);
  const server = await preview({ ...config, preview: { port: 0, host: '127.0.0.1' } });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error(`The ${name} server has no address.`);
  return {
    url: `${url}index.html`,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
