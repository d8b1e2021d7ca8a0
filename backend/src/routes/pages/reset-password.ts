import type { FastifyInstance, FastifyReply } from 'fastify';
import { hashToken } from '../../accounts/secrets.js';
import { RESET_PATH } from '../../accounts/mail-links.js';
import { NEW_PASSWORD_MIN_LENGTH, newPasswordProblem } from '../../accounts/new-password.js';
import { escapeHtml, sendPage } from './html.js';

const TITLE = 'Choose a new password';
const DEAD_LINK = '<p>This link has expired or has already been used. Ask for a new one in the app.</p>';

function form(reply: FastifyReply, code: number, token: string, error?: string) {
  return sendPage(
    reply,
    code,
    TITLE,
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/${RESET_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password (at least ${NEW_PASSWORD_MIN_LENGTH} characters)</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${NEW_PASSWORD_MIN_LENGTH}" required>
<label for="confirm_password">Repeat the new password</label>
<input id="confirm_password" name="confirm_password" type="password" autocomplete="new-password" minlength="${NEW_PASSWORD_MIN_LENGTH}" required>
<button type="submit">Set password</button>
</form>`,
  );
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The page a recovery mail links to. Showing the form leaves the token alive; setting the password uses it up. */
export default async function resetPassword(app: FastifyInstance) {
  app.get<{ Querystring: { token?: unknown } }>(`/${RESET_PATH}`, async (request, reply) => {
    const token = text(request.query.token);
    const live = token && (await app.store.peekToken(hashToken(token), 'reset', Date.now()));
    if (!live) return sendPage(reply, 404, TITLE, DEAD_LINK);
    return form(reply, 200, token);
  });

  app.post<{ Body: Record<string, unknown> | undefined }>(`/${RESET_PATH}`, async (request, reply) => {
    const token = text(request.body?.token);
    const password = text(request.body?.password);
    const confirm = text(request.body?.confirm_password);
    const now = Date.now();
    const accountId = token ? await app.store.peekToken(hashToken(token), 'reset', now) : undefined;
    if (accountId === undefined) return sendPage(reply, 404, TITLE, DEAD_LINK);
    const problem = newPasswordProblem(password);
    if (problem !== undefined) return form(reply, 400, token, problem);
    if (password !== confirm) return form(reply, 400, token, 'The two passwords are not the same.');

    // Hashed first: the token is spent together with the new hash being stored, or not at all.
    const passwordHash = await app.passwords.hash(password);
    const changed = await app.store.resetPassword(hashToken(token), passwordHash, now);
    if (!changed) return sendPage(reply, 404, TITLE, DEAD_LINK);
    app.syncNotices.announce(accountId, 'credentialsEnded');
    // Whoever holds the mailbox signs in from here whatever strangers' failures elsewhere; with the new
    // password every failure count of the account starts afresh too (see the sign-in's counting).
    await app.signInPlaces
      .remember(accountId, request)
      .catch((error: unknown) => request.log.warn({ err: error }, 'sign-in place not remembered'));
    return sendPage(reply, 200, 'Password changed', '<p>Your password has been changed. Sign in with it in the app.</p>');
  });
}
