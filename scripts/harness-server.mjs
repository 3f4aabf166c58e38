// Builds a test or bench page (a folder with an index.html) with Vite into a fresh temporary
// folder and serves it on a free port. Such pages are never part of the app's build.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';

/**
 * A Vite plugin that has the preview server send every response with the headers that make a
 * page cross-origin isolated, as the app's own servers do.
 */
export const crossOriginIsolation = {
  name: 'cross-origin-isolated',
  configurePreviewServer(server) {
    server.middlewares.use((_request, response, next) => {
      response.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
      response.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
      next();
    });
  },
};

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
