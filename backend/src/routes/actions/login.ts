import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Account } from '../../db/schema.js';
import { emailKey, userRecord } from '../../accounts/records.js';
import { formSchema, type Form } from '../forms.js';

type Body = Form<'email' | 'password', 'application' | 'action'>;

export default async function login(app: FastifyInstance) {
  app.post<{ Body: Body }>(
    '/login.php',
    { schema: formSchema(['email', 'password'], ['application', 'action']) },
    async (request) => {
      const { email, password } = request.body;
      const key = emailKey(email);
      // Failures count per e-mail from this address, so strangers' guesses cannot lock the owner out,
      // and per e-mail alone under a far higher ceiling, against guessing spread over many addresses.
      const fromHere = `${key} ${request.ip}`;
      await app.limits.signInPerAddress.consume(request);
      await app.limits.signInPerEmailAndAddress.consume(request, fromHere);
      await app.limits.signInPerEmail.consume(request, key);
      const account = await app.store.findAccountByEmailKey(key);
      // Always hashes, also for an unknown e-mail, so the reply time does not tell them apart.
      const accepted = await app.passwords.verify(password, account?.password_hash);
      if (!account || !accepted) return { status: 0, info: 'Invalid email or password' };
      await app.limits.signInPerEmailAndAddress.refund(request, fromHere);
      await app.limits.signInPerEmail.refund(request, key);
      if (app.passwords.needsRehash(account.password_hash)) await rehash(app, request, account, password);
      return { status: 1, info: userRecord(account) };
    },
  );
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
