/*
 * Sends another verification mail to an account that is not verified yet. The request is counted
 * per client before the lookup, and per mailbox only once a mail is really due.
 */
import type { FastifyInstance } from 'fastify';
import { emailKey } from '../../accounts/records.js';
import { sendVerificationMail } from '../../accounts/mail-links.js';
import { mailboxKey } from '../../accounts/mail-address.js';
import { formSchema, type Form } from '../forms.js';

export default async function resendEmailVerification(app: FastifyInstance) {
  app.post<{ Body: Form<'email'> }>(
    '/resend_email_verification.php',
    { schema: formSchema(['email']) },
    async (request, reply) => {
      const key = emailKey(request.body.email);
      await app.limits.mailPerAddress.consume(request);
      const account = await app.store.findAccountByEmailKey(key);
      // The app tells these two texts apart.
      if (!account) return { status: 0, info: 'not found' };
      // Checked before the mailbox count, so asking again for a verified account uses up none of
      // it.
      if (account.is_verified) return { status: 0, info: 'Your Email is Already Verified' };
      await app.limits.mailPerEmail.consume(request, mailboxKey(account.email));
      try {
        // No token is passed, unlike in registration, which hands over the one it stored with the
        // new account.
        await sendVerificationMail(app, request, account);
      } catch (error) {
        request.log.error({ err: error }, 'verification mail not sent');
        return reply.code(502).send({ status: 0, info: 'The mail could not be sent' });
      }
      return { status: 1, info: 'A verification mail has been sent' };
    },
  );
}
