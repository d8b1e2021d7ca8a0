/*
 * Registers accounts and signs in over the server's PHP-style endpoints, then looks into the
 * accounts table where a reply alone would not prove what was stored. The tests in the describe
 * block share one server and its database, so an account made by one is still there for the next,
 * and a new test needs addresses of its own. The last test starts a separate server because it
 * needs another password cost. In the replies, status 1 is success, 0 a refusal and 2 an e-mail
 * already registered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { register, registrationFields, startServer, type TestServer } from './helpers.js';

describe('registration and sign-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  // Texts that a form encoder must escape; each has to reach the server exactly as typed.
  it.each([
    ['every reserved character', 'shop+1@example.com', 'a&b=c+d%e f'],
    ['percent sequences that look encoded', 'x+%41@example.com', '%41%2B+%20'],
    ['non-ASCII text', 'tindahan+ñ@example.com', 'pässwörd ☕'],
    ['blanks at both ends of the password', 'blank+pw@example.com', '  spaced  '],
  ])('%s arrives as typed in registration and sign-in', async (_why, email, password) => {
    const registered = await server.post('registration.php', registrationFields(email, password));
    expect(registered.body).toMatchObject({ status: 1, email, info: { email } });

    const signIn = await server.post('login.php', [
      ['application', 'vlm'],
      ['action', 'loginuser'],
      ['email', email],
      ['password', password],
    ]);
    expect(signIn.body.status).toBe(1);
    // Compares the whole record, so sign-in has to return the same id and fields as registration
    // did.
    expect(signIn.body.info).toEqual(registered.body.info);

    // The same text with its blanks trimmed is a different password.
    const changed = password.trim() === password ? `${password}x` : password.trim();
    // '  spaced  ' is tried as 'spaced'; the other passwords have no outer blanks and get an x
    // instead, as in 'a&b=c+d%e fx'.
    expect((await server.post('login.php', { email, password: changed })).body.status).toBe(0);
  });

  it('answers registration with the user record, its id and e-mail at the top level, and no secret', async () => {
    const reply = await server.post('registration.php', registrationFields('record@example.com', 'pw-12345'));
    const info = reply.body.info as Record<string, unknown>;
    expect(reply.body.id).toBe(info.id);
    expect(reply.body.email).toBe('record@example.com');
    // Further fields may be present, but the types of these count: zip_code and no_of_employees
    // are strings, is_parent and is_verified numbers.
    expect(info).toMatchObject({
      email: 'record@example.com',
      name: 'Ana Cruz',
      username: 'Ana Cruz',
      merchant_name: 'Corner Shop',
      contact: '(0917) 555-0100',
      country: 'Philippines',
      province: 'Cebu',
      zip_code: '6000',
      no_of_employees: '3',
      is_parent: 1,
      is_verified: 0,
    });
    // Ids have 30 digits, which a JSON number would round when parsed in JavaScript.
    expect(typeof info.id).toBe('string');
    expect(Date.parse(String(info.created_at))).not.toBeNaN();
    // Searching the serialised reply finds a leaked password or hash at any depth, under any field
    // name.
    const text = JSON.stringify(reply.body);
    expect(text).not.toContain('pw-12345');
    expect(text).not.toMatch(/scrypt|argon|hash/);
  });

  it('refuses a second account for the same e-mail, whatever its letter case, with status 2', async () => {
    await register(server, 'twice@example.com');
    for (const email of ['twice@example.com', 'TWICE@Example.COM', ' twice@example.com ']) {
      // The third spelling shows that outer blanks are ignored too. The password differs from the
      // first one, so the sign-in below would fail if a refused attempt had overwritten it.
      expect((await server.post('registration.php', registrationFields(email, 'other-pass'))).body.status).toBe(2);
    }
    // The first password still holds.
    expect((await server.post('login.php', { email: 'twice@example.com', password: 'secret-pass' })).body.status).toBe(1);
  });

  // Both pass the look-up before either is stored, so the database's unique index decides, and each
  // driver reports that its own way.
  it('answers two registrations of one e-mail sent at once with exactly one 1 and one 2', async () => {
    // The overlap depends on timing, so the race is run six times, each with a fresh address.
    for (let round = 0; round < 6; round += 1) {
      const email = `race-${round}@example.com`;
      const replies = await Promise.all(
        ['first-pass', 'second-pass'].map((password) => server.post('registration.php', registrationFields(email, password))),
      );
      expect(replies.map((r) => r.http)).toEqual([200, 200]);
      // Either request may win, hence the sort before comparing.
      expect(replies.map((r) => r.body.status).sort()).toEqual([1, 2]);
      const rows = await server.query('SELECT id FROM accounts WHERE email_key = ?', [email]);
      expect(rows).toHaveLength(1);
    }
  });

  it('signs in with the e-mail in any letter case and refuses wrong passwords and unknown accounts alike', async () => {
    await register(server, 'case@example.com', 'right-pass');
    expect((await server.post('login.php', { email: 'CASE@example.com', password: 'right-pass' })).body.status).toBe(1);
    // Differs from the stored password in the case of one letter: passwords are case-sensitive
    // although e-mails are not.
    const wrong = await server.post('login.php', { email: 'case@example.com', password: 'Right-pass' });
    const unknown = await server.post('login.php', { email: 'nobody@example.com', password: 'right-pass' });
    expect(wrong.body).toEqual({ status: 0, info: 'Invalid email or password' });
    // Identical bodies keep the reply from telling whether an account exists.
    expect(unknown.body).toEqual(wrong.body);
  });

  it.each([
    ['password and confirmation differ', { confirm_password: 'something-else' }],
    ['e-mail without "@"', { email: 'no-at-sign' }],
    ['empty password', { password: '', confirm_password: '' }],
  ])('refuses registration when %s', async (_why, overrides) => {
    const reply = await server.post('registration.php', registrationFields('bad@example.com', 'pass-1234', overrides));
    expect(reply.body.status).toBe(0);
    // In the row with differing passwords this is the one typed first, so a sign-in would reveal
    // an account stored despite the refusal.
    expect((await server.post('login.php', { email: 'bad@example.com', password: 'pass-1234' })).body.status).toBe(0);
  });

  it('stores only a salted Argon2id hash', async () => {
    await register(server, 'hash-a@example.com', 'same-password');
    await register(server, 'hash-b@example.com', 'same-password');
    // In LIKE the underscore stands for exactly one character, so the pattern finds both hash-a
    // and hash-b.
    const rows = (await server.query("SELECT password_hash FROM accounts WHERE email LIKE 'hash-_@example.com'")) as {
      password_hash: string;
    }[];
    expect(rows).toHaveLength(2);
    for (const { password_hash } of rows) expect(password_hash).toMatch(/^\$argon2id\$v=19\$m=64,t=1,p=1\$/);
    // Equal passwords give different hashes only if each has its own salt.
    expect(rows[0]?.password_hash).not.toBe(rows[1]?.password_hash);
  });
});

it('hashes at the production cost (Argon2id, 19 MiB, 2 passes) by default and signs in with it', async () => {
  // The explicit undefined leaves the cost to the server's default; servers started without this
  // option hash with m=64, t=1, as the test above shows.
  const server = await startServer({ passwordCost: undefined });
  try {
    const { id } = await register(server, 'owasp@example.com', 'full-cost-pass');
    const [row] = (await server.query('SELECT password_hash FROM accounts WHERE id = ?', [id])) as { password_hash: string }[];
    // Argon2 counts memory in KiB: 19 × 1024 = 19456.
    expect(row?.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect((await server.post('login.php', { email: 'owasp@example.com', password: 'full-cost-pass' })).body.status).toBe(1);
    expect((await server.post('login.php', { email: 'owasp@example.com', password: 'wrong' })).body.status).toBe(0);
    expect((await server.post('login.php', { email: 'none@example.com', password: 'wrong' })).body.status).toBe(0);
  } finally {
    await server.close();
  }
});
