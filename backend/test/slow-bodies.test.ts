import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resolveSettings } from '../src/config.js';
import { settingsFromEnv } from '../src/env.js';
import { makeSqliteFile, register, startServer, tempDir, type TestServer } from './helpers.js';
import { closeOpenRequests, openRequest, type OpenRequest } from './support/raw-requests.js';
import { deviceCredential } from './support/sync-requests.js';

// Bodies of the JSON API and the form actions that come slowly or not at all, on real sockets:
// the server must not read (and keep) a stranger's body, must drop a body that does not arrive in
// time, and must receive only a few at once from one address or device, while uploads keep their
// own, longer limits.

afterEach(closeOpenRequests);

const status = (answer: string) => Number(/^HTTP\/1\.1 (\d{3}) /.exec(answer)?.[1]);
const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as Record<string, unknown>;

async function credentialOf(server: TestServer, email: string): Promise<string> {
  await register(server, email);
  return (await deviceCredential(server, email)).credential;
}

describe('slow bodies on the JSON API and the form actions', () => {
  let server: TestServer;
  let credential: string;

  beforeAll(async () => {
    // The idle and request timeouts are far beyond the test's own bound (10 s), and so is the body
    // time limit here: only the checks looked at can close these connections in time.
    server = await startServer({ idleTimeoutMs: 60_000, requestTimeoutMs: 120_000, jsonBodyTimeoutMs: 60_000, jsonBodiesPerAddress: 2, jsonBodiesPerDevice: 1, jsonBodiesPerAccount: 2 });
    credential = await credentialOf(server, 'slow@example.com');
  });
  afterAll(async () => {
    await server.close();
  });

  it.each([
    ['a push without a credential', '/vlm/sync/push', {}],
    ['a push with a made-up credential', '/vlm/sync/push', { authorization: 'Bearer made-up-credential' }],
    ['a pull with a malformed credential', '/vlm/sync/pull', { authorization: 'Basic abc' }],
    ['a device list with a made-up credential', '/vlm/sync/devices', { authorization: 'Bearer made-up-credential' }],
  ])('answers %s 401 before its body comes, and closes', async (_what, route, headers) => {
    const request = await openRequest(server, { route, type: 'application/json', headers, head: '{"changes":[', declared: 5_000_000, localAddress: '127.0.0.3' });
    const answer = await request.closed;
    expect(status(answer)).toBe(401);
    expect(bodyOf(answer)).toEqual({ status: 0, info: 'Invalid device credential' });
  });

  it('waits for the whole body of a push with a valid credential', async () => {
    const body = JSON.stringify({ cursor: 0, changes: [] });
    const request = await openRequest(server, {
      route: '/vlm/sync/push',
      type: 'application/json',
      headers: { authorization: `Bearer ${credential}`, connection: 'close' },
      head: body.slice(0, 5),
      declared: Buffer.byteLength(body),
    });
    request.socket.write(body.slice(5));
    const answer = await request.closed;
    expect(status(answer)).toBe(200);
    expect(bodyOf(answer)).toMatchObject({ status: 1, applied: 0 });
  });

  /**
   * Of requests whose bodies are all left unfinished, exactly those past the limit are refused, at
   * once, whichever order the server counts them in; the others wait for their bodies, which the
   * test then sends, and are answered.
   */
  async function pastTheLimit(requests: OpenRequest[], rest: string) {
    const [refused, answer] = await Promise.race(requests.map((r) => r.closed.then((a) => [r, a] as const)));
    expect(status(answer)).toBe(429);
    expect(bodyOf(answer)).toEqual({ status: 0, info: 'Too many requests, try again later' });
    for (const request of requests.filter((r) => r !== refused)) {
      request.socket.write(rest);
      expect(status(await request.closed)).toBe(200);
    }
  }

  it('receives only a few bodies at once from one address, refusing the next at once; another address is not held up', async () => {
    const rest = 'a%40b.c&password=x';
    const unfinished = (localAddress: string) =>
      openRequest(server, {
        route: '/vlm/actions/login.php',
        type: 'application/x-www-form-urlencoded',
        headers: { connection: 'close' },
        head: 'email=',
        declared: 'email='.length + rest.length,
        localAddress,
      });
    const three = [await unfinished('127.0.0.7'), await unfinished('127.0.0.7'), await unfinished('127.0.0.7')];
    const other = await unfinished('127.0.0.8');
    other.socket.write(rest);
    expect(status(await other.closed)).toBe(200);
    await pastTheLimit(three, rest);
  });

  it('receives only a few bodies at once under one credential, and under one account`s credentials together, from any address', async () => {
    const body = JSON.stringify({ cursor: 0, changes: [] });
    let address = 10;
    const unfinished = (device: string) =>
      openRequest(server, {
        route: '/vlm/sync/push',
        type: 'application/json',
        headers: { authorization: `Bearer ${device}`, connection: 'close' },
        head: body.slice(0, 3),
        declared: Buffer.byteLength(body),
        localAddress: `127.0.0.${(address += 1)}`,
      });
    const second = (await deviceCredential(server, 'slow@example.com')).credential;
    const third = (await deviceCredential(server, 'slow@example.com')).credential;

    await pastTheLimit([await unfinished(credential), await unfinished(credential)], body.slice(3));
    await pastTheLimit([await unfinished(credential), await unfinished(second), await unfinished(third)], body.slice(3));
  });
});

describe('the time limit of a JSON or form body', () => {
  let server: TestServer;
  let credential: string;
  let fixtures: string;
  let uid: string;

  beforeAll(async () => {
    server = await startServer({ idleTimeoutMs: 60_000, requestTimeoutMs: 120_000, jsonBodyTimeoutMs: 400 });
    credential = await credentialOf(server, 'late@example.com');
    uid = (await server.query('SELECT id FROM accounts')).map((row) => String(row.id))[0] as string;
    fixtures = tempDir('vlm-slow-bodies-');
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(fixtures, { recursive: true, force: true });
  });

  it('drops a JSON or form body that does not arrive in time with a JSON 408, while a slower upload goes on', async () => {
    const sound = makeSqliteFile(path.join(fixtures, 'sound.db'), 20);
    const boundary = 'slowbodiesboundary';
    const uploadHead = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="userfile"; filename="manual-2026-01-02.db"\r\nContent-Type: sqlitedb\r\n\r\n`);
    const uploadTail = Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="uid"\r\n\r\n${uid}\r\n--${boundary}--\r\n`);
    const upload = await openRequest(server, {
      route: '/vlm/actions/upload_backup_file.php',
      type: `multipart/form-data; boundary=${boundary}`,
      headers: { trusty: 'true', connection: 'close' },
      head: Buffer.concat([uploadHead, sound.subarray(0, 100)]),
      declared: uploadHead.length + sound.length + uploadTail.length,
      localAddress: '127.0.0.4',
    });

    const push = await openRequest(server, {
      route: '/vlm/sync/push',
      type: 'application/json',
      headers: { authorization: `Bearer ${credential}` },
      head: '{"cursor":0,"changes":[',
      declared: 100_000,
      localAddress: '127.0.0.4',
    });
    const form = await openRequest(server, {
      route: '/vlm/actions/login.php',
      type: 'application/x-www-form-urlencoded',
      head: 'application=vlm&action=loginuser&email=',
      declared: 10_000,
      localAddress: '127.0.0.5',
    });
    for (const answer of [await push.closed, await form.closed]) {
      expect(status(answer)).toBe(408);
      expect(bodyOf(answer)).toEqual({ status: 0, info: 'Request timeout' });
    }

    // The upload began before both and has outlived them: its own limits hold.
    expect(upload.socket.destroyed).toBe(false);
    upload.socket.write(Buffer.concat([sound.subarray(100), uploadTail]));
    const uploaded = await upload.closed;
    expect(status(uploaded)).toBe(200);
    expect(bodyOf(uploaded)).toEqual({ status: 1, info: 'Backup uploaded' });
  });
});

it('outlives a body it answered before reading, past the body time limit', async () => {
  // A body over the route's limit is answered 413 unread; its time limit must not then fire on a
  // stream nobody reads, which once took the whole process down.
  const server = await startServer({ idleTimeoutMs: 60_000, requestTimeoutMs: 120_000, jsonBodyTimeoutMs: 50 });
  try {
    const large = await fetch(`${server.root}vlm/actions/login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `email=${'a'.repeat(3 * 1024 * 1024)}`,
    });
    expect(large.status).toBe(413);
    // Well past the limit by the server's own timers: a timer it left behind has fired by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const after = await fetch(`${server.root}vlm/actions/login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'email=owner%40example.com&password=x',
    });
    expect(after.status).toBe(200);
  } finally {
    await server.close();
  }
});

it('takes bodies from all clients together only up to the memory they may hold, the one past it answered 503 at once', async () => {
  const server = await startServer({ idleTimeoutMs: 60_000, requestTimeoutMs: 120_000, jsonBodyTimeoutMs: 60_000, jsonBodiesMaxBytes: 100_000 });
  try {
    const rest = 'x'.repeat(60_000 - 'email='.length);
    const unfinished = (localAddress: string) =>
      openRequest(server, {
        route: '/vlm/actions/forgot_password.php',
        type: 'application/x-www-form-urlencoded',
        headers: { connection: 'close' },
        head: 'email=',
        declared: 60_000,
        localAddress,
      });
    const both = [await unfinished('127.0.0.20'), await unfinished('127.0.0.21')];
    const [refused, answer] = await Promise.race(both.map((r) => r.closed.then((a) => [r, a] as const)));
    expect(status(answer)).toBe(503);
    expect(answer).toMatch(/\r\nretry-after: \d+\r\n/i);
    expect(bodyOf(answer)).toEqual({ status: 0, info: 'Server busy, try again later' });
    const other = both.find((r) => r !== refused) as OpenRequest;
    other.socket.write(rest);
    // Taken and judged (a text too long for the field), and its room given back for the next.
    expect(status(await other.closed)).toBe(400);
    const next = await unfinished('127.0.0.22');
    next.socket.write(rest);
    expect(status(await next.closed)).toBe(400);
  } finally {
    await server.close();
  }
});

// A setting read under another name than the README's would silently keep its default.
it('reads the body limits from the environment under the README`s names', () => {
  const { options } = settingsFromEnv({
    DATA_DIR: '/srv/velmora',
    JSON_BODY_TIMEOUT_S: '3',
    JSON_BODIES_PER_ADDRESS_MAX: '5',
    JSON_BODIES_PER_DEVICE_MAX: '1',
    JSON_BODIES_PER_ACCOUNT_MAX: '6',
    JSON_BODIES_MAX_MB: '64',
  });
  expect(resolveSettings(options).jsonBodies).toEqual({ timeoutMs: 3000, perAddress: 5, perDevice: 1, perAccount: 6, maxBytes: 64 * 1024 * 1024 });
});
