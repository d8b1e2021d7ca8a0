import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { checkPassword } from '../accounts/password-check.js';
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
 * The account whose e-mail and password these are, under exactly the sign-in request's limits and
 * work (a sync credential is as good as a sign-in, so it must be no easier to guess).
 */
export async function accountForPassword(app: FastifyInstance, request: FastifyRequest, email: string, password: string): Promise<Account | undefined> {
  return checkPassword(app, request, email, password);
}
