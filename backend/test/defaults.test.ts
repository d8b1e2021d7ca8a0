import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/env.js';
import { postFrom, registrationFields, startServer, tempDir, type Reply, type TestServer } from './helpers.js';

/** The server as `npm start` builds it from the environment, with a cheap hash cost and quiet logs. */
function startFromEnv(env: Record<string, string>): Promise<TestServer> {
  const { options } = settingsFromEnv({ DATA_DIR: tempDir(), SCRYPT_N: '1024', ...env });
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

it('verifies a password at the cost stored in its hash after the cost setting was raised', async () => {
  const first = await startServer({ scryptN: 2 ** 10 });
  await first.post('registration.php', registrationFields('old@example.com', 'old-pass'));
  await first.close(true);
  const server = await startServer({ dataDir: first.dataDir, databaseUrl: first.databaseUrl, scryptN: 2 ** 11 });
  try {
    expect((await server.post('login.php', { email: 'old@example.com', password: 'old-pass' })).body.status).toBe(1);
    expect((await server.post('login.php', { email: 'old@example.com', password: 'wrong' })).body.status).toBe(0);
    // New hashes take the new cost.
    await server.post('registration.php', registrationFields('new@example.com', 'new-pass'));
    const costs = await server.query('SELECT email, password_hash FROM accounts ORDER BY email');
    expect(costs.map((c) => [c.email, String(c.password_hash).split('$')[1]])).toEqual([
      ['new@example.com', '2048'],
      ['old@example.com', '1024'],
    ]);
  } finally {
    await server.close();
  }
});

// A setting read under another name than the README's would silently keep its default.
it('reads the database time limits and a free port from the environment', () => {
  const { options, port } = settingsFromEnv({
    DATA_DIR: '/srv/velmora',
    PORT: '0',
    DATABASE_CONNECT_TIMEOUT_S: '2',
    DATABASE_QUERY_TIMEOUT_S: '3',
    DATABASE_START_WAIT_S: '90',
    SQLITE_BUSY_TIMEOUT_S: '0.5',
  });
  expect(port).toBe(0);
  expect(options).toMatchObject({
    databaseConnectTimeoutMs: 2000,
    databaseQueryTimeoutMs: 3000,
    databaseStartWaitMs: 90_000,
    sqliteBusyTimeoutMs: 500,
  });
  expect(() => settingsFromEnv({ PORT: '70000' })).toThrow(/PORT/);
});
