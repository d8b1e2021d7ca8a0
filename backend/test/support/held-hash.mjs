// The server's password work, but a sign-in whose password is "hold-until:<file>" holds its thread
// until that file exists (and is then a wrong password): a test so has a hash that takes as long as
// it needs, on any machine. `<file>.holding` appears once the thread is held.
import fs from 'node:fs';
import run from '../../src/workers/password-worker.mjs';

const HOLD = 'hold-until:';

/** @param {{ scheme: string, password: string }} task */
export default function heldHash(task) {
  if (task.scheme !== 'argon2id-verify' || !task.password.startsWith(HOLD)) return run(task);
  const release = task.password.slice(HOLD.length);
  fs.writeFileSync(`${release}.holding`, '');
  const pause = new Int32Array(new SharedArrayBuffer(4));
  while (!fs.existsSync(release)) Atomics.wait(pause, 0, 0, 5);
  return false;
}
