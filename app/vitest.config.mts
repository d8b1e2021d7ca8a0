import { defineConfig } from 'vitest/config';

// Node adapters of the platform layer take the place of the native ones.
const resolve = { extensions: ['.node.ts', '.ts', '.tsx', '.mjs', '.js', '.json'] };

const common = {
  setupFiles: ['test/node/vitest.setup.ts'],
  environment: 'node',
  testTimeout: 30_000,
} as const;

export default defineConfig({
  resolve,
  test: {
    projects: [
      { resolve, test: { ...common, name: 'sqlite', include: ['test/node/**/*.test.ts'], globalSetup: ['test/node/vitest.globalSetup.ts'] } },
      // The phones' sync through the server again, on the server's other database (a throwaway cluster).
      {
        resolve,
        test: {
          ...common,
          name: 'postgres',
          include: ['test/node/sync/**/*.test.ts'],
          env: { VLM_TEST_DATABASE: 'postgres' },
          globalSetup: ['test/node/vitest.globalSetup.ts', '../backend/test/support/postgres.ts'],
        },
      },
    ],
  },
});
