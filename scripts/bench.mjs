// `npm run bench`: the server's benchmarks, then the app's.
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDependencies, ensurePostgres, ensureWebBuild, root, run } from './lib.mjs';

ensureDependencies();
// Everything the benchmarks write in the temporary folder (browser profiles, Chromium's own
// singleton folders when a launcher kills it, server data) goes under one folder removed at the end.
const benchTmp = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
// Open to every user as the system's own is: the PostgreSQL cluster runs as another user.
chmodSync(benchTmp, 0o1777);
process.env.TMPDIR = benchTmp;
// The server's load test runs two instances over a throwaway PostgreSQL cluster.
const postgresBin = ensurePostgres();
let status = run('npm', ['run', 'bench', '-w', 'backend'], { env: { ...process.env, PG_BIN: postgresBin } });
// Once for every web bench: each asks for it again, and finds it fresh.
ensureWebBuild();
for (const benchDir of ['app/bench', 'e2e/web-app']) {
  const dir = join(root, benchDir);
  if (!existsSync(dir)) continue;
  for (const file of readdirSync(dir).filter((name) => /\.bench\.ts$/.test(name)).sort()) {
    console.log(`\n=== ${benchDir}/${file} ===`);
    status ||= run(join(root, 'node_modules', '.bin', 'tsx'), [join(dir, file)]);
  }
}
rmSync(benchTmp, { recursive: true, force: true });
process.exit(status);
