import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    // Node adapters of the platform layer take the place of the native ones.
    extensions: ['.node.ts', '.ts', '.tsx', '.mjs', '.js', '.json'],
  },
  test: {
    include: ['test/node/**/*.test.ts'],
    setupFiles: ['test/node/vitest.setup.ts'],
    globalSetup: ['test/node/vitest.globalSetup.ts'],
    environment: 'node',
    testTimeout: 30_000,
  },
});
