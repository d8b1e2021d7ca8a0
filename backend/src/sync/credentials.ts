import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { emailKey } from '../accounts/records.js';
import type { Account } from '../db/schema.js';

/** A device credential: 256 random bits, base64url; only its hash is stored. */
export function newDeviceCredential(): string {
  return randomBytes(32).toString('base64url');
}

/** A device's public id, by which its owner lists and revokes it. */
export function newDeviceId(): string {
  return randomBytes(16).toString('hex');
}

/**
 * The account whose e-mail and password these are, under the same limits as the sign-in request:
 * attempts per client address, failures per e-mail from that address and per e-mail overall, and the
 * same scrypt work for an unknown e-mail as for a wrong password.
 */
export async function accountForPassword(app: FastifyInstance, request: FastifyRequest, email: string, password: string): Promise<Account | undefined> {
  const key = emailKey(email);
  const fromHere = `${key} ${request.ip}`;
  await app.limits.signInPerAddress.consume(request);
  await app.limits.signInPerEmailAndAddress.consume(request, fromHere);
  await app.limits.signInPerEmail.consume(request, key);
  const account = await app.store.findAccountByEmailKey(key);
  const accepted = await app.passwords.verify(password, account?.password_hash);
  if (!account || !accepted) return undefined;
  await app.limits.signInPerEmailAndAddress.refund(request, fromHere);
  await app.limits.signInPerEmail.refund(request, key);
  return account;
}
