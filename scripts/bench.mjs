// `npm run bench`: the server's benchmarks, then the app's.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, ensurePostgres, root, run } from './lib.mjs';

ensureDependencies();
// The server's load test runs two instances over a throwaway PostgreSQL cluster.
const postgresBin = ensurePostgres();
let status = run('npm', ['run', 'bench', '-w', 'backend'], { env: { ...process.env, PG_BIN: postgresBin } });
for (const benchDir of ['app/bench', 'e2e/web-app']) {
  const dir = join(root, benchDir);
  if (!existsSync(dir)) continue;
  for (const file of readdirSync(dir).filter((name) => /\.bench\.ts$/.test(name)).sort()) {
    console.log(`\n=== ${benchDir}/${file} ===`);
    status ||= run(join(root, 'node_modules', '.bin', 'tsx'), [join(dir, file)]);
  }
}
process.exit(status);
