import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // scrypt at full cost and real uploads make single tests take seconds.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
