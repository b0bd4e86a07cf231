import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['journeys/**/*.test.ts'],
    globalSetup: ['./support/globalSetup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    // Journeys share one backend; files run in parallel, each with its own browser context.
    fileParallelism: true,
    maxWorkers: 4,
  },
});
