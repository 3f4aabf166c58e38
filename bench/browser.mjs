// What several benchmarks share: the built app served on a free port, and a fresh persistent
// Chromium profile (OPFS in an incognito context is a slow in-memory stand-in).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import { requireChrome } from '../scripts/find-chrome.mjs';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');

const appConfig = { root: repo, configFile: join(repo, 'vite.config.ts'), logLevel: 'warn' };

/**
 * Builds the app with its own config into a new temporary folder, whose path it returns;
 * `options` are build options over the config's (a profiling tool's `{ minify: false }`).
 */
export async function buildApp(options = {}) {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-app-'));
  await build({ ...appConfig, build: { ...options, outDir, emptyOutDir: true } });
  return outDir;
}

/** Builds the app with its own config (and `options`, as for `buildApp`) into a temporary folder and serves it. */
export async function serveBuiltApp(options = {}) {
  const outDir = await buildApp(options);
  const server = await preview({
    ...appConfig,
    build: { outDir },
    preview: { port: 0, strictPort: false, host: '127.0.0.1' },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('The app has no address.');
  return {
    url,
    outDir,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * A headless Chromium on a new profile folder, at a phone's viewport unless `phone` is false;
 * `close` also removes the folder.
 */
export async function openProfile(name, { args = [], phone = true } = {}) {
  const profile = mkdtempSync(join(tmpdir(), `${name}-profile-`));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: requireChrome(),
    headless: true,
    ...(phone ? { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2.625 } : {}),
    args: ['--no-first-run', '--disable-background-networking', ...args],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    profile,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
