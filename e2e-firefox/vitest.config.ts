import { defineConfig } from 'vitest/config';
import { requireFirefox } from './find-firefox.ts';

// The core flows of the built app in Firefox ESR, driven over WebDriver BiDi (npm run
// test:firefox). One browser serves the whole file, one browser context per test.
requireFirefox();

export default defineConfig({
  test: {
    include: ['e2e-firefox/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
