import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const R = 8;
const P = 1;

function derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; Node's default ceiling (32 MiB) is below that at N=2^17.
  const options: ScryptOptions = { N, r, p, maxmem: 128 * N * r + 16 * 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$key" with salt and key in base64: the cost travels with each hash. */
export async function hashPassword(password: string, N: number): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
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

export class PasswordHasher {
  // Stands in for the hash of an account that does not exist, so that an unknown e-mail costs the
  // same scrypt work as a wrong password and the reply time tells nothing.
  private dummy: Promise<string> | undefined;

  constructor(readonly N: number) {}

  hash(password: string): Promise<string> {
    return hashPassword(password, this.N);
  }

  /** Checks a password against a stored hash; with no hash, does the same work and answers false. */
  async verify(password: string, stored: string | undefined): Promise<boolean> {
    this.dummy ??= hashPassword(randomBytes(16).toString('hex'), this.N);
    const parsed = parse(stored ?? (await this.dummy));
    if (!parsed) return false;
    const key = await derive(password, parsed.salt, parsed.N, parsed.r, parsed.p);
    const same = key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
    return stored !== undefined && same;
  }
}
