/*
 * Runs a real test server and changes passwords over HTTP, checking each outcome by what still
 * works afterwards: signing in, pulling with a sync credential, or rows read straight from the
 * database. The first group shares one server, so each of its tests registers its own account
 * before acting. The two tests after it start their own servers, because one needs tight sign-in
 * limits and the other a single hashing thread that it can hold. Both close their server in a
 * finally block, so a failed expectation leaves none running.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELAXED_RATE_LIMITS } from '../src/app.js';
import { settingsFromEnv } from '../src/env.js';
import { eventually, register, startServer, tempDir, type TestServer } from './helpers.js';

// A password changed by its owner from the app: the current one checked as a sign-in checks it,
// the new one held to the rule of a reset, and the other phones' sync credentials ended.

interface Reply {
  http: number;
  /**
   * Null when the answer has no Retry-After header.
   */
  retryAfter: string | null;
  body: Record<string, unknown>;
}

/**
 * The answer is parsed as JSON whatever its status, so a refusal with any other kind of body
 * rejects here instead of reaching an expectation. Without a credential no authorization header is
 * sent at all, which the revocation cases depend on.
 */
async function postJson(server: TestServer, route: string, body: unknown, credential?: string): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (credential !== undefined) headers.authorization = `Bearer ${credential}`;
  const response = await fetch(`${server.root}vlm/${route}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { http: response.status, retryAfter: response.headers.get('retry-after'), body: (await response.json()) as Reply['body'] };
}

function changePassword(server: TestServer, email: string, password: string, next: string, credential?: string) {
  return postJson(server, 'account/password', { email, password, new_password: next }, credential);
}

/**
 * Any status but 1 counts as false, so a sign-in refused for rate or load looks the same as a
 * wrong password. Tests that care which it was read the HTTP status instead.
 */
async function signsIn(server: TestServer, email: string, password: string): Promise<boolean> {
  return (await server.post('login.php', { email, password })).body.status === 1;
}

/**
 * Gets a sync credential for a device of the account. The status is checked here because String()
 * would turn a missing credential into the text "undefined", and the test would then fail much
 * later.
 */
async function phone(server: TestServer, email: string, password: string, name: string): Promise<string> {
  const reply = await postJson(server, 'sync/device_credential', { email, password, device_name: name });
  expect(reply.http).toBe(200);
  return String(reply.body.credential);
}

describe('changing the password', () => {
  let server: TestServer;
  let n = 0;
  const account = async () => {
    n += 1;
    const email = `owner${n}@example.com`;
    await register(server, email, 'old-secret-pass');
    return email;
  };

  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('takes the new password at sign-in and refuses the old one from then on', async () => {
    const email = await account();
    // The blanks and non-ASCII letters show that the change and the later sign-in read the same
    // password alike. No credential is sent, hence kept_device is false.
    const reply = await changePassword(server, email, 'old-secret-pass', 'new secret ünï');
    expect(reply).toMatchObject({ http: 200, body: { status: 1, info: 'Password changed', kept_device: false } });
    expect(await signsIn(server, email, 'old-secret-pass')).toBe(false);
    expect(await signsIn(server, email, 'new secret ünï')).toBe(true);
    // The stored hash is a hash: nothing of either password is kept as typed.
    const [row] = await server.query('SELECT password_hash FROM accounts WHERE email = ?', [email]);
    expect(String(row?.password_hash)).toMatch(/^\$argon2id\$/);
  });

  // Each row holds the case's name, the current password, the new one, the expected status and the
  // part of the body to match. A row that leaves out info does not check the message.
  const refusals: [string, string, string, number, Record<string, unknown>][] = [
    ['a wrong current password', 'not-the-password', 'new-secret-pass', 401, { info: 'Invalid email or password', field: 'password' }],
    ['a new password of 7 characters', 'old-secret-pass', 'seven77', 400, { info: 'The password must have at least 8 characters.', field: 'new_password' }],
    // Seven characters a person sees, though ten UTF-16 units.
    ['a new password of 7 characters beyond the BMP', 'old-secret-pass', '😀😀😀abcd', 400, { field: 'new_password' }],
    ['an empty new password', 'old-secret-pass', '', 400, { field: 'new_password' }],
    ['a new password over 1000 characters', 'old-secret-pass', 'x'.repeat(1001), 400, { info: 'The password is too long.' }],
  ];
  it.each(refusals)('refuses %s and changes nothing', async (_what, current, next, http, body) => {
    const email = await account();
    const credential = await phone(server, email, 'old-secret-pass', 'Till');
    const reply = await changePassword(server, email, current, next);
    expect(reply).toMatchObject({ http, body: { status: 0, ...body } });
    // Both halves of "changes nothing": the old password still signs in, and the credential issued
    // before the attempt still pulls.
    expect(await signsIn(server, email, 'old-secret-pass')).toBe(true);
    expect((await postJson(server, 'sync/pull', {}, credential)).http).toBe(200);
  });

  it('refuses a form body and a missing field as the other JSON requests do', async () => {
    const email = await account();
    const form = await fetch(`${server.root}vlm/account/password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email, password: 'old-secret-pass', new_password: 'new-secret-pass' }).toString(),
    });
    expect(form.status).toBe(415);
    // The key is absent here, unlike the empty string in the table above, and the answer names the
    // missing field.
    const missing = await postJson(server, 'account/password', { email, password: 'old-secret-pass' });
    expect(missing).toMatchObject({ http: 400, body: { status: 0, info: 'Missing field: new_password' } });
    expect(await signsIn(server, email, 'old-secret-pass')).toBe(true);
  });

  // Whose sync credential lives on: the asking phone's own, when it sends it and it is the account's.
  const revocations: [string, (credentials: { asking: string; other: string; stranger: string }) => string | undefined, boolean][] = [
    ['sent by a phone of the account', ({ asking }) => asking, true],
    ['sent with no credential', () => undefined, false],
    ["sent with another account's credential", ({ stranger }) => stranger, false],
  ];
  // The table holds functions because it is built while tests are being collected, before any
  // credential exists; each run picks from the three it has just made.
  it.each(revocations)('ends the other phones\' credentials when %s', async (_how, credentialOf, askingKeeps) => {
    const email = await account();
    const asking = await phone(server, email, 'old-secret-pass', 'Asking phone');
    const other = await phone(server, email, 'old-secret-pass', 'Other phone');
    const strangerEmail = await account();
    const stranger = await phone(server, strangerEmail, 'old-secret-pass', 'Stranger');
    const reply = await changePassword(server, email, 'old-secret-pass', 'new-secret-pass', credentialOf({ asking, other, stranger }));
    expect(reply).toMatchObject({ http: 200, body: { status: 1, kept_device: askingKeeps } });
    // The other phone's next push and pull are refused as after a reset; it asks for the password again.
    expect(await postJson(server, 'sync/push', { changes: [] }, other)).toMatchObject({ http: 401, body: { status: 0, info: 'Invalid device credential' } });
    expect((await postJson(server, 'sync/pull', {}, other)).http).toBe(401);
    expect((await postJson(server, 'sync/pull', {}, asking)).http).toBe(askingKeeps ? 200 : 401);
    // Another account's credential stays valid even when it was the one sent with the change: it
    // neither spares the asking phone nor is ended itself.
    expect((await postJson(server, 'sync/pull', {}, stranger)).http).toBe(200);
    // The new password gives a phone a credential again.
    await phone(server, email, 'new-secret-pass', 'Other phone again');
  });

  it('ends the recovery links sent for the old password', async () => {
    const email = await account();
    await server.post('forgot_password.php', { email });
    // Counts reset tokens of all accounts, which is enough as a precondition: without a stored
    // token, the empty result below would prove nothing. The later query is narrowed to this
    // account by its e-mail.
    const [before] = await server.query("SELECT COUNT(*) AS n FROM tokens WHERE purpose = 'reset'", []);
    expect(Number(before?.n)).toBeGreaterThan(0);
    expect((await changePassword(server, email, 'old-secret-pass', 'new-secret-pass')).http).toBe(200);
    const rows = await server.query("SELECT t.purpose FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE a.email = ? AND t.purpose = 'reset'", [email]);
    expect(rows).toEqual([]);
  });
});

it('counts wrong current passwords against the sign-in limits of the e-mail', async () => {
  // Only this one limit is tightened; the others stay relaxed, so a 429 below comes from the two
  // wrong guesses.
  const server = await startServer({ rateLimits: { ...RELAXED_RATE_LIMITS, signInPerEmailAndAddress: { max: 2, windowMs: 60_000 } } });
  try {
    await register(server, 'limited@example.com', 'old-secret-pass');
    for (let i = 0; i < 2; i += 1) expect((await changePassword(server, 'limited@example.com', 'guess', 'new-secret-pass')).http).toBe(401);
    // The sign-in is refused with the right password: the two tries above were sign-in failures.
    const signIn = await server.post('login.php', { email: 'limited@example.com', password: 'old-secret-pass' });
    expect(signIn).toMatchObject({ http: 429, body: { status: 0 } });
    // The correct current password is refused too, so the change obeys the same count that its
    // failures feed.
    const change = await changePassword(server, 'limited@example.com', 'old-secret-pass', 'new-secret-pass');
    expect(change).toMatchObject({ http: 429, body: { status: 0, info: 'Too many requests, try again later' } });
  } finally {
    await server.close();
  }
});

it('answers busy, not a wrong password, while the hashing threads are taken, and changes nothing', async () => {
  // One thread, held by a sign-in whose check waits for the test, and a wait allowed far shorter
  // than one hash: the change's check of the current password cannot be taken until it is let go.
  const fixtures = tempDir('vlm-hold-');
  const release = path.join(fixtures, 'release');
  // A wait of 0.001 s still lets tasks through while the thread is free, since WorkerPool then
  // expects no wait. With the only thread taken, a new task is expected to wait one average
  // running time: at 40 ms, say, that is over the limit and it is refused at once.
  const { queueWaitMaxMs } = settingsFromEnv({ QUEUE_WAIT_MAX_S: '0.001' }).options;
  const server = await startServer({
    passwordCost: { memoryKiB: 32 * 1024, timeCost: 4 },
    hashThreads: 1,
    queueWaitMaxMs,
    hashWorker: new URL('./support/held-hash.mjs', import.meta.url),
  });
  try {
    await register(server, 'busy@example.com', 'old-secret-pass');
    // Deliberately not awaited: it cannot finish before the release file is written further down,
    // so awaiting it here would hang the test.
    const holding = server.post('login.php', { email: 'busy@example.com', password: `hold-until:${release}` });
    // The change must not be sent before the thread is really held, or it would find the thread
    // free and succeed.
    await eventually(() => fs.existsSync(`${release}.holding`), 30_000, 'the held sign-in to take the thread');
    const busy = await changePassword(server, 'busy@example.com', 'old-secret-pass', 'new-secret-pass');
    expect([busy.http, busy.body]).toEqual([503, { status: 0, info: 'Server busy, try again later' }]);
    // ServerBusy rounds the wait up to whole seconds with a floor of 1, so 40 ms gives 1. A
    // missing header becomes 0 through Number(null) and fails.
    expect(Number(busy.retryAfter)).toBeGreaterThanOrEqual(1);
    fs.writeFileSync(release, '');
    // The pool gives the thread back before it settles a task, so once this answer is in, the next
    // sign-in is not refused as busy.
    await holding;
    expect(await signsIn(server, 'busy@example.com', 'old-secret-pass')).toBe(true);
    expect((await changePassword(server, 'busy@example.com', 'old-secret-pass', 'new-secret-pass')).http).toBe(200);
  } finally {
    // Written again for the case where an expectation failed before the first write, so the server
    // is not closed with the task still held. The folder goes last because the release file lies
    // in it.
    fs.writeFileSync(release, '');
    await server.close();
    fs.rmSync(fixtures, { recursive: true, force: true });
  }
});
