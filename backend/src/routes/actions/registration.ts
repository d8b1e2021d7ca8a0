import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { RegistrationForm } from '@velmora/protocol/schemas';
import { emailKey, userRecord } from '../../accounts/records.js';
import { newAccountId } from '../../accounts/secrets.js';
import { newLinkToken, sendVerificationMail } from '../../accounts/mail-links.js';
import { soleRecipient } from '../../accounts/mail-address.js';

// One "@" with something on both sides and no blanks, naming one mailbox as the mailer reads it;
// the app checks its own stricter form before it sends.
const MAIL_ADDRESS = /^[^\s@]+@[^\s@]+$/;

const registration: FastifyPluginAsyncTypebox = async function registration(app) {
  app.post('/registration.php', { schema: { body: RegistrationForm } }, async (request) => {
    const body = request.body;
    await app.limits.registrationPerAddress.consume(request);
    const email = body.email.trim();
    if (!MAIL_ADDRESS.test(email) || email.length > 254 || soleRecipient(email) === undefined) return { status: 0, info: 'Invalid email' };
    if (body.password === '') return { status: 0, info: 'Password is required' };
    if (body.password !== body.confirm_password) return { status: 0, info: 'Passwords do not match' };

    const key = emailKey(email);
    if (await app.store.findAccountByEmailKey(key)) return { status: 2, info: 'Email already registered' };

    // The account and its verification link are stored together.
    const verification = newLinkToken(app, 'verify');
    const account = await app.store.createAccount(
      {
        id: newAccountId(),
        email,
        email_key: key,
        password_hash: await app.passwords.hash(body.password),
        merchant_name: body.merchant_name,
        username: body.username ?? body.name,
        name: body.name,
        contact: body.contact ?? '',
        country: body.country ?? '',
        province: body.province ?? '',
        zip_code: body.zip_code ?? '',
        no_of_employees: body.no_of_employees ?? '',
        is_merchant: body.is_merchant ?? '1',
        regapp: body.regapp ?? '',
        // Every account made here is a merchant's own (top-level) account.
        is_parent: 1,
        is_verified: 0,
        created_at: Date.now(),
      },
      verification.record,
    );
    // Lost a race with an identical registration.
    if (!account) return { status: 2, info: 'Email already registered' };

    try {
      await sendVerificationMail(app, request, account, verification.token);
    } catch (error) {
      // The account exists either way; the user can ask for the mail again.
      request.log.error({ err: error }, 'verification mail not sent');
    }
    return { status: 1, info: userRecord(account), email: account.email, id: account.id };
  });
};

export default registration;
