/*
 * Sends the verification mail again for an account that is not verified yet. The request is
 * counted by sender before the lookup, and by mailbox only when a mail is really about to be sent.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ResendEmailVerificationForm } from '@velmora/protocol/schemas';
import { emailKey } from '../../accounts/records.js';
import { sendVerificationMail } from '../../accounts/mail-links.js';
import { mailboxKey } from '../../accounts/mail-address.js';

const resendEmailVerification: FastifyPluginAsyncTypebox = async function resendEmailVerification(app) {
  app.post(
    '/resend_email_verification.php',
    { schema: { body: ResendEmailVerificationForm } },
    async (request, reply) => {
      const key = emailKey(request.body.email);
      await app.limits.mailPerAddress.consume(request);
      const account = await app.store.findAccountByEmailKey(key);
      // The app tells these two texts apart.
      if (!account) return { status: 0, info: 'not found' };
      // Returned before the mailbox count, so asking for a verified account uses up none of it.
      if (account.is_verified) return { status: 0, info: 'Your Email is Already Verified' };
      await app.limits.mailPerEmail.consume(request, mailboxKey(account.email));
      try {
        // No token is passed, unlike at registration, which hands over the one whose record it
        // stored with the account.
        await sendVerificationMail(app, request, account);
      } catch (error) {
        request.log.error({ err: error }, 'verification mail not sent');
        return reply.code(502).send({ status: 0, info: 'The mail could not be sent' });
      }
      return { status: 1, info: 'A verification mail has been sent' };
    },
  );
};

export default resendEmailVerification;
