/*
 * Answers a sign-in with the account's user record, leaving the password check to `checkPassword`,
 * which the password change uses as well.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { LoginForm } from '@velmora/protocol/schemas';
import { checkPassword } from '../../accounts/password-check.js';
import { userRecord } from '../../accounts/records.js';

const login: FastifyPluginAsyncTypebox = async function login(app) {
  app.post(
    '/login.php',
    { schema: { body: LoginForm } },
    async (request) => {
      const { email, password } = request.body;
      const account = await checkPassword(app, request, email, password);
      // A failed sign-in is still HTTP 200; the app must read `status`, not the code.
      if (!account) return { status: 0, info: 'Invalid email or password' };
      return { status: 1, info: userRecord(account) };
    },
  );
};

export default login;
