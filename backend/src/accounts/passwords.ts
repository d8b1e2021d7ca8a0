import { randomBytes, timingSafeEqual } from 'node:crypto';
import { WorkerPool } from '../workers/pool.js';

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const R = 8;
const P = 1;

interface ScryptTask {
  password: string;
  salt: Buffer;
  N: number;
  r: number;
  p: number;
  keyLength: number;
}

interface ParsedHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): ParsedHash | undefined {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || key === undefined) return undefined;
  return { N: Number(n), r: Number(r), p: Number(p), salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') };
}

export interface PasswordHasherOptions {
  /** Cost of new hashes; a stored hash is checked at the cost written in it. */
  N: number;
  threads: number;
  /** Longest a hash may be expected to wait for a thread; see WorkerPool. */
  maxWaitMs: number;
}

/**
 * scrypt hashes ("scrypt$N$r$p$salt$key", salt and key in base64, so the cost travels with each
 * hash), computed in a pool of worker threads of fixed size: at most that many hashes take memory
 * at once, and a sign-in that would wait too long for a thread is refused with ServerBusy.
 */
export class PasswordHasher {
  readonly N: number;
  private readonly pool: WorkerPool<ScryptTask, Uint8Array>;
  // Stands in for the hash of an account that does not exist, so that an unknown e-mail costs the
  // same scrypt work as a wrong password and the reply time tells nothing. Made by start().
  private dummy = '';

  constructor({ N, threads, maxWaitMs }: PasswordHasherOptions) {
    this.N = N;
    this.pool = new WorkerPool({ file: new URL('../workers/scrypt-worker.mjs', import.meta.url), threads, maxWaitMs, warm: true });
  }

  /** Computes the stand-in hash, so the first sign-in of an unknown address is not slower than the others. */
  async start(): Promise<void> {
    this.dummy = await this.hash(randomBytes(16).toString('hex'));
  }

  private async derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
    const key = await this.pool.run({ password: password.normalize('NFC'), salt, N, r, p, keyLength: KEY_LENGTH });
    return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await this.derive(password, salt, this.N, R, P);
    return ['scrypt', this.N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
  }

  /** Checks a password against a stored hash; with no hash, does the same work and answers false. */
  async verify(password: string, stored: string | undefined): Promise<boolean> {
    const parsed = parse(stored ?? this.dummy);
    if (!parsed) return false;
    const key = await this.derive(password, parsed.salt, parsed.N, parsed.r, parsed.p);
    const same = key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
    return stored !== undefined && same;
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
