import type { FastifyInstance } from 'fastify';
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
      // Always runs scrypt, also for an unknown e-mail, so the reply time does not tell them apart.
      const accepted = await app.passwords.verify(password, account?.password_hash);
      if (!account || !accepted) return { status: 0, info: 'Invalid email or password' };
      await app.limits.signInPerEmailAndAddress.refund(request, fromHere);
      await app.limits.signInPerEmail.refund(request, key);
      return { status: 1, info: userRecord(account) };
    },
  );
}
