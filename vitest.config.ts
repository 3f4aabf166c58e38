import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'scripts/**/*.test.ts',
      'config/**/*.test.ts',
      'bench/**/*.test.mjs',
    ],
    environment: 'node',
    // A limit only stops a test that hangs: the exhaustive store tests take seconds when the
    // machine is busy, and a suite must pass under load; so does a hook that starts a server.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
