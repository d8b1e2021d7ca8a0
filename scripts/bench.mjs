// `npm run bench`: the server's benchmarks, then the app's.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, root, run } from './lib.mjs';

ensureDependencies();
let status = run('npm', ['run', 'bench', '-w', 'backend']);
for (const benchDir of ['app/bench', 'e2e/web-app']) {
  const dir = join(root, benchDir);
  if (!existsSync(dir)) continue;
  for (const file of readdirSync(dir).filter((name) => /\.bench\.ts$/.test(name)).sort()) {
    console.log(`\n=== ${benchDir}/${file} ===`);
    status ||= run(join(root, 'node_modules', '.bin', 'tsx'), [join(dir, file)]);
  }
}
process.exit(status);
