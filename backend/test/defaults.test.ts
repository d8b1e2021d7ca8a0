import { randomBytes, scryptSync } from 'node:crypto';
import { hashSync } from '@node-rs/argon2';
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/env.js';
import { postFrom, registrationFields, startServer, tempDir, type Reply, type TestServer } from './helpers.js';

/** The server as `npm start` builds it from the environment, with a cheap hash cost and quiet logs. */
function startFromEnv(env: Record<string, string>): Promise<TestServer> {
  const { options } = settingsFromEnv({ DATA_DIR: tempDir(), ARGON2_MEMORY_KIB: '64', ARGON2_TIME_COST: '1', ...env });
  return startServer({ ...options, logger: false });
}

type Attempt = (server: TestServer, i: number) => Promise<Reply>;

const wrongSignIn = (email: (i: number) => string, from: (i: number) => string = () => '127.0.0.1'): Attempt => (s, i) =>
  postFrom(s, from(i), 'login.php', { email: email(i), password: 'wrong-password' });

// How many requests each limit lets through before the first 429, with no limit settings at all.
// Each row would catch a default changed by one, or a setting read under the wrong name.
const limits: [string, number, Attempt, Record<string, string>?, ((s: TestServer) => Promise<void>)?][] = [
  ['sign-ins per address', 30, wrongSignIn((i) => `user${i}@example.com`)],
  ['failed sign-ins per e-mail from one address', 10, wrongSignIn(() => 'target@example.com')],
  // Ten addresses with ten failures each; the 101st failure, from an eleventh address, is refused.
  ['failed sign-ins per e-mail from all addresses', 100, wrongSignIn(() => 'target@example.com', (i) => `127.0.1.${Math.floor(i / 10) + 1}`)],
  ['registrations per address', 10, (s, i) => s.post('registration.php', registrationFields(`new${i}@example.com`, 'pass-1234'))],
  ['recovery mails per address', 20, (s, i) => s.post('forgot_password.php', { email: `nobody${i}@example.com` })],
  [
    'recovery mails per e-mail',
    5,
    (s, i) => postFrom(s, `127.0.2.${i + 1}`, 'forgot_password.php', { email: 'owner@example.com' }),
    {},
    async (s) => void (await s.post('registration.php', registrationFields('owner@example.com', 'pass-1234'))),
  ],
  ['a limit given in the environment', 3, wrongSignIn(() => 'target@example.com'), { LIMIT_SIGNIN_PER_EMAIL_ADDRESS_MAX: '3' }],
  [
    'a limit and window given in the environment',
    2,
    (s, i) => s.post('forgot_password.php', { email: `nobody${i}@example.com` }),
    { LIMIT_MAIL_PER_ADDRESS_MAX: '2', LIMIT_MAIL_PER_ADDRESS_WINDOW_S: '3600' },
  ],
];

describe('default limits of a server started without limit settings', () => {
  it.each(limits)('%s: %i let through', async (_name, allowed, attempt, env = {}, prepare) => {
    const server = await startFromEnv(env);
    try {
      await prepare?.(server);
      for (let i = 0; i < allowed; i += 1) {
        const reply = await attempt(server, i);
        if (reply.http === 429) throw new Error(`refused after ${i} requests`);
      }
      const refused = await attempt(server, allowed);
      expect(refused.http).toBe(429);
      expect(refused.body).toEqual({ status: 0, info: 'Too many requests, try again later' });
    } finally {
      await server.close();
    }
  });

  it('does not let failures from other addresses refuse the owner’s right password', async () => {
    const server = await startFromEnv({});
    try {
      await server.post('registration.php', registrationFields('owner@example.com', 'right-pass'));
      // Past the per-address ceiling many times over, spread over twelve addresses.
      for (let a = 2; a < 14; a += 1) {
        for (let i = 0; i < 8; i += 1) await postFrom(server, `127.0.0.${a}`, 'login.php', { email: 'owner@example.com', password: 'guess' });
      }
      const owner = await postFrom(server, '127.0.0.99', 'login.php', { email: 'owner@example.com', password: 'right-pass' });
      expect(owner.body.status).toBe(1);
    } finally {
      await server.close();
    }
  });
});

/** A hash as servers stored it before Argon2id: "scrypt$N$r$p$salt$key". */
function scryptHash(password: string, N: number): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 32, { N, r: 8, p: 1 });
  return ['scrypt', N, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

describe('a password hash stored at another scheme or cost', () => {
  const cases: [string, (password: string) => string][] = [
    ['scrypt at N=2^10', (password) => scryptHash(password, 2 ** 10)],
    // Another N: the cost is read from each hash, not from a setting.
    ['scrypt at N=2^11', (password) => scryptHash(password, 2 ** 11)],
    ['Argon2id at a lower cost than the setting', (password) => hashSync(password, { memoryCost: 32, timeCost: 1 })],
  ];
  it.each(cases)('%s: checked at its own cost, then replaced at the current one by a sign-in', async (_why, stored) => {
    const server = await startFromEnv({ ARGON2_MEMORY_KIB: '128', ARGON2_TIME_COST: '2' });
    try {
      await server.post('registration.php', registrationFields('old@example.com', 'other-pass'));
      const legacy = stored('old-pass');
      await server.query('UPDATE accounts SET password_hash = ? WHERE email = ?', [legacy, 'old@example.com']);
      const hash = async () => String((await server.query('SELECT password_hash FROM accounts'))[0]?.password_hash);
      const signIn = async (password: string) => (await server.post('login.php', { email: 'old@example.com', password })).body.status;

      expect(await signIn('wrong')).toBe(0);
      expect(await hash()).toBe(legacy);
      expect(await signIn('old-pass')).toBe(1);
      const current = await hash();
      expect(current).toMatch(/^\$argon2id\$v=19\$m=128,t=2,p=1\$/);
      expect(await signIn('old-pass')).toBe(1);
      // A hash at the current cost is left as it is.
      expect(await hash()).toBe(current);
      expect(await signIn('wrong')).toBe(0);
    } finally {
      await server.close();
    }
  });
});
