import { defineConfig, devices } from '@playwright/test';
import { requireChrome } from './scripts/find-chrome.mjs';

// Tests run against the built app served by `vite preview`. OUT_DIR and E2E_PORT let several
// builds be tested side by side on one machine.
const outDir = process.env.OUT_DIR ?? 'dist';
const port = Number(process.env.E2E_PORT ?? 4180);
const executablePath = requireChrome();

export default defineConfig({
  testDir: 'e2e',
  // One results folder per build, so that parallel runs do not clear each other's artifacts.
  outputDir: `test-results/${outDir}`,
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  timeout: 30_000,
  use: {
    baseURL: `http://localhost:${port}`,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    browserName: 'chromium',
    launchOptions: {
      executablePath,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: `npx vite preview --outDir ${outDir} --port ${port} --strictPort --bypass-lock`,
    url: `http://localhost:${port}`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
