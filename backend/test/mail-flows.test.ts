/*
 * Exercises the mails a server sends and the links in them, using the outbox as the mailbox. The
 * tests make a mail by registering or asking for one, take its link through the helpers, and then
 * open or submit it as a browser would. Two groups share one server among their tests, so these
 * use separate addresses and compare the outbox with its size beforehand. The tests that need
 * other settings, such as short token lifetimes, SMTP or proxy trust, start a server of their own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listOutbox } from '../src/app.js';
import { hashToken as hashTokenText } from '../src/accounts/secrets.js';
import { register, registrationFields, startServer, type TestServer } from './helpers.js';

/**
 * Takes the first mail that fits, in the order listOutbox gives them, and the first link in it. A
 * missing mail or link throws with its own message, so a test stops here and not later on an
 * undefined address.
 */
async function latestLink(server: TestServer, to: string, subject: RegExp): Promise<string> {
  const mail = (await listOutbox(server.dataDir)).find((m) => m.to === to && subject.test(m.subject));
  if (!mail) throw new Error(`no mail to ${to} matching ${subject}`);
  const [link] = mail.links;
  if (!link) throw new Error('mail without link');
  return link;
}

/**
 * Submits the reset form as the page would: the token moves from the link's query into the form
 * body, and the post goes to the bare path. The confirmation repeats the password unless a test
 * passes a different one to provoke a refusal.
 */
async function submitReset(link: string, password: string, confirm = password) {
  const url = new URL(link);
  const response = await fetch(new URL(url.pathname, url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: url.searchParams.get('token') ?? '', password, confirm_password: confirm }),
  });
  return { status: response.status, html: await response.text() };
}

describe('mail through the outbox', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('recovers a password end to end: mail, form, new password, sign-in; the link then is dead', async () => {
    await register(server, 'forgot+me@example.com', 'old-password');
    // Asked with other capitals than at registration. The mail is then looked up under the
    // lower-case address, so the account must be found regardless of case and the mail sent to the
    // address as registered.
    const asked = await server.post('forgot_password.php', { email: 'Forgot+Me@example.com' });
    expect(asked.body.status).toBe(1);

    const link = await latestLink(server, 'forgot+me@example.com', /password/i);
    expect(link.startsWith(`${server.root}vlm/reset-password?token=`)).toBe(true);
    const form = await fetch(link);
    expect(form.status).toBe(200);
    const html = await form.text();
    expect(html).toContain('<form method="post"');
    expect(html).toMatch(/<label for="password">/);

    // Refusals leave the link usable.
    expect((await submitReset(link, 'short')).status).toBe(400);
    // Both passwords are long enough here, so the refusal comes from their being different.
    expect((await submitReset(link, 'long-enough-1', 'long-enough-2')).status).toBe(400);

    // The space and the ampersand have to survive form encoding, where they travel as
    // "brand+new+%26+pass". The sign-in below proves that the stored password is the decoded one.
    const done = await submitReset(link, 'brand new & pass');
    expect(done.status).toBe(200);
    expect(done.html).toMatch(/password has been changed/);
    const signIn = (password: string) => server.post('login.php', { email: 'forgot+me@example.com', password });
    expect((await signIn('brand new & pass')).body.status).toBe(1);
    expect((await signIn('old-password')).body.status).toBe(0);

    // A used link is refused both when opened and when submitted. The sign-in after it checks that
    // the refused submission did not change the password all the same.
    expect((await fetch(link)).status).toBe(404);
    expect((await submitReset(link, 'another-pass-1')).status).toBe(404);
    expect((await signIn('another-pass-1')).body.status).toBe(0);
  });

  it('verifies an address through the mail sent at registration; resending then says it is verified', async () => {
    await register(server, 'verify@example.com');
    // Registration has already sent one verification mail, so this leaves two in the outbox for
    // the same address.
    expect((await server.post('resend_email_verification.php', { email: 'verify@example.com' })).body.status).toBe(1);
    // Either mail's link works: each has its own token.
    const link = await latestLink(server, 'verify@example.com', /verify/i);
    // Opening the link (as a mail scanner does) only shows the button; the tap verifies.
    for (let i = 0; i < 2; i += 1) {
      // The second round would get a 404 if the first opening had used up the token.
      const page = await fetch(link);
      expect(page.status).toBe(200);
      expect(await page.text()).toMatch(/<form method="post" action="\/vlm\/verify-email">[\s\S]*<button type="submit">Verify my e-mail address<\/button>/);
    }
    // A status of 1 shows the address still counts as unverified after two openings. Once
    // verified, the same request is answered with status 0, as checked below.
    const before = await server.post('resend_email_verification.php', { email: 'verify@example.com' });
    expect(before.body.status).toBe(1);
    // The link's query is not carried over by this URL, so the token has to go in the form body.
    const tapped = await fetch(new URL('/vlm/verify-email', link), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: new URL(link).searchParams.get('token') ?? '' }),
    });
    expect(tapped.status).toBe(200);
    expect(await tapped.text()).toMatch(/is verified/);

    // Capitals again: the request must reach the same account to be told it is verified.
    const resend = await server.post('resend_email_verification.php', { email: 'VERIFY@example.com' });
    expect(resend.body).toEqual({ status: 0, info: 'Your Email is Already Verified' });
    const signIn = await server.post('login.php', { email: 'verify@example.com', password: 'secret-pass' });
    expect((signIn.body.info as { is_verified: unknown }).is_verified).toBe(1);
    expect((await fetch(link)).status).toBe(404);
  });

  it.each([
    ['forgot_password.php', { status: 0, info: 'not found' }],
    ['resend_email_verification.php', { status: 0, info: 'not found' }],
  ])('%s for an unknown address says "not found" and sends nothing', async (script, expected) => {
    // Other tests have already filled the shared outbox, so the check is that its size stays the
    // same, not that it is empty.
    const before = (await listOutbox(server.dataDir)).length;
    expect((await server.post(script, { email: 'ghost@example.com' })).body).toEqual(expected);
    expect(await listOutbox(server.dataDir)).toHaveLength(before);
  });

  it('keeps only hashes of the mailed tokens', async () => {
    await register(server, 'hashed@example.com');
    await server.post('forgot_password.php', { email: 'hashed@example.com' });
    // Two mails are expected for this address, one from registration and one for the password,
    // each giving one token.
    const tokens = (await listOutbox(server.dataDir))
      .filter((m) => m.to === 'hashed@example.com')
      .map((m) => new URL(m.links[0] ?? '').searchParams.get('token') ?? '');
    expect(tokens).toHaveLength(2);
    for (const token of tokens) expect(token.length).toBeGreaterThanOrEqual(43);
    // Every row of every table, whichever the database.
    const tables = ['accounts', 'tokens', 'backups', 'rate_counters'];
    // Puts the rows of the listed tables into one string, so a token is found whichever column it
    // was stored in. A new table that could hold tokens has to be added to the list by hand.
    const stored = JSON.stringify(await Promise.all(tables.map((t) => server.query(`SELECT * FROM ${t}`))));
    // Finding the hash shows that the dump really contains the token rows. Without it, the search
    // for plain tokens would also pass on empty tables.
    expect(stored).toContain(hashTokenText(tokens[0] ?? ''));
    for (const token of tokens) expect(stored.includes(token)).toBe(false);
  });

  it('lists the mails with their links on the outbox page', async () => {
    await register(server, 'page@example.com');
    const link = await latestLink(server, 'page@example.com', /verify/i);
    const response = await fetch(`${server.root}vlm/outbox`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await response.text();
    // Compares the link as raw HTML text, which works as long as the link has no character, such
    // as an ampersand, that escaping would change.
    expect(html).toContain(`<a href="${link}">`);
    expect(html).toContain('page@example.com');
  });
});

it('lets mail links expire', async () => {
  // Tokens live for 1 ms and the test waits 20 ms, so both links are past their time when opened.
  const server = await startServer({ resetTokenTtlMs: 1, verifyTokenTtlMs: 1 });
  try {
    await register(server, 'late@example.com');
    await server.post('forgot_password.php', { email: 'late@example.com' });
    await new Promise((r) => setTimeout(r, 20));
    for (const subject of [/verify/i, /password/i]) {
      expect((await fetch(await latestLink(server, 'late@example.com', subject))).status).toBe(404);
    }
    // An expired link does not lock the account out: a new verification mail can still be asked
    // for.
    const resend = await server.post('resend_email_verification.php', { email: 'late@example.com' });
    expect(resend.body.status).toBe(1);
  } finally {
    await server.close();
  }
});

it('with SMTP set: no outbox page, and a mail that cannot be sent is a JSON refusal', async () => {
  // Nothing listens on port 9 of loopback, so the SMTP connection is refused at once.
  const server = await startServer({ smtpUrl: 'smtp://127.0.0.1:9' });
  try {
    expect((await fetch(`${server.root}vlm/outbox`)).status).toBe(404);
    // Registration still creates the account when its mail fails.
    await register(server, 'smtp@example.com');
    // Here the mail is the whole point of the request, so its failure is reported, unlike at
    // registration just above.
    const reply = await server.post('forgot_password.php', { email: 'smtp@example.com' });
    expect(reply.http).toBe(502);
    expect(reply.body).toEqual({ status: 0, info: 'The mail could not be sent' });
    // The failed mail must not be written to disk as a fallback either.
    expect(fs.existsSync(path.join(server.dataDir, 'outbox'))).toBe(false);
  } finally {
    await server.close();
  }
});

describe('outbox page from another machine', () => {
  it.each([
    // Behind a proxy that appends the client's address, a client can still put "127.0.0.1" first.
    ['a forged loopback hop through a trusted proxy', true, { 'x-forwarded-for': '127.0.0.1, 203.0.113.5' }],
    ['a remote client through a trusted proxy', true, { 'x-forwarded-for': '203.0.113.5' }],
    // A proxy on this machine that is not declared makes every client look local but for this header.
    ['a remote client through an undeclared local proxy', false, { 'x-forwarded-for': '203.0.113.5' }],
    // Proxies name the client in other headers too, some with a loopback address of their own.
    ['a client named by X-Real-IP', false, { 'x-real-ip': '203.0.113.5' }],
    ['a client named by Forwarded', true, { forwarded: 'for=203.0.113.5;proto=https' }],
    ['a request forwarded from loopback', false, { forwarded: 'for=127.0.0.1' }],
  ])('is not shown to %s', async (_why, trustProxy, headers) => {
    // Proxy trust is set when a server starts, so each case needs its own.
    const server = await startServer({ trustProxy });
    try {
      const response = await fetch(`${server.root}vlm/outbox`, { headers });
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ status: 0, info: 'Not found' });
      // The same server shows the page to a local request without these headers. That ties the 404
      // above to the header and rules out a page that is simply switched off.
      expect((await fetch(`${server.root}vlm/outbox`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('e-mail addresses that the mailer would read as other recipients', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  // Each passes a plain "something@something" test, but the mailer reads another mailbox out of it.
  it.each([
    ['a list of two', 'x,boss@corp.example'],
    ['a display name with the address in brackets', 'z<boss@corp.example>'],
    ['a group', 'g:boss@corp.example;'],
    ['a NUL the parser drops', 'b\0oss@corp.example'],
    ['a comment', 'boss@corp.example(x)'],
    ['a control character', 'bo\u0085ss@corp.example'],
  ])('refuses %s at registration and mails nobody', async (_why, email) => {
    // Taken before the attempt, because the outbox is shared with the other cases of this group.
    const before = (await listOutbox(server.dataDir)).length;
    const reply = await server.post('registration.php', registrationFields(email, 'pass-1234'));
    // A NUL is refused with every other text no database can keep, before the address is read.
    expect(reply.body).toEqual({ status: 0, info: email.includes('\0') ? expect.stringContaining('Invalid field: email') : 'Invalid email' });
    expect(await listOutbox(server.dataDir)).toHaveLength(before);
  });

  it('sends nothing to an account stored before addresses were checked that names another mailbox', async () => {
    await register(server, 'legacy@corp.example');
    // Writes past the registration check and changes only the email column. The request below
    // still uses the old address and gets 502, not "not found", so the account is found by
    // something other than this column, and it is the sending that is refused.
    await server.query("UPDATE accounts SET email = 'x,boss@corp.example' WHERE email = 'legacy@corp.example'");
    const before = (await listOutbox(server.dataDir)).length;
    const reply = await server.post('forgot_password.php', { email: 'legacy@corp.example' });
    expect(reply.http).toBe(502);
    expect(await listOutbox(server.dataDir)).toHaveLength(before);
  });

  it.each([
    ['a plus in the local part', 'shop+1@corp.example'],
    ['dots and a subdomain', 'ana.cruz@mail.corp.example'],
    ['non-ASCII text', 'tindahan.ñ@corp.example'],
  ])('takes %s and mails that address only', async (_why, email) => {
    expect((await server.post('registration.php', registrationFields(email, 'pass-1234'))).body.status).toBe(1);
    // Exact comparison: an address that was cut, re-encoded or split on its way to the outbox
    // would not be counted here.
    const mails = (await listOutbox(server.dataDir)).filter((m) => m.to === email);
    expect(mails).toHaveLength(1);
  });
});
