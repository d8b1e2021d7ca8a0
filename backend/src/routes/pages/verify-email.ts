import type { FastifyInstance } from 'fastify';
import { hashToken } from '../../accounts/secrets.js';
import { VERIFY_PATH } from '../../accounts/mail-links.js';
import { sendPage } from './html.js';

/** The page a verification mail links to: opening it verifies the address. */
export default async function verifyEmail(app: FastifyInstance) {
  app.get<{ Querystring: { token?: unknown } }>(`/${VERIFY_PATH}`, async (request, reply) => {
    const token = typeof request.query.token === 'string' ? request.query.token : '';
    const accountId = token ? await app.store.consumeToken(hashToken(token), 'verify', Date.now()) : undefined;
    if (!accountId) {
      return sendPage(
        reply,
        404,
        'Link not valid',
        '<p>This link has expired or has already been used. Ask for a new verification mail in the app.</p>',
      );
    }
    await app.store.markVerified(accountId);
    await app.store.deleteTokens(accountId, 'verify');
    return sendPage(reply, 200, 'E-mail address verified', '<p>Thank you: your e-mail address is verified.</p>');
  });
}
