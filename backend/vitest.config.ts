import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/medium/globalSetup.ts'],
    // Each suite has its own database file, so suites run in parallel safely.
    pool: 'forks',
    testTimeout: 20_000,
    // Node loads graphql as CommonJS for graphql-http; inlining keeps one copy of graphql in tests too.
    server: { deps: { inline: ['graphql-http'] } },
    hookTimeout: 30_000,
  },
});
