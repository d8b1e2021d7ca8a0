import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Account } from '../db/schema.js';
import type { NewToken } from '../db/store.js';
import { mailRoot } from '../addresses.js';
import { recoveryMail, verificationMail } from '../mail/messages.js';
import { hashToken, newMailToken } from './secrets.js';

/**
 * No leading slash, because the path is appended directly to what mailRoot returns.
 */
export const RESET_PATH = 'vlm/reset-password';
export const VERIFY_PATH = 'vlm/verify-email';

/** A new mail token: the text for the link, and the record (its hash) for the database. */
export function newLinkToken(app: FastifyInstance, purpose: 'reset' | 'verify', now = Date.now()): { token: string; record: NewToken } {
  const ttl = purpose === 'reset' ? app.settings.resetTokenTtlMs : app.settings.verifyTokenTtlMs;
  const token = newMailToken();
  return { token, record: { tokenHash: hashToken(token), purpose, expiresAt: now + ttl } };
}

async function issueToken(app: FastifyInstance, account: Account, purpose: 'reset' | 'verify'): Promise<string> {
  const now = Date.now();
  const { token, record } = newLinkToken(app, purpose, now);
  // Closed since it was looked up: there is nobody to mail.
  if (!(await app.store.addToken(account.id, record, now))) throw new Error('the account was closed meanwhile');
  return token;
}

export async function sendRecoveryMail(app: FastifyInstance, request: FastifyRequest, account: Account) {
  const token = await issueToken(app, account, 'reset');
  const link = `${mailRoot(request, app.settings.publicUrl)}${RESET_PATH}?token=${token}`;
  // Whole hours for the mail's text, at least 1: 90 minutes gives 2, and 20 minutes rounds to 0
  // and is raised to 1.
  const hours = Math.max(1, Math.round(app.settings.resetTokenTtlMs / 3_600_000));
  await app.mailer.send(account.email, recoveryMail(link, hours));
}

/** Sends a verification link: with `token` one already stored (at registration), otherwise a new one. */
export async function sendVerificationMail(app: FastifyInstance, request: FastifyRequest, account: Account, token?: string) {
  // A token passed in is not stored here, so the caller must have saved its record already.
  const linkToken = token ?? (await issueToken(app, account, 'verify'));
  const link = `${mailRoot(request, app.settings.publicUrl)}${VERIFY_PATH}?token=${linkToken}`;
  const days = Math.max(1, Math.round(app.settings.verifyTokenTtlMs / 86_400_000));
  await app.mailer.send(account.email, verificationMail(link, days));
}
