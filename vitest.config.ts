import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'scripts/**/*.test.ts', 'bench/**/*.test.mjs'],
    environment: 'node',
    // A guard against a hung test, not a speed check: the seeded property tests do seconds of
    // work on an idle machine and must pass on a loaded one (vitest's default is 5 s).
    testTimeout: 30_000,
  },
});
