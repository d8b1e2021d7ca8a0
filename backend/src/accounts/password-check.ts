import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { clientPlace } from '../addresses.js';
import type { Account } from '../db/schema.js';
import { TooManyRequests } from '../plugins/rate-limits.js';
import { emailKey } from './records.js';

/**
 * What failed sign-ins are counted against: the e-mail and, for an account, the password it has now.
 * Failures were guesses at that password, so a new one (a reset) starts every count of the account
 * afresh, wherever the strangers' guesses came from.
 */
function guessedSecret(key: string, account: Account | undefined): string {
  if (!account) return key;
  return `${key} ${createHash('sha256').update(account.password_hash).digest('hex').slice(0, 16)}`;
}

/**
 * Checks an e-mail and password under the sign-in limits, for every request that takes a password
 * (sign-in, a phone's sync credential): the account when the password is right, else undefined.
 * Throws TooManyRequests when a limit refuses the try.
 */
export async function checkPassword(app: FastifyInstance, request: FastifyRequest, email: string, password: string): Promise<Account | undefined> {
  await app.limits.signInPerAddress.consume(request);
  const account = await app.store.findAccountByEmailKey(emailKey(email));
  const secret = guessedSecret(emailKey(email), account);
  // Failures count per e-mail from this address, so strangers' guesses cannot lock the owner out,
  // and per e-mail alone under a far higher ceiling, against guessing spread over many addresses.
  // That ceiling does not hold where the account signed in before: no number of strangers'
  // addresses locks the owner out there. Both are counted and looked up for every request alike.
  const fromHere = `${secret} ${clientPlace(request.ip)}`;
  await app.limits.signInPerEmailAndAddress.consume(request, fromHere);
  const knownPlace = await app.signInPlaces.isKnown(account?.id, request);
  await app.limits.signInPerEmail.consume(request, secret).catch((error: unknown) => {
    if (!(knownPlace && error instanceof TooManyRequests)) throw error;
  });
  // Always hashes, also for an unknown e-mail, so the reply time does not tell them apart.
  const accepted = await app.passwords.verify(password, account?.password_hash);
  if (!account || !accepted) return undefined;
  await app.limits.signInPerEmailAndAddress.refund(request, fromHere);
  await app.limits.signInPerEmail.refund(request, secret);
  await app.signInPlaces
    .remember(account.id, request)
    .catch((error: unknown) => request.log.warn({ err: error }, 'sign-in place not remembered'));
  if (app.passwords.needsRehash(account.password_hash)) await rehash(app, request, account, password);
  return account;
}

/**
 * Brings a hash of an older scheme or cost to the current one, now that the password is known. A
 * failure leaves the old hash, which still works, for the next sign-in to try again.
 */
async function rehash(app: FastifyInstance, request: FastifyRequest, account: Account, password: string) {
  try {
    const next = await app.passwords.hash(password);
    await app.store.replacePasswordHash(account.id, account.password_hash, next);
  } catch (error) {
    request.log.warn({ err: error }, 'password hash not brought to the current cost');
  }
}
