/*
 * Runs servers over temporary data folders and checks their sign-in, mail and registration limits,
 * password rehashing, remembered sign-in places and the reading of settings from the environment.
 * Most tests send requests from chosen loopback addresses, so one machine can act as many clients,
 * and then look at the reply's status, the database or the data folder. Tests of defaults go
 * through settingsFromEnv, so a setting read wrongly shows up as changed behaviour; those that
 * need small ceilings pass options to startServer directly. Counts and places build up inside a
 * running server, so the order of requests within a test matters, and each server is closed even
 * when an expectation fails.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { hashSync } from '@node-rs/argon2';
import { describe, expect, it } from 'vitest';
import { listOutbox, RELAXED_RATE_LIMITS } from '../src/app.js';
import { resolveSettings } from '../src/config.js';
import { settingsFromEnv } from '../src/env.js';
import { DATABASE, postFormFrom, postFrom, registrationFields, startServer, tempDir, type Reply, type TestServer } from './helpers.js';

/** The server as `npm start` builds it from the environment, with a cheap hash cost and quiet logs. */
function startFromEnv(env: Record<string, string>): Promise<TestServer> {
  // The caller's env is spread last, so a test can override the cheap hash cost. A new temporary
  // folder per call keeps one server's accounts and counts from reaching the next.
  const { options } = settingsFromEnv({ DATA_DIR: tempDir(), ARGON2_MEMORY_KIB: '64', ARGON2_TIME_COST: '1', ...env });
  return startServer({ ...options, logger: false });
}

/**
 * The index i starts at 0 and lets a row vary the e-mail or the address per request. What a row
 * holds constant decides which limit it runs into.
 */
type Attempt = (server: TestServer, i: number) => Promise<Reply>;

/**
 * By default every request comes from one address. No account is registered for these e-mails, so
 * the rows also rely on failures being counted for unknown accounts.
 */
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
      // Only a 429 counts as refused here; a failed sign-in is an expected reply. Since i is the
      // number of requests already let through, the error tells how far a lowered limit reached.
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
        // Eight failures stay below the 10 allowed per e-mail from one address, and 12 × 8 = 96
        // stay below the 100 allowed from all addresses. One more round over the addresses would
        // pass that ceiling and the owner would be refused.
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
  // The salt and all cost parameters travel inside the string, so a check needs nothing but the
  // stored value and the password. At N = 1024 the result begins "scrypt$1024$8$1$".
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
    // These values replace the cheap ones from startFromEnv, so the current cost differs from
    // every stored case, including the Argon2id one at 32 KiB and one pass.
    const server = await startFromEnv({ ARGON2_MEMORY_KIB: '128', ARGON2_TIME_COST: '2' });
    try {
      // The account is registered with a different password, so a later sign-in with old-pass can
      // succeed only through the hash written over it by the UPDATE.
      await server.post('registration.php', registrationFields('old@example.com', 'other-pass'));
      const legacy = stored('old-pass');
      await server.query('UPDATE accounts SET password_hash = ? WHERE email = ?', [legacy, 'old@example.com']);
      const hash = async () => String((await server.query('SELECT password_hash FROM accounts'))[0]?.password_hash);
      const signIn = async (password: string) => (await server.post('login.php', { email: 'old@example.com', password })).body.status;

      // A wrong password must leave the old hash untouched: the server has the plain text to
      // rehash only once it has matched.
      expect(await signIn('wrong')).toBe(0);
      expect(await hash()).toBe(legacy);
      expect(await signIn('old-pass')).toBe(1);
      // Kept to compare after another sign-in. Argon2 hashes carry a random salt, so a second
      // rehash would give a different string even for the same password and cost.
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

describe('strangers failing to sign in to an account from many addresses', () => {
  const owner = { email: 'owner@example.com', password: 'right-pass' };
  let server: TestServer;

  /** `addresses` strangers, each sending `tries` wrong passwords, ten addresses at a time. */
  async function attack(addresses: string[], tries: number) {
    // Addresses run in parallel within a batch, but one address sends its tries in turn, so its
    // own count rises step by step. Each batch ends before the next starts, which bounds the open
    // requests to ten.
    for (let start = 0; start < addresses.length; start += 10) {
      await Promise.all(
        addresses.slice(start, start + 10).map(async (address) => {
          for (let i = 0; i < tries; i += 1) await postFrom(server, address, 'login.php', { email: owner.email, password: `guess-${i}` });
        }),
      );
    }
  }
  const strangers = (block: number, count: number) => Array.from({ length: count }, (_, i) => `127.0.${block}.${i + 1}`);

  it('never lock the owner out where the account signed in before, nor after a password reset', async () => {
    server = await startFromEnv({});
    try {
      await server.post('registration.php', registrationFields(owner.email, owner.password));
      // The owner's earlier sign-in, from the shop.
      expect((await postFrom(server, '127.0.0.2', 'login.php', owner)).body.status).toBe(1);

      // 50 × 10 = 500 tries, against defaults of 10 failures per address and 100 per e-mail, so
      // both ceilings are reached.
      await attack(strangers(3, 50), 10);
      // Each stranger's address stays limited, even with the right password...
      for (const address of strangers(3, 50).filter((_, i) => i % 7 === 0)) {
        expect((await postFrom(server, address, 'login.php', owner)).http).toBe(429);
      }
      // ...and so does a new address: past the ceiling per e-mail, guessing spread out stays bounded.
      expect((await postFrom(server, '127.0.0.3', 'login.php', owner)).http).toBe(429);
      // The owner, from the shop, is let in.
      expect((await postFrom(server, '127.0.0.2', 'login.php', owner)).body.status).toBe(1);

      // The owner, away from the shop, resets the password by mail.
      expect((await postFrom(server, '127.0.0.4', 'forgot_password.php', { email: owner.email })).body.status).toBe(1);
      // If no matching mail is found, link is undefined and new URL('') throws, which ends the
      // test here.
      const [link] = (await listOutbox(server.dataDir)).find((m) => /password/i.test(m.subject))?.links ?? [];
      const url = new URL(link ?? '');
      // Resolving the bare pathname against the link drops its query, so the token is sent only as
      // a form field.
      const reset = await postFormFrom(new URL(url.pathname, url).href, '127.0.0.4', {
        token: url.searchParams.get('token') ?? '',
        password: 'new-pass-1',
        confirm_password: 'new-pass-1',
      });
      expect(reset.http).toBe(200);
      const fresh = { email: owner.email, password: 'new-pass-1' };
      // The strangers' failures were against the old password: the new one starts with clean counts,
      // also from an address never used before.
      expect((await postFrom(server, '127.0.0.5', 'login.php', fresh)).body.status).toBe(1);

      // The strangers go on against the new password; where the reset was done still lets the owner in.
      await attack(strangers(4, 12), 10);
      // 12 × 10 = 120 failures pass the ceiling of 100 again, this time under the new password.
      // This address has never signed in, so the ceiling applies to it.
      expect((await postFrom(server, '127.0.0.6', 'login.php', fresh)).http).toBe(429);
      // No sign-in came from this address before, only the reset, so the reset itself must have
      // made it a remembered place. The shop's place on the next line dates from before the reset
      // and must survive the password change.
      expect((await postFrom(server, '127.0.0.4', 'login.php', fresh)).body.status).toBe(1);
      expect((await postFrom(server, '127.0.0.2', 'login.php', fresh)).body.status).toBe(1);
    } finally {
      await server.close();
    }
  });
});

describe('remembered sign-in places', () => {
  // A ceiling of 3 failures per e-mail, reached by strangers before the owner comes back.
  const rateLimits = { ...RELAXED_RATE_LIMITS, signInPerEmail: { max: 3, windowMs: 60_000 } };
  const owner = { email: 'owner@example.com', password: 'right-pass' };
  const lockOut = async (server: TestServer) => {
    // Four failures from four addresses exceed the ceiling of 3. The right password from an
    // unknown address is then refused, which proves the ceiling holds before a caller tests a
    // remembered place.
    for (let i = 1; i <= 4; i += 1) await postFrom(server, `127.0.5.${i}`, 'login.php', { ...owner, password: 'guess' });
    expect((await postFrom(server, '127.0.0.3', 'login.php', owner)).http).toBe(429);
  };

  it('outlive a restart, under the key kept in the data folder for the server alone', async () => {
    const first = await startServer({ rateLimits });
    await first.post('registration.php', registrationFields(owner.email, owner.password));
    expect((await postFrom(first, '127.0.0.2', 'login.php', owner)).body.status).toBe(1);
    // The data folder and database must outlive this close, since the lines below read the key
    // file and start a second server on both.
    await first.close(true);
    const keyFile = path.join(first.dataDir, 'sign-in-places.key');
    // The mask removes the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for others.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    const key = fs.readFileSync(keyFile, 'utf8');

    const server = await startServer({ dataDir: first.dataDir, databaseUrl: first.databaseUrl, rateLimits });
    try {
      expect(fs.readFileSync(keyFile, 'utf8')).toBe(key);
      await lockOut(server);
      expect((await postFrom(server, '127.0.0.2', 'login.php', owner)).body.status).toBe(1);
      // Only keyed hashes are stored: no address appears in the table.
      const rows = await server.query('SELECT * FROM sign_in_places');
      // Two sign-ins from one address leave one row, so a repeated sign-in does not add another,
      // and the strangers' failures add none.
      expect(rows).toHaveLength(1);
      expect(JSON.stringify(rows)).not.toContain('127.0.0.2');
    } finally {
      await server.close();
    }
  });

  it.runIf(DATABASE === 'postgres')('are shared by instances over one database that have the same key', async () => {
    const signInPlaceKey = randomBytes(32).toString('hex');
    const first = await startServer({ rateLimits, signInPlaceKey });
    const second = await startServer({ rateLimits, signInPlaceKey, databaseUrl: first.databaseUrl });
    try {
      await first.post('registration.php', registrationFields(owner.email, owner.password));
      expect((await postFrom(first, '127.0.0.2', 'login.php', owner)).body.status).toBe(1);
      await lockOut(second);
      expect((await postFrom(second, '127.0.0.2', 'login.php', owner)).body.status).toBe(1);
      // A key given as an option is used without writing a key file to the data folder.
      expect(fs.existsSync(path.join(second.dataDir, 'sign-in-places.key'))).toBe(false);
    } finally {
      // The second server works on the first one's database, so it is closed before it.
      await second.close();
      await first.close();
    }
  });

  it('renew their time with every right sign-in from them, so a place in use is never forgotten', async () => {
    const ttl = 30 * 24 * 3_600_000;
    const server = await startServer({ rateLimits, signInPlaceTtlMs: ttl });
    try {
      await server.post('registration.php', registrationFields(owner.email, owner.password));
      expect((await postFrom(server, '127.0.0.2', 'login.php', owner)).body.status).toBe(1);
      const ends = async () => (await server.query('SELECT expires_at FROM sign_in_places')).map((r) => Number(r.expires_at));
      // The place as it stands a minute before its end.
      const nearEnd = Date.now() + 60_000;
      await server.query('UPDATE sign_in_places SET expires_at = ?', [nearEnd]);
      // A failed sign-in from the place must not extend it; otherwise guessing from there would
      // keep it alive.
      await postFrom(server, '127.0.0.2', 'login.php', { ...owner, password: 'guess' });
      expect(await ends()).toEqual([nearEnd]);
      // Taken before the request, so the renewed end must lie between this moment plus ttl and the
      // time after the reply plus ttl. With no row left, the default of 0 fails the lower bound.
      const signedIn = Date.now();
      expect((await postFrom(server, '127.0.0.2', 'login.php', owner)).body.status).toBe(1);
      const [renewed = 0] = await ends();
      expect(renewed).toBeGreaterThanOrEqual(signedIn + ttl);
      expect(renewed).toBeLessThanOrEqual(Date.now() + ttl);
    } finally {
      await server.close();
    }
  });

  it('are forgotten after their time (SIGN_IN_PLACE_TTL_S)', async () => {
    const { signInPlaceTtlMs } = settingsFromEnv({ SIGN_IN_PLACE_TTL_S: '0.5' }).options;
    const server = await startServer({ rateLimits, signInPlaceTtlMs });
    try {
      await server.post('registration.php', registrationFields(owner.email, owner.password));
      expect((await postFrom(server, '127.0.0.2', 'login.php', owner)).body.status).toBe(1);
      await lockOut(server);
      // 600 ms outlasts the place's 500 ms but not the 60-second window of the failures, so the
      // ceiling still stands when the place is gone.
      await new Promise((r) => setTimeout(r, 600));
      expect((await postFrom(server, '127.0.0.2', 'login.php', owner)).http).toBe(429);
    } finally {
      await server.close();
    }
  });

  it('refuse a place key short enough to guess', () => {
    // The key given has 13 characters, below the minimum of 32 named in the error.
    expect(() => resolveSettings(settingsFromEnv({ SIGN_IN_PLACE_KEY: 'shop-password' }).options)).toThrow(/at least 32/);
  });
});

it('reads the upload guards from the environment in their units', () => {
  const settings = resolveSettings(
    settingsFromEnv({
      DATA_DIR: '/tmp/unused',
      BACKUP_QUOTA_MB: '3',
      CHECK_TIME_LIMIT_S: '0.5',
      QUEUE_WAIT_MAX_S: '2',
      LIMIT_UPLOAD_PER_ACCOUNT_MAX: '7',
      LIMIT_UPLOAD_PER_ACCOUNT_WINDOW_S: '60',
    }).options,
  );
  // Megabytes become bytes by 1024 × 1024 and seconds become milliseconds, fractions included: 0.5
  // s gives 500.
  expect([settings.backupQuotaBytes, settings.checkTimeLimitMs, settings.queueWaitMaxMs, settings.rateLimits.uploadPerAccount]).toEqual([
    3 * 1024 * 1024,
    500,
    2000,
    { max: 7, windowMs: 60_000 },
  ]);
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
  // Zero must come through as a real value rather than as unset: it asks the operating system for
  // a free port.
  expect(port).toBe(0);
  expect(options).toMatchObject({
    databaseConnectTimeoutMs: 2000,
    databaseQueryTimeoutMs: 3000,
    databaseStartWaitMs: 90_000,
    sqliteBusyTimeoutMs: 500,
  });
  // Ports end at 65535, and the error must name the setting at fault.
  expect(() => settingsFromEnv({ PORT: '70000' })).toThrow(/PORT/);
});
