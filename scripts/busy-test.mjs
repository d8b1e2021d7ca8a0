// `node scripts/busy-test.mjs [--loops=N] [command args...]`: runs a command (`npm test` when none is
// given) while one busy loop per core (or N) keeps every processor occupied, as a loaded machine
// would: a test that passes only when it has the machine to itself shows here. The loops are always
// stopped, when the command ends, fails or is interrupted; one whose parent is gone stops itself.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

const args = process.argv.slice(2);
let loops = availableParallelism();
if (args[0]?.startsWith('--loops=')) {
  loops = Number(args.shift().slice('--loops='.length));
  if (!Number.isInteger(loops) || loops < 0) {
    console.error('--loops takes a whole number of busy loops');
    process.exit(2);
  }
}
const [command, ...commandArgs] = args.length > 0 ? args : ['npm', 'test'];

// Spins; now and then it looks whether the process that started it is still there.
const LOOP = `const parent = ${process.pid}; for (let i = 0; ; i += 1) if (i % 5e7 === 0 && process.ppid !== parent) process.exit(0);`;
const busy = Array.from({ length: loops }, () => spawn(process.execPath, ['-e', LOOP], { stdio: 'ignore' }));
const stopLoops = () => {
  for (const loop of busy) if (loop.exitCode === null && loop.signalCode === null) loop.kill('SIGKILL');
};
process.on('exit', stopLoops);

console.log(`busy-test: ${loops} busy loops beside: ${[command, ...commandArgs].join(' ')}`);
const child = spawn(command, commandArgs, { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    child.kill(signal);
    stopLoops();
  });
}
child.on('error', (error) => {
  console.error(`busy-test: could not run ${command}: ${error.message}`);
  stopLoops();
  process.exit(1);
});
child.on('exit', (code) => {
  stopLoops();
  process.exit(code ?? 1);
});
