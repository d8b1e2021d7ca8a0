import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ChangePasswordBody, ChangePasswordReply } from '@velmora/protocol/schemas';
import { checkPassword } from '../../accounts/password-check.js';
import { newPasswordProblem } from '../../accounts/new-password.js';
import { hashToken } from '../../accounts/secrets.js';
import { bearer } from '../../plugins/sync.js';
import { AccountRefusal } from './refusal.js';

const schema = { body: ChangePasswordBody, response: { 200: ChangePasswordReply } };

/**
 * A new password for an account whose owner gives the current one, under exactly the sign-in's
 * limits and hashing. Every phone's sync credential ends with the old password, as after a reset,
 * but the credential of the phone that asks (when it sends its own): it has just shown the password.
 */
const changePassword: FastifyPluginAsyncTypebox = async function changePassword(app) {
  app.post('/password', { schema }, async (request) => {
    const { email, password, new_password: next } = request.body;
    // Told before the current password is checked: the rule is no secret, and a refused new
    // password then costs no hash and no try of the sign-in limits.
    const problem = newPasswordProblem(next);
    if (problem !== undefined) throw new AccountRefusal(400, problem, { field: 'new_password' });
    const account = await checkPassword(app, request, email, password);
    if (account === undefined) throw new AccountRefusal(401, 'Invalid email or password', { field: 'password' });
    const passwordHash = await app.passwords.hash(next);
    const credential = bearer(request);
    const device = credential === undefined ? undefined : await app.sync.findDevice(hashToken(credential));
    const keep = device?.account_id === account.id ? device.id : undefined;
    if (!(await app.store.changePassword(account.id, passwordHash, keep))) {
      throw new AccountRefusal(401, 'Invalid email or password', { field: 'password' });
    }
    request.log.info({ accountId: account.id, keptDevice: keep ?? null }, 'password changed');
    app.syncNotices.announce(account.id, 'credentialsEnded');
    return { status: 1 as const, info: 'Password changed', kept_device: keep !== undefined };
  });
};

export default changePassword;
