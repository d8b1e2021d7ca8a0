// The app's benchmarks run under vitest only for its module resolution: the platform layer's Node
// adapters stand in for the phone's, as in the app's Node tests. They are not tests: nothing here
// runs in `npm test`. Each `*.bench.ts` runs its own `*.run.ts` files through `runBenchFiles`.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  resolve: {
    extensions: ['.node.ts', '.ts', '.tsx', '.mjs', '.js', '.json'],
  },
  test: {
    include: ['bench/*.run.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 600_000,
    hookTimeout: 600_000,
  },
});
