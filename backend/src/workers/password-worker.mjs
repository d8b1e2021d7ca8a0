// Worker thread of the password-hashing pool. Both functions run on this thread itself (the sync
// forms), not on libuv's thread pool, which the server keeps for its file operations.
import { scryptSync } from 'node:crypto';
import { hashSync, verifySync } from '@node-rs/argon2';

// The library's Algorithm.Argon2id (a const enum, which plain JavaScript cannot name).
const ARGON2ID = 2;

/**
 * @typedef {{ scheme: 'argon2id', password: string, salt: Uint8Array, memoryKiB: number, timeCost: number, parallelism: number }} Argon2Hash
 * @typedef {{ scheme: 'argon2id-verify', password: string, stored: string }} Argon2Verify
 * @typedef {{ scheme: 'scrypt', password: string, salt: Uint8Array, N: number, r: number, p: number, keyLength: number }} ScryptDerive
 * @param {Argon2Hash | Argon2Verify | ScryptDerive} task
 * @returns {string | boolean | Uint8Array} the encoded hash, whether the password matches, or scrypt's key
 */
export default function run(task) {
  switch (task.scheme) {
    case 'argon2id':
      return hashSync(task.password, {
        algorithm: ARGON2ID,
        memoryCost: task.memoryKiB,
        timeCost: task.timeCost,
        parallelism: task.parallelism,
        salt: task.salt,
      });
    case 'argon2id-verify':
      // The cost and salt are read from the stored hash itself.
      try {
        return verifySync(task.stored, task.password);
      } catch {
        return false;
      }
    case 'scrypt': {
      const { password, salt, N, r, p, keyLength } = task;
      // scrypt needs 128·N·r bytes; Node's default ceiling (32 MiB) is below that at N=2^17.
      return scryptSync(password, salt, keyLength, { N, r, p, maxmem: 128 * N * r + 16 * 1024 * 1024 });
    }
    default:
      throw new Error('unknown password task');
  }
}
