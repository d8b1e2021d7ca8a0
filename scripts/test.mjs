// `npm test`: installs what is missing, then type-check, lint, the Node tests, the component tests,
// the native bundles and the browser tests. Every step runs; the command fails when any step failed.
// Each step gets a temporary folder of its own (TMPDIR); what a step leaves in it fails that step.
import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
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
  ['type-check protocol', bin('tsc'), ['-p', 'protocol']],
  ['type-check browser tests', bin('tsc'), ['-p', 'e2e']],
  ['lint', bin('eslint'), ['.']],
  ['server tests', bin('vitest'), ['run'], { cwd: join(root, 'backend') }],
  ['app Node tests', bin('vitest'), ['run'], { cwd: join(root, 'app') }],
  ['component tests', bin('jest'), ['-c', 'jest.config.js'], { cwd: join(root, 'app') }],
  ['native bundles (Android, iOS)', exportNativeBundles],
  ['browser tests', bin('vitest'), ['run', '-c', 'e2e/vitest.config.mts'], { before: () => ensureWebBuild() }],
];

const failed = [];
const systemTmp = tmpdir();
for (const [name, command, args, options = {}] of steps) {
  console.log(`\n=== ${name} ===`);
  const stepTmp = mkdtempSync(join(systemTmp, 'velmora-npm-test-'));
  // Open to every user as the system's own is: the PostgreSQL cluster runs as another user.
  chmodSync(stepTmp, 0o1777);
  const outerTmp = process.env.TMPDIR;
  process.env.TMPDIR = stepTmp;
  try {
    options.before?.();
    const status =
      typeof command === 'function'
        ? command()
        : run(command, args, { cwd: options.cwd ?? root, env: { ...process.env, CHROMIUM_PATH: chromium, PG_BIN: postgresBin, E2E_SKIP_BUILD: '1' } });
    if (status !== 0) failed.push(name);
  } finally {
    if (outerTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = outerTmp;
    const left = readdirSync(stepTmp);
    rmSync(stepTmp, { recursive: true, force: true });
    if (left.length > 0) {
      console.error(`${name} left in the temporary folder: ${left.join(', ')}`);
      failed.push(`${name} (temporary files left)`);
    }
  }
}
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll checks passed.');
