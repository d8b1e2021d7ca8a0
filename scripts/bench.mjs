// `npm run bench`: the server's benchmarks, then the app's.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, root, run } from './lib.mjs';

ensureDependencies();
let status = run('npm', ['run', 'bench', '-w', 'backend']);
const appBench = join(root, 'app', 'bench');
if (existsSync(appBench)) {
  for (const file of readdirSync(appBench).filter((name) => /\.bench\.ts$/.test(name)).sort()) {
    console.log(`\n=== app/bench/${file} ===`);
    status ||= run(join(root, 'node_modules', '.bin', 'tsx'), [join(appBench, file)]);
  }
}
process.exit(status);
