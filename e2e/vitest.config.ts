import { defineConfig } from 'vitest/config';

/** The browser tests: each file starts its own service and browser; each test opens fresh contexts. */
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    maxWorkers: 4,
  },
});
