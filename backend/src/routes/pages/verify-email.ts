/*
 * Verifies an email address in two steps that share one token. The GET looks the token up without
 * spending it and shows a form that carries it in a hidden field; the POST from that form does the
 * verifying. A missing, unknown or spent token ends on the same 404 page in both.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { hashToken } from '../../accounts/secrets.js';
import { VERIFY_PATH } from '../../accounts/mail-links.js';
import { escapeHtml, sendPage } from './html.js';

const TITLE = 'Verify your e-mail address';

function deadLink(reply: FastifyReply) {
  return sendPage(
    reply,
    404,
    'Link not valid',
    '<p>This link has expired or has already been used. Ask for a new verification mail in the app.</p>',
  );
}

/**
 * The page a verification mail links to. Opening it only asks for one tap: mail scanners fetch the
 * links of a mail, and a GET that verified would verify addresses nobody read.
 */
export default async function verifyEmail(app: FastifyInstance) {
  app.get<{ Querystring: { token?: unknown } }>(`/${VERIFY_PATH}`, async (request, reply) => {
    // A token given twice in the query arrives as a list, and is treated like a missing one.
    const token = typeof request.query.token === 'string' ? request.query.token : '';
    const live = token && (await app.store.peekToken(hashToken(token), 'verify', Date.now()));
    if (!live) return deadLink(reply);
    return sendPage(
      reply,
      200,
      TITLE,
      `<p>Confirm that this e-mail address belongs to your Velmora account.</p>
<form method="post" action="/${VERIFY_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">Verify my e-mail address</button>
</form>`,
    );
  });

  app.post<{ Body: Record<string, unknown> | undefined }>(`/${VERIFY_PATH}`, async (request, reply) => {
    const token = typeof request.body?.token === 'string' ? request.body.token : '';
    // Checks the token afresh instead of relying on the GET, since the link may have expired or
    // been used while the form was open.
    const verified = token !== '' && (await app.store.verifyEmail(hashToken(token), Date.now()));
    if (!verified) return deadLink(reply);
    return sendPage(reply, 200, 'E-mail address verified', '<p>Thank you: your e-mail address is verified.</p>');
  });
}
