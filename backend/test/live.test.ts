/*
 * Opens real WebSocket connections to the server's live channel and checks who is told of a push,
 * which connections are refused, and which are closed when a credential ends. A client records
 * what its socket receives, and the tests wait on that record instead of on fixed delays.
 * Connections are brought in step first, and only then does a plain HTTP request push a change or
 * end a credential, so its effect cannot be missed. In the PostgreSQL run the same is checked
 * across two servers that share one database.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LIVE_CLOSE } from '@velmora/protocol';
import { listOutbox } from '../src/app.js';
import { DATABASE, register, startServer, type TestServer } from './helpers.js';
import { deviceCredential, postJson, type DeviceCredential } from './support/sync-requests.js';

// The live channel: a phone that is in step hears that its account has something to pull.

async function credentialFor(server: TestServer, email: string, name: string): Promise<{ credential: string; accountId: string }> {
  const { credential, accountId } = await deviceCredential(server, email, name);
  return { credential, accountId };
}

/**
 * Shared by the whole file, so each push creates a product with an id of its own: P1, P2 and so
 * on. The change number is the caller's instead and starts at 1 for each new phone.
 */
let productNo = 0;

/** One change pushed with the credential: a new product. */
async function pushChange(server: TestServer, credential: string, changeNo: number): Promise<void> {
  productNo += 1;
  const response = await fetch(`${server.root}vlm/sync/push`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${credential}` },
    body: JSON.stringify({
      cursor: null,
      changes: [{ type: 'create', change_no: changeNo, local_id: changeNo, product_id: `P${productNo}`, product_name: 'Rice', price: 1, has_bar_code: true }],
    }),
  });
  // A refused push fails here, at its cause, and not later as a client waiting for a notice that
  // will not come.
  expect(response.status).toBe(200);
}

/** A connection with what it received so far; `next` waits for the next message or the close. */
class LiveClient {
  /**
   * Messages stay here once read, so `received(2)` gives the ready message again together with the
   * one after it.
   */
  readonly messages: string[] = [];
  /**
   * Null while the connection has not ended. The code is a WebSocket close code, or the HTTP
   * status when the server refused the upgrade, with 'http' as the reason.
   */
  closed: { code: number; reason: string } | null = null;
  private waiting: Array<() => void> = [];
  readonly socket: WebSocket;

  constructor(server: TestServer) {
    this.socket = new WebSocket(`${server.root.replace(/^http/, 'ws')}vlm/sync/live`);
    this.socket.on('message', (data: Buffer) => {
      this.messages.push(data.toString());
      this.wake();
    });
    this.socket.on('close', (code: number, reason: Buffer) => {
      // Keeps an outcome recorded earlier. Terminating after a refused upgrade also raises a close
      // event, whose code would otherwise replace the HTTP status.
      this.closed ??= { code, reason: reason.toString() };
      this.wake();
    });
    // With a listener on this event, ws leaves it to the listener to end the request, hence the
    // terminate. The status is stored before that, so it is in place when the close event comes.
    this.socket.on('unexpected-response', (_request, response) => {
      this.closed = { code: response.statusCode ?? 0, reason: 'http' };
      this.wake();
      this.socket.terminate();
    });
    // An error event without a listener would be thrown and bring down the run. Waking is enough
    // here, because the close event that follows records the end.
    this.socket.on('error', () => this.wake());
  }

  private wake(): void {
    // The list is emptied before anyone is resumed. A waiter whose condition still does not hold
    // puts itself back in the list on its next turn.
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  /** Waits until `count` messages came (or the connection closed) and gives them. */
  async received(count: number): Promise<string[]> {
    // A wake-up says only that something happened, so the condition is checked again each time. A
    // close ends the wait too, and the result may then be shorter than `count`: one message and a
    // close give one entry for `received(2)`, which fails the comparison instead of hanging.
    while (this.messages.length < count && this.closed === null) await new Promise<void>((resolve) => this.waiting.push(resolve));
    return this.messages.slice(0, count);
  }

  async whenClosed(): Promise<{ code: number; reason: string }> {
    while (this.closed === null) await new Promise<void>((resolve) => this.waiting.push(resolve));
    return this.closed;
  }

  async open(hello: string): Promise<void> {
    // The open event fires once, so it is awaited only while the socket is still connecting. A
    // connection that is expected to be refused never opens and is awaited with `whenClosed`
    // instead.
    if (this.socket.readyState === WebSocket.CONNECTING) await new Promise((resolve) => this.socket.once('open', resolve));
    this.socket.send(hello);
  }

  /** Signs in and waits until the server says it is in step. */
  static async inStep(server: TestServer, credential: string, accountId?: string): Promise<LiveClient> {
    const client = new LiveClient(server);
    // JSON.stringify leaves out an undefined `account_id`, so without that argument the hello
    // carries the credential alone.
    await client.open(JSON.stringify({ credential, account_id: accountId }));
    expect(await client.received(1)).toEqual(['{"type":"ready"}']);
    return client;
  }

  close(): void {
    // Cuts the connection without a closing handshake, so cleaning up does not wait for the
    // server's answer. The close event still fires.
    this.socket.terminate();
  }
}

const clients: LiveClient[] = [];
/**
 * Registers the client for cleanup and gives it back, so a call can be wrapped where the client is
 * made. The cleanup below also runs after a failed test, which keeps leftover connections from
 * using up the slots per address in the next one.
 */
const track = (client: LiveClient) => (clients.push(client), client);
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});

describe('the live channel', () => {
  let server: TestServer;
  // Two phones for each account: one pushes while the other listens.
  let shop1: { a: string; b: string; accountId: string };
  let shop2: { c: string; d: string };

  beforeAll(async () => {
    // Bodies of sync requests must come within a tenth of a second: a live connection, which has
    // none, outlives that many times over.
    server = await startServer({ syncLivePerAddressMax: 6, jsonBodyTimeoutMs: 100 });
    await register(server, 'live1@example.com');
    await register(server, 'live2@example.com');
    const a = await credentialFor(server, 'live1@example.com', 'A');
    const b = await credentialFor(server, 'live1@example.com', 'B');
    shop1 = { a: a.credential, b: b.credential, accountId: a.accountId };
    shop2 = { c: (await credentialFor(server, 'live2@example.com', 'C')).credential, d: (await credentialFor(server, 'live2@example.com', 'D')).credential };
  });
  afterAll(async () => {
    await server?.close();
  });

  it("tells the account's phones of a push, and no other account's", async () => {
    const b = track(await LiveClient.inStep(server, shop1.b, shop1.accountId));
    const c = track(await LiveClient.inStep(server, shop2.c));
    // Five times the 100 ms allowed for a request body, so a live connection wrongly held to that
    // timeout would be gone before the push.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await pushChange(server, shop1.a, 1);
    expect(await b.received(2)).toEqual(['{"type":"ready"}', '{"type":"changed"}']);
    // Notices go out in the order of the pushes: once C hears of its own shop's, A's would have come before it.
    await pushChange(server, shop2.d, 1);
    expect(await c.received(2)).toEqual(['{"type":"ready"}', '{"type":"changed"}']);
    // Every notice has the same text, so the comparison above could not tell the other account's
    // notice from this one. A third message would give it away.
    expect(c.messages).toHaveLength(2);
  });

  // The hello is a function because the table is built before `beforeAll` has filled in the shops
  // and their credentials.
  it.each<[string, () => string, number]>([
    ['a credential the server does not know', () => JSON.stringify({ credential: 'x'.repeat(43) }), LIVE_CLOSE.invalidCredential],
    ["another account's credential", () => JSON.stringify({ credential: shop2.c, account_id: shop1.accountId }), LIVE_CLOSE.otherAccount],
    ['no credential at all', () => 'hello', LIVE_CLOSE.badHello],
  ])('closes a connection that sends %s at once', async (_what, hello, code) => {
    const client = track(new LiveClient(server));
    await client.open(hello());
    expect((await client.whenClosed()).code).toBe(code);
    // No ready message came before the close either.
    expect(client.messages).toEqual([]);
  });

  it('answers a plain request in JSON, and one connection too many from an address with 429', async () => {
    const plain = await fetch(`${server.root}vlm/sync/live`);
    expect(plain.status).toBe(426);
    expect(await plain.json()).toEqual({ status: 0, info: 'Open this address as a WebSocket' });

    const open = [];
    // Fills the maximum of 6 set for this server. All use the same credential, so it is
    // connections that count, not phones. The seventh is refused during the upgrade and therefore
    // ends with an HTTP status.
    for (let i = 0; i < 6; i += 1) open.push(track(await LiveClient.inStep(server, shop1.b)));
    const refused = track(new LiveClient(server));
    expect(await refused.whenClosed()).toEqual({ code: 429, reason: 'http' });
    // A slot is given back as a connection closes.
    open[0]?.close();
    await open[0]?.whenClosed();
    // The client can see its close before the server has freed the slot, so a new connection is
    // tried until one opens. Racing the two outcomes lets a refused try end at once and be
    // repeated.
    await expect.poll(async () => {
      const again = track(new LiveClient(server));
      const first = await Promise.race([again.whenClosed().then(() => 'closed'), new Promise((resolve) => again.socket.once('open', () => resolve('open')))]);
      return first;
    }).toBe('open');
  });
});

/** A new password from the owner, sent from the phone whose credential is given (which keeps it). */
async function changePassword(server: TestServer, email: string, password: string, next: string, credential: string): Promise<void> {
  const response = await fetch(`${server.root}vlm/account/password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${credential}` },
    body: JSON.stringify({ email, password, new_password: next }),
  });
  // Checks that the server reports the sending phone as kept, which the callers rely on when they
  // name it as the survivor.
  expect(await response.json()).toMatchObject({ status: 1, kept_device: true });
}

/** A new password through the recovery mail's link: every phone's credential ends. */
async function resetPassword(server: TestServer, email: string): Promise<void> {
  expect((await server.post('forgot_password.php', { email })).body.status).toBe(1);
  const mail = (await listOutbox(server.dataDir)).find((m) => m.to === email && /password/i.test(m.subject));
  const url = new URL(mail?.links[0] ?? '');
  // Resolving the bare path against the link drops its query, and the token travels in the form
  // body instead.
  const done = await fetch(new URL(url.pathname, url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: url.searchParams.get('token') ?? '', password: 'new-password', confirm_password: 'new-password' }),
  });
  expect(done.status).toBe(200);
}

/**
 * Phones A, B and C in step; `end` ends some credentials through `through` and names the phones
 * that keep theirs. The others' connections close as a refused hello does, and the kept ones still
 * hear of a change pushed after (a wrongly closed one would have closed before it).
 */
async function endsCredentials(
  through: TestServer,
  on: TestServer,
  email: string,
  end: (phones: Record<'a' | 'b' | 'c', DeviceCredential>) => Promise<Array<'a' | 'b' | 'c'>>,
): Promise<void> {
  // Credentials and the later push go through one server and the connections through the other.
  // Within a single instance both are the same server.
  const phones = {
    a: await deviceCredential(through, email, 'A'),
    b: await deviceCredential(through, email, 'B'),
    c: await deviceCredential(through, email, 'C'),
  };
  const live = {
    a: track(await LiveClient.inStep(on, phones.a.credential)),
    b: track(await LiveClient.inStep(on, phones.b.credential)),
    c: track(await LiveClient.inStep(on, phones.c.credential)),
  };
  const kept = await end(phones);
  const ended = (['a', 'b', 'c'] as const).filter((name) => !kept.includes(name));
  for (const name of ended) expect(await live[name].whenClosed()).toEqual({ code: LIVE_CLOSE.invalidCredential, reason: 'Device credential revoked' });
  // After a password reset no phone is left, so there is no credential to push with and the closes
  // above are the whole check.
  const [pusher] = kept;
  if (pusher === undefined) return;
  await pushChange(through, phones[pusher].credential, 1);
  for (const name of kept) {
    // The phone that pushed is among those kept, so it must hear of its own change as well.
    expect(await live[name].received(2)).toEqual(['{"type":"ready"}', '{"type":"changed"}']);
    expect(live[name].closed).toBeNull();
  }
}

describe('the live channel of a phone whose credential ends', () => {
  let server: TestServer;
  let n = 0;
  beforeAll(async () => {
    server = await startServer({ syncLivePerAddressMax: 10 });
  });
  afterAll(async () => {
    await server?.close();
  });
  const account = async () => {
    // A new account for each row, so no phone or credential from an earlier row is involved.
    n += 1;
    const email = `ends${n}@example.com`;
    await register(server, email);
    return email;
  };

  it.each<[string, (email: string, phones: Record<'a' | 'b' | 'c', DeviceCredential>) => Promise<Array<'a' | 'b' | 'c'>>]>([
    [
      'a password change closes the other phones\' connections, not that of the phone it came from',
      async (email, phones) => (await changePassword(server, email, 'secret-pass', 'a-new-password', phones.a.credential), ['a']),
    ],
    ['a password reset closes every connection', async (email) => (await resetPassword(server, email), [])],
    [
      'a device removed closes its connection alone',
      async (_email, phones) => {
        // A removes B using its own credential. C takes no part, which shows that the others are
        // left connected.
        expect((await postJson(server, 'revoke_device', { device_id: phones.b.deviceId }, phones.a.credential)).http).toBe(200);
        return ['a', 'c'];
      },
    ],
  ])('%s', async (_what, end) => {
    const email = await account();
    await endsCredentials(server, server, email, (phones) => end(email, phones));
  });
});

// The two servers meet only through a database URL, and a server in the SQLite run has none.
describe.runIf(DATABASE === 'postgres')('the live channel across two instances over PostgreSQL', () => {
  let first: TestServer;
  let second: TestServer;

  beforeAll(async () => {
    first = await startServer();
    // Given a URL, `startServer` creates no database, so this server has a data folder of its own
    // but shares the first one's database.
    second = await startServer({ databaseUrl: first.databaseUrl });
  });
  afterAll(async () => {
    // The second server goes first, because closing the first drops the database they share.
    await second?.close();
    await first?.close();
  });

  it("tells a phone on one instance of a push through the other, also after the instance's listening connection was lost", async () => {
    await register(first, 'pair@example.com');
    const a = await credentialFor(first, 'pair@example.com', 'A');
    const b = await credentialFor(second, 'pair@example.com', 'B');
    const onSecond = track(await LiveClient.inStep(second, b.credential));
    await pushChange(first, a.credential, 1);
    expect(await onSecond.received(2)).toEqual(['{"type":"ready"}', '{"type":"changed"}']);

    // The database drops both instances' listening connections; each makes its own again, tells its
    // phones to pull what they may have missed meanwhile, and hears notices as before.
    const dropped = await first.query("SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN %'");
    // One listening connection for each instance. The query does not match itself, since its own
    // text begins with SELECT.
    expect(dropped).toHaveLength(2);
    // The third message comes without a push. Waiting for it also means that the second instance
    // is listening again before the next change is sent.
    expect(await onSecond.received(3)).toEqual(['{"type":"ready"}', '{"type":"changed"}', '{"type":"changed"}']);
    await pushChange(first, a.credential, 2);
    expect(await onSecond.received(4)).toHaveLength(4);
    // Losing the database connection must not cost the phone its own.
    expect(onSecond.closed).toBeNull();
  });

  it("closes the connections on one instance of the phones whose credentials a password change through the other ended", async () => {
    await register(first, 'pair-ends@example.com');
    // The password is changed through the first instance while all three phones are connected to
    // the second, so the closes have to cross over. C sends the change this time and is the one
    // that stays.
    await endsCredentials(first, second, 'pair-ends@example.com', async (phones) => {
      await changePassword(first, 'pair-ends@example.com', 'secret-pass', 'a-new-password', phones.c.credential);
      return ['c'];
    });
  });
});
