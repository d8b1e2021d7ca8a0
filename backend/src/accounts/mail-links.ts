import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Account } from '../db/schema.js';
import { mailRoot } from '../addresses.js';
import { recoveryMail, verificationMail } from '../mail/messages.js';
import { hashToken, newMailToken } from './secrets.js';

export const RESET_PATH = 'vlm/reset-password';
export const VERIFY_PATH = 'vlm/verify-email';

async function issueToken(app: FastifyInstance, account: Account, purpose: 'reset' | 'verify'): Promise<string> {
  const now = Date.now();
  const ttl = purpose === 'reset' ? app.settings.resetTokenTtlMs : app.settings.verifyTokenTtlMs;
  const token = newMailToken();
  await app.store.deleteExpiredTokens(now);
  await app.store.addToken(hashToken(token), account.id, purpose, now + ttl, now);
  return token;
}

export async function sendRecoveryMail(app: FastifyInstance, request: FastifyRequest, account: Account) {
  const token = await issueToken(app, account, 'reset');
  const link = `${mailRoot(request, app.settings.publicUrl)}${RESET_PATH}?token=${token}`;
  const hours = Math.max(1, Math.round(app.settings.resetTokenTtlMs / 3_600_000));
  await app.mailer.send(account.email, recoveryMail(link, hours));
}

export async function sendVerificationMail(app: FastifyInstance, request: FastifyRequest, account: Account) {
  const token = await issueToken(app, account, 'verify');
  const link = `${mailRoot(request, app.settings.publicUrl)}${VERIFY_PATH}?token=${token}`;
  const days = Math.max(1, Math.round(app.settings.verifyTokenTtlMs / 86_400_000));
  await app.mailer.send(account.email, verificationMail(link, days));
}
