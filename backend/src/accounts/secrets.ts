import { createHash, randomBytes, randomInt } from 'node:crypto';

/**
 * An account id: 30 random decimal digits, the first not 0 so the text keeps its length wherever it is
 * read as a number (about 99.5 bits of randomness). The id is the only key of several requests, so it
 * must not be guessable.
 */
export function newAccountId(): string {
  let id = String(randomInt(1, 10));
  for (let i = 1; i < 30; i += 1) id += String(randomInt(0, 10));
  return id;
}

/**
 * A backup's address token: 128 random bits as hex. Hex also keeps "auto" out of the address, which
 * the app reads as the mark of an automatic backup.
 */
export function newBackupToken(): string {
  return randomBytes(16).toString('hex');
}

/** A mail link token: 256 random bits, base64url. */
export function newMailToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
