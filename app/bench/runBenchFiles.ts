// Runs the benchmark files `app/bench/<group>*.run.ts` under vitest and exits with its status.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

export function runBenchFiles(group: string): never {
  const app = join(__dirname, '..');
  const vitest = join(app, '..', 'node_modules', '.bin', 'vitest');
  const result = spawnSync(vitest, ['run', '-c', join(__dirname, 'vitest.config.mts'), '--reporter', 'dot', `bench/${group}`], {
    cwd: app,
    stdio: 'inherit',
  });
  process.exit(result.status ?? 1);
}
