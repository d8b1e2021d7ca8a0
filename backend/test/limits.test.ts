/*
 * Sends real HTTP requests to a server started for the test until a rate limit refuses one, then
 * checks the refusal, which requests count towards it and when it lets requests through again.
 * Each test lowers a single limit and leaves the others relaxed, so the request that fails points
 * at that limit. The server runs in the test's own process, which lets the last test move its
 * clock by faking Date.
 */
import { describe, expect, it, vi } from 'vitest';
import { RELAXED_RATE_LIMITS, type RateLimits } from '../src/app.js';
import { register, registrationFields, startServer, type TestServer } from './helpers.js';

type Attempt = (server: TestServer, i: number) => Promise<{ http: number; body: { status?: unknown; info?: unknown } }>;

/**
 * The e-mail is a function of the attempt number so that one helper serves both kinds of key. A
 * changing address leaves only the client address in common, while a constant one puts every
 * attempt on the same e-mail.
 */
const wrongSignIn = (email: (i: number) => string): Attempt => (s, i) =>
  s.post('login.php', { email: email(i), password: 'wrong-password' });
const recovery = (email: (i: number) => string): Attempt => (s, i) =>
  s.post('forgot_password.php', { email: email(i) });

// Each limit with a low maximum; `other` is a request under a different key that must still pass.
const cases: [keyof RateLimits, Attempt, Attempt | undefined][] = [
  ['signInPerAddress', wrongSignIn((i) => `user${i}@example.com`), undefined],
  ['signInPerEmailAndAddress', wrongSignIn(() => 'target@example.com'), wrongSignIn(() => 'bystander@example.com')],
  ['signInPerEmail', wrongSignIn(() => 'target@example.com'), wrongSignIn(() => 'bystander@example.com')],
  [
    'registrationPerAddress',
    (s, i) => s.post('registration.php', registrationFields(`new${i}@example.com`, 'pass-1234')),
    undefined,
  ],
  ['mailPerAddress', recovery((i) => `user${i}@example.com`), undefined],
  ['mailPerEmail', recovery(() => 'target@example.com'), recovery(() => 'bystander@example.com')],
];
// The mail limit per e-mail counts mails to an account's mailbox, so those two accounts exist.
const mailboxes = ['target@example.com', 'bystander@example.com'];

describe('rate limits', () => {
  it.each(cases)('%s refuses the request past its maximum with a JSON 429', async (limit, attempt, other) => {
    const server = await startServer({ rateLimits: { ...RELAXED_RATE_LIMITS, [limit]: { max: 3, windowMs: 60_000 } } });
    try {
      if (limit === 'mailPerEmail') for (const email of mailboxes) await register(server, email);
      // Attempts 0 to 2 use up the maximum of 3, and attempt 3 below is the first over it. Only
      // 429 is ruled out, since these requests may fail for reasons of their own, such as a wrong
      // password.
      for (let i = 0; i < 3; i += 1) expect((await attempt(server, i)).http).not.toBe(429);
      const refused = await attempt(server, 3);
      expect(refused.http).toBe(429);
      expect(refused.body).toEqual({ status: 0, info: 'Too many requests, try again later' });
      // Limits keyed by address alone have no such request, because everything sent here comes
      // from the same loopback address.
      if (other) expect((await other(server, 0)).http).not.toBe(429);
    } finally {
      await server.close();
    }
  });

  it('counts only failed sign-ins against an e-mail, and a limited e-mail is refused even with its password', async () => {
    const server = await startServer({
      rateLimits: { ...RELAXED_RATE_LIMITS, signInPerEmailAndAddress: { max: 2, windowMs: 60_000 } },
    });
    try {
      await register(server, 'owner@example.com', 'right-pass');
      const signIn = (password: string) => server.post('login.php', { email: 'owner@example.com', password });
      // Five successes against a maximum of 2: if they counted, the third would already be
      // refused. The two wrong passwords that follow then fill the limit exactly.
      for (let i = 0; i < 5; i += 1) expect((await signIn('right-pass')).body.status).toBe(1);
      await signIn('wrong');
      await signIn('wrong');
      const refused = await signIn('right-pass');
      expect(refused.http).toBe(429);
      // Same e-mail typed in another letter case is the same key.
      expect((await server.post('login.php', { email: 'OWNER@example.com', password: 'right-pass' })).http).toBe(429);
    } finally {
      await server.close();
    }
  });

  it('answers with Retry-After and lets the requests through again once the window has passed', async () => {
    // The server's clock is the test's: the window passes when the test moves it, not in real time,
    // so the first two attempts fall in one window however slowly they are answered.
    const windowMs = 60_000;
    const server = await startServer({
      rateLimits: { ...RELAXED_RATE_LIMITS, signInPerAddress: { max: 1, windowMs } },
    });
    // Only Date is faked. Timers stay real, so fetch and the server's own I/O go on working while
    // the clock stands still between the calls that set it.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      const attempt = () =>
        fetch(`${server.root}vlm/actions/login.php`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'email=a%40b.c&password=x',
        });
      expect((await attempt()).status).toBe(200);
      // The first attempt is at 0 ms and this one at 59,000 ms, one second before the window ends,
      // hence Retry-After '1'. Another 1,000 ms reaches 60,000, where the request passes again.
      vi.setSystemTime(Date.now() + windowMs - 1000);
      const refused = await attempt();
      expect([refused.status, refused.headers.get('retry-after')]).toEqual([429, '1']);
      vi.setSystemTime(Date.now() + 1000);
      expect((await attempt()).status).toBe(200);
    } finally {
      vi.useRealTimers();
      await server.close();
    }
  });
});
