import { availableParallelism } from 'node:os';
import { defineConfig, devices } from '@playwright/test';
import { requireChrome } from './scripts/find-chrome.mjs';

// Tests run against the built app served by `vite preview`. OUT_DIR and E2E_PORT let several
// builds be tested side by side on one machine.
const outDir = process.env.OUT_DIR ?? 'dist';
const port = Number(process.env.E2E_PORT ?? 4180);
const executablePath = requireChrome();
// Each worker drives a whole browser, and the suite's timings must hold with the rest of the
// machine busy: about half the cores (4 on an 8-core machine), never more than 6.
const workers = Math.min(6, Math.max(1, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  testDir: 'e2e',
  // One results folder per build, so that parallel runs do not clear each other's artifacts.
  outputDir: `test-results/${outDir}`,
  fullyParallel: true,
  workers,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  // Guards against a hung test, not speed checks: on a machine loaded several times over, a
  // scan test (a live camera and decoder) has been seen to need more than 30 s, and a state
  // more than 5 s to arrive.
  timeout: 60_000,
  expect: { timeout: 15_000 },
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
    // A trace is kept for a failed test when run by hand. CI keeps none (only its printed output
    // survives a run), and a recorded trace has been seen to hang a passed test's context teardown
    // past the test's timeout with the page idle, a known class of fault in the tracer.
    trace: process.env.CI ? 'off' : 'retain-on-failure',
  },
  webServer: {
    command: `npx vite preview --outDir ${outDir} --port ${port} --strictPort --bypass-lock`,
    url: `http://localhost:${port}`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
