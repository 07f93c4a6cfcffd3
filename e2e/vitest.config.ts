import { defineConfig } from 'vitest/config';

// Whole journeys in a real Chromium against the real server and the built app.
// Files run one after the other: each starts its own server and browser.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    maxWorkers: 1,
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
