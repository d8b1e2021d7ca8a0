/*
 * Takes an email from a form, looks up its account and mails a recovery link. An unknown email
 * gets status 0 in a normal 200 reply, while a failed send is logged and answered with 502.
 */
import type { FastifyInstance } from 'fastify';
import { emailKey } from '../../accounts/records.js';
import { sendRecoveryMail } from '../../accounts/mail-links.js';
import { mailboxKey } from '../../accounts/mail-address.js';
import { formSchema, type Form } from '../forms.js';

export default async function forgotPassword(app: FastifyInstance) {
  app.post<{ Body: Form<'email'> }>('/forgot_password.php', { schema: formSchema(['email']) }, async (request, reply) => {
    const key = emailKey(request.body.email);
    await app.limits.mailPerAddress.consume(request);
    const account = await app.store.findAccountByEmailKey(key);
    if (!account) return { status: 0, info: 'not found' };
    // Keyed by the address stored on the account, not the one typed, so an unknown email is never
    // counted here.
    await app.limits.mailPerEmail.consume(request, mailboxKey(account.email));
    try {
      await sendRecoveryMail(app, request, account);
    } catch (error) {
      request.log.error({ err: error }, 'recovery mail not sent');
      return reply.code(502).send({ status: 0, info: 'The mail could not be sent' });
    }
    return { status: 1, info: 'A recovery mail has been sent' };
  });
}
