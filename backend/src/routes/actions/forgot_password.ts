/*
 * Mails a recovery link to the account registered under the posted e-mail. Two limits guard the
 * sending: one counts every request by its sender, the other counts by mailbox once an account is
 * found.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ForgotPasswordForm } from '@velmora/protocol/schemas';
import { emailKey } from '../../accounts/records.js';
import { sendRecoveryMail } from '../../accounts/mail-links.js';
import { mailboxKey } from '../../accounts/mail-address.js';

const forgotPassword: FastifyPluginAsyncTypebox = async function forgotPassword(app) {
  app.post('/forgot_password.php', { schema: { body: ForgotPasswordForm } }, async (request, reply) => {
    const key = emailKey(request.body.email);
    await app.limits.mailPerAddress.consume(request);
    const account = await app.store.findAccountByEmailKey(key);
    if (!account) return { status: 0, info: 'not found' };
    // Keyed by the stored address, not the posted text. An unknown e-mail has returned by now and
    // uses up nothing here.
    await app.limits.mailPerEmail.consume(request, mailboxKey(account.email));
    try {
      await sendRecoveryMail(app, request, account);
    } catch (error) {
      request.log.error({ err: error }, 'recovery mail not sent');
      return reply.code(502).send({ status: 0, info: 'The mail could not be sent' });
    }
    return { status: 1, info: 'A recovery mail has been sent' };
  });
};

export default forgotPassword;
