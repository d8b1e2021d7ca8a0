/*
 * Checks an email and password from a form and answers with the account's user record.
 */
import type { FastifyInstance } from 'fastify';
import { checkPassword } from '../../accounts/password-check.js';
import { userRecord } from '../../accounts/records.js';
import { formSchema, type Form } from '../forms.js';

type Body = Form<'email' | 'password', 'application' | 'action'>;

export default async function login(app: FastifyInstance) {
  app.post<{ Body: Body }>(
    '/login.php',
    { schema: formSchema(['email', 'password'], ['application', 'action']) },
    async (request) => {
      const { email, password } = request.body;
      const account = await checkPassword(app, request, email, password);
      // Sent as a normal 200 reply. One text covers whatever made the check fail, so it doesn't
      // tell an unknown email from a wrong password.
      if (!account) return { status: 0, info: 'Invalid email or password' };
      return { status: 1, info: userRecord(account) };
    },
  );
}
