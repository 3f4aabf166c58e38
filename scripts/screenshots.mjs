// Takes the README's screenshots of the built app at a phone viewport (390 x 844).
// Run: npm run screenshots (builds, serves dist on a spare port, writes docs/screenshots/*.png).
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { requireChrome } from './find-chrome.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'docs/screenshots');
const port = Number(process.env.SCREENSHOT_PORT ?? 4390);
const base = `http://localhost:${port}`;

/** Each scene gets a fresh context (so an empty roll) and leaves the page as it should be shot. */
const scenes = [
  {
    name: 'salon-empty',
    async setup(page) {
      await page.goto(base);
      await page.getByRole('tab', { name: 'SALON' }).waitFor();
    },
  },
];

async function waitForServer(url, tries = 100) {
  for (let i = 0; i < tries; i++) {
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The preview server did not answer at ${url}`);
}

mkdirSync(outDir, { recursive: true });
const server = spawn('npx', ['vite', 'preview', '--port', String(port), '--strictPort', '--bypass-lock'], {
  cwd: root,
  stdio: 'ignore',
});
const browser = await chromium.launch({ executablePath: requireChrome() });
try {
  await waitForServer(base);
  for (const scene of scenes) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await scene.setup(page);
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(outDir, `${scene.name}.png`) });
    await context.close();
    console.log(`wrote docs/screenshots/${scene.name}.png`);
  }
} finally {
  await browser.close();
  server.kill();
}
