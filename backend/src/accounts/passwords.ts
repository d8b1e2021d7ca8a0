import { randomBytes, timingSafeEqual } from 'node:crypto';
import { parseOptions } from '@node-rs/argon2';
import { WorkerPool } from '../workers/pool.js';

const SALT_LENGTH = 16;
const ARGON2_PREFIX = '$argon2id$';
// The library's Version.V0x13 (a const enum) and its default key length, which every hash we make has.
const ARGON2_VERSION_13 = 1;
const ARGON2_KEY_LENGTH = 32;

/** Argon2id cost of new password hashes. */
export interface PasswordCost {
  /** Memory in KiB (the m of the hash). */
  memoryKiB: number;
  /** Passes over that memory (t). */
  timeCost: number;
  /** Lanes (p). */
  parallelism: number;
}

/** OWASP's listed Argon2id cost for password storage: 19 MiB, 2 passes, 1 lane. */
export const DEFAULT_PASSWORD_COST: PasswordCost = { memoryKiB: 19 * 1024, timeCost: 2, parallelism: 1 };

type Task =
  | { scheme: 'argon2id'; password: string; salt: Buffer; memoryKiB: number; timeCost: number; parallelism: number }
  | { scheme: 'argon2id-verify'; password: string; stored: string }
  | { scheme: 'scrypt'; password: string; salt: Buffer; N: number; r: number; p: number; keyLength: number };

/** A hash of the scheme used before Argon2id: "scrypt$N$r$p$salt$key", salt and key in base64. */
interface ScryptHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parseScrypt(stored: string): ScryptHash | undefined {
  const [scheme, n, r, p, salt, key, extra] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || key === undefined || extra !== undefined) return undefined;
  const cost = [Number(n), Number(r), Number(p)] as const;
  if (!cost.every((v) => Number.isSafeInteger(v) && v > 0)) return undefined;
  return { N: cost[0], r: cost[1], p: cost[2], salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') };
}

export interface PasswordHasherOptions {
  /** Cost of new hashes; a stored hash is checked at the cost written in it. */
  cost: PasswordCost;
  threads: number;
  /** Longest a hash may be expected to wait for a thread; see WorkerPool. */
  maxWaitMs: number;
  /** The module that runs the tasks; the built-in password worker when unset. */
  file?: URL;
}

const PASSWORD_WORKER = new URL('../workers/password-worker.mjs', import.meta.url);

/**
 * Password hashes computed in a pool of worker threads of fixed size: at most that many hashes take
 * memory at once, and a sign-in that would wait too long for a thread is refused with ServerBusy.
 * New hashes are Argon2id in PHC form ("$argon2id$v=19$m=...,t=...,p=...$salt$key"); scrypt hashes
 * stored before are still checked, each at the cost written in it, until a sign-in replaces them
 * (see needsRehash).
 */
export class PasswordHasher {
  readonly cost: PasswordCost;
  private readonly pool: WorkerPool<Task, string | boolean | Uint8Array>;
  // Stands in for the hash of an account that does not exist, so that an unknown e-mail costs the
  // same work as a wrong password and the reply time tells nothing. Made by start() at the current cost.
  private dummy = '';

  constructor({ cost, threads, maxWaitMs, file = PASSWORD_WORKER }: PasswordHasherOptions) {
    this.cost = cost;
    // Threads start on demand and end after a minute idle: each holds about 15 MB even when idle, and
    // a hash (tens of milliseconds) outweighs a thread's start.
    this.pool = new WorkerPool({ file, threads, maxWaitMs, warm: false });
  }

  /**
   * Makes the stand-in hash: a random salt and key in the form of a hash at the current cost. Checking
   * a password against it does all the work of checking one against a real hash (the key is derived,
   * then compared), and no password matches it; made without hashing, so that no thread is started
   * and held for a sign-in that may never come.
   */
  async start(): Promise<void> {
    const { memoryKiB, timeCost, parallelism } = this.cost;
    const base64 = (length: number) => randomBytes(length).toString('base64').replace(/=+$/, '');
    this.dummy = `${ARGON2_PREFIX}v=19$m=${memoryKiB},t=${timeCost},p=${parallelism}$${base64(SALT_LENGTH)}$${base64(ARGON2_KEY_LENGTH)}`;
  }

  async hash(password: string): Promise<string> {
    const hash = await this.pool.run({
      scheme: 'argon2id',
      password: password.normalize('NFC'),
      salt: randomBytes(SALT_LENGTH),
      ...this.cost,
    });
    if (typeof hash !== 'string') throw new Error('password worker answered no hash');
    return hash;
  }

  /** Checks a password against a stored hash; with no hash, does the same work and answers false. */
  async verify(password: string, stored: string | undefined): Promise<boolean> {
    const normalised = password.normalize('NFC');
    const against = stored ?? this.dummy;
    let same = false;
    if (against.startsWith(ARGON2_PREFIX)) {
      same = (await this.pool.run({ scheme: 'argon2id-verify', password: normalised, stored: against })) === true;
    } else {
      const scrypt = parseScrypt(against);
      if (!scrypt) return false;
      const { N, r, p, salt, key } = scrypt;
      const derived = await this.pool.run({ scheme: 'scrypt', password: normalised, salt, N, r, p, keyLength: key.length });
      if (!(derived instanceof Uint8Array)) throw new Error('password worker answered no key');
      same = derived.length === key.length && timingSafeEqual(derived, key);
    }
    return stored !== undefined && same;
  }

  /** Whether a stored hash is of another scheme or cost than new ones; a sign-in that matched it replaces it. */
  needsRehash(stored: string): boolean {
    if (!stored.startsWith(ARGON2_PREFIX)) return true;
    try {
      const used = parseOptions(stored);
      return (
        used.memoryCost !== this.cost.memoryKiB ||
        used.timeCost !== this.cost.timeCost ||
        used.parallelism !== this.cost.parallelism ||
        used.version !== ARGON2_VERSION_13 ||
        used.outputLen !== ARGON2_KEY_LENGTH
      );
    } catch {
      return true;
    }
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
