// `npm test`: installs what is missing, then type-check, lint, the Node tests, the component tests,
// the native bundles and the browser tests. Every step runs; the command fails when any step failed.
import { join } from 'node:path';
import { ensureChromium, ensureDependencies, ensurePostgres, ensureWebBuild, exportNativeBundles, root, run } from './lib.mjs';

ensureDependencies();
const chromium = ensureChromium();
// The server tests run once more on PostgreSQL, in a throwaway cluster that their set-up starts and removes.
const postgresBin = ensurePostgres();
const bin = (name) => join(root, 'node_modules', '.bin', name);

const steps = [
  ['type-check app', bin('tsc'), ['-p', 'app']],
  ['type-check backend', bin('tsc'), ['-p', 'backend']],
  ['type-check browser tests', bin('tsc'), ['-p', 'e2e']],
  ['lint', bin('eslint'), ['.']],
  ['server tests', bin('vitest'), ['run'], { cwd: join(root, 'backend') }],
  ['app Node tests', bin('vitest'), ['run'], { cwd: join(root, 'app') }],
  ['component tests', bin('jest'), ['-c', 'jest.config.js'], { cwd: join(root, 'app') }],
  ['native bundles (Android, iOS)', exportNativeBundles],
  ['browser tests', bin('vitest'), ['run', '-c', 'e2e/vitest.config.mts'], { before: () => ensureWebBuild() }],
];

const failed = [];
for (const [name, command, args, options = {}] of steps) {
  console.log(`\n=== ${name} ===`);
  options.before?.();
  if (typeof command === 'function') {
    if (command() !== 0) failed.push(name);
    continue;
  }
  const status = run(command, args, { cwd: options.cwd ?? root, env: { ...process.env, CHROMIUM_PATH: chromium, PG_BIN: postgresBin, E2E_SKIP_BUILD: '1' } });
  if (status !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll checks passed.');
