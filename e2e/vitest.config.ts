import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['journeys/**/*.test.ts'],
    globalSetup: ['./support/globalSetup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    // Journeys wait for what they check; a second is too short for a busy machine.
    expect: { poll: { timeout: 10000 } },
    // Journeys share one backend; files run in parallel, each with its own browser context.
    fileParallelism: true,
    maxWorkers: 4,
  },
});
