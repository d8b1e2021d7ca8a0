import { defineConfig } from 'vitest/config';

// The whole suite runs twice: on the embedded SQLite database and on PostgreSQL (a throwaway cluster).
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // scrypt at full cost and real uploads make single tests take seconds.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    projects: [
      { extends: true, test: { name: 'sqlite', env: { VLM_TEST_DATABASE: 'sqlite' } } },
      {
        extends: true,
        test: { name: 'postgres', env: { VLM_TEST_DATABASE: 'postgres' }, globalSetup: ['test/support/postgres.ts'] },
      },
    ],
  },
});
