import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser } from 'puppeteer-core';
import { preview } from 'vite';
import { requireFirefox } from './find-firefox';

// The built app served by vite preview on a free port, and a headless Firefox ESR driven over
// WebDriver BiDi (Playwright drives only its own patched Firefox builds).

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
export interface ServedApp {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves the build in OUT_DIR (default dist) with the app's own preview config. */
export async function serveBuild(): Promise<ServedApp> {
  const outDir = process.env.OUT_DIR ?? 'dist';
  const server = await preview({
    root: repo,
    configFile: join(repo, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
    preview: { port: 0, strictPort: false, host: '127.0.0.1' },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('The preview server has no address.');
  return { url, close: () => server.close() };
}

export interface Firefox {
  readonly browser: Browser;
  close(): Promise<void>;
}

/**
 * A headless Firefox on a fresh profile, with a home folder of its own (Firefox wants a writable
 * one, also when CI runs it as root). A fake camera answers getUserMedia, so that no permission
 * prompt is left pending; reduced motion, which the app honours, keeps pages still while tapped.
 */
export async function launchFirefox(): Promise<Firefox> {
  const executablePath = requireFirefox();
  const home = mkdtempSync(join(tmpdir(), 'quorvel-firefox-'));
  mkdirSync(join(home, 'profile'));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath,
    headless: true,
    userDataDir: join(home, 'profile'),
    defaultViewport: { width: 390, height: 844 },
    env: { ...process.env, HOME: home, MOZ_CRASHREPORTER_DISABLE: '1' },
    extraPrefsFirefox: {
      'media.navigator.streams.fake': true,
      'media.navigator.permission.disabled': true,
      'ui.prefersReducedMotion': 1,
    },
  });
  return {
    browser,
    async close() {
      await browser.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
