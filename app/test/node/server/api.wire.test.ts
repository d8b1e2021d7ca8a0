// What the client puts on the wire and how it reads replies, checked against a plain HTTP peer
// that records the raw request. The same requests against the real server: api.backend.test.ts.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { files } from '../../../src/platform/files/files';
import { resetTestPlatform, setServerRoot } from '../../../src/platform/node/testEnv';
import * as api from '../../../src/server/api';
import { jsonReply, startEchoServer, type EchoServer } from './echoServer';

/**
 * One peer serves the whole file. Its recorded requests and its reply are shared state, put back
 * before each test.
 */
let peer: EchoServer;

beforeAll(async () => {
  peer = await startEchoServer();
});
afterAll(async () => {
  await peer.close();
});
beforeEach(() => {
  resetTestPlatform();
  setServerRoot(peer.root);
  // Emptied in place, because the peer holds this same array and goes on recording into it.
  peer.received.length = 0;
  // The reply for tests that look at the request alone; others set their own before they call.
  peer.respond(jsonReply('{"status":1,"info":"ok"}'));
});

const lastRequest = () => peer.received[peer.received.length - 1];

/**
 * Raw headers are a flat list of names and values in turn, so names sit at the even positions.
 * They are needed for counting because Node's parsed headers drop a repeated Content-Type.
 */
function headerCount(name: string): number {
  const raw = lastRequest().rawHeaders;
  return raw.filter((value, i) => i % 2 === 0 && value.toLowerCase() === name).length;
}

/**
 * Shared by the request and the reply tests. The blanks, brackets, ampersand, plus and percent
 * sign each have to come out encoded in the expected body.
 */
const REGISTRATION: api.RegistrationFields = {
  merchant_name: "Ana's Store & Co",
  name: 'Ana B',
  email: 'ana+shop@example.com',
  password: 'p&ss=w+rd% 1',
  confirm_password: 'p&ss=w+rd% 1',
  contact: '(555) 123-4567',
  country: 'PH',
  province: 'Cebu',
  zip_code: '6000',
  no_of_employees: '3',
};

describe('form requests', () => {
  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      'sign-in',
      () => api.login('ana+shop@example.com', 'p&ss=w+rd% 1'),
      'login.php',
      'application=vlm&action=loginuser&email=ana%2Bshop%40example.com&password=p%26ss%3Dw%2Brd%25+1',
    ],
    ['password recovery', () => api.forgotPassword(' Ana@Example.com'), 'forgot_password.php', 'email=+Ana%40Example.com'],
    ['verification mail', () => api.resendEmailVerification('a@b.co'), 'resend_email_verification.php', 'email=a%40b.co'],
    ['backup list', () => api.getBackups('123456789012345678901234567890'), 'get_backups.php', 'uid=123456789012345678901234567890'],
    // The e-mail alone loses its blanks at either end; the id goes as given.
    ['close account', () => api.closeAccount('42', '  ana@example.com \n'), 'close_account.php', 'user_id=42&email=ana%40example.com'],
    [
      'registration',
      () => api.register(REGISTRATION),
      'registration.php',
      'is_merchant=1&merchant_name=Ana%27s+Store+%26+Co&username=Ana+B&name=Ana+B&email=ana%2Bshop%40example.com' +
        '&password=p%26ss%3Dw%2Brd%25+1&confirm_password=p%26ss%3Dw%2Brd%25+1&contact=%28555%29+123-4567' +
        '&country=PH&province=Cebu&zip_code=6000&no_of_employees=3&regapp=vlm',
    ],
  ])('%s: fields in order, values encoded, one Content-Type', async (_, send, script, body) => {
    // Each row holds a function, so its request goes out here, after the peer's root has been set,
    // and not while the table is built. The bodies show the encoding: a blank becomes a plus, a
    // typed plus becomes %2B. Recovery keeps its leading blank, while closing an account trims the
    // e-mail.
    await send();
    const request = lastRequest();
    expect(request.method).toBe('POST');
    expect(request.path).toBe(`/vlm/actions/${script}`);
    // Latin-1 turns each byte into one character, so this compares the bytes as sent, the order of
    // the fields included.
    expect(request.body.toString('latin1')).toBe(body);
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(headerCount('content-type')).toBe(1);
  });
});

describe('form replies', () => {
  it.each<[string, string, number, string, string]>([
    // case, reply body, HTTP status, then the outcome of a sign-in and of a registration
    ['status 1 as a number', '{"status":1,"info":{}}', 200, 'success', 'success'],
    ['status "1" as text', '{"status":"1","info":{}}', 200, 'success', 'success'],
    ['status "2" as text', '{"status":"2"}', 200, 'refused', 'alreadyRegistered'],
    ['status 0', '{"status":0}', 200, 'refused', 'refused'],
    ['no status', '{"info":"what"}', 200, 'refused', 'refused'],
    ['an empty status text', '{"status":""}', 200, 'refused', 'refused'],
    ['status true is not 1', '{"status":true}', 200, 'refused', 'refused'],
    ['a JSON reply to an HTTP error is still read', '{"status":"1"}', 500, 'success', 'success'],
    // JSON that is not an object is a reply without status: a refusal, not a failed request.
    ['a JSON array', '[1]', 200, 'refused', 'refused'],
    ['a JSON text', '"1"', 200, 'refused', 'refused'],
    // A body that is not JSON is no reply at all.
    ['a page that is not JSON', '<html>Welcome</html>', 200, 'noReply', 'noReply'],
    ['an empty body', '', 200, 'noReply', 'noReply'],
    // A client error is the server's decision on what was sent.
    ['a form the server refuses', '{"status":0,"info":"Missing field: email"}', 400, 'refused', 'refused'],
    // The server decided nothing: too many requests, a crowd, a failure, or a proxy's own page.
    // Its refusal-shaped body must not read as a wrong password or a failed registration.
    ['too many attempts', '{"status":0,"info":"Too many requests, try again later"}', 429, 'busy', 'busy'],
    ['a crowd', '{"status":0,"info":"Server busy, try again later"}', 503, 'busy', 'busy'],
    ['a server failure', '{"status":0,"info":"Internal server error"}', 500, 'busy', 'busy'],
    ['an existing account, but the server failing', '{"status":2}', 503, 'busy', 'busy'],
    ["a proxy's HTML error page", '<html>Bad gateway</html>', 502, 'busy', 'busy'],
    ['JSON null from a gateway', 'null', 504, 'busy', 'busy'],
  ])('%s', async (_, body, httpStatus, signIn, registration) => {
    // One reply answers both calls, so each row shows how the same body reads to a sign-in and to
    // a registration. A status of 1 is a success even with HTTP 500. Without it, 429 and the 5xx
    // codes mean busy whatever the body is, and a body that is not JSON means no reply. Status 2
    // says alreadyRegistered to a registration but is a plain refusal to a sign-in.
    peer.respond(jsonReply(body, httpStatus));
    expect((await api.login('a@b.co', 'x')).kind).toBe(signIn);
    expect((await api.register(REGISTRATION)).kind).toBe(registration);
  });

  it('gives a refusal its info, and a success its account with the id as sent', async () => {
    peer.respond(jsonReply('{"status":0,"info":"Your Email is Already Verified"}'));
    expect(await api.resendEmailVerification('a@b.co')).toEqual({ kind: 'refused', info: 'Your Email is Already Verified' });
    // The id is text of 30 digits, too long for a number to hold exactly. The numeric is_parent
    // must come out as text, and the unknown field extra must survive in the record.
    const info = '{"id":"123456789012345678901234567890","email":"a@b.co","is_parent":1,"extra":[1]}';
    peer.respond(jsonReply(`{"status":1,"info":${info}}`));
    expect(await api.login('a@b.co', 'x')).toEqual({
      kind: 'success',
      account: { id: '123456789012345678901234567890', email: 'a@b.co', isParent: '1', record: JSON.parse(info), json: info },
    });
  });

  it.each<[string, Record<string, string>, number | null]>([
    ['a count of seconds', { 'retry-after': '30' }, 30],
    ['blanks around it', { 'retry-after': ' 7 ' }, 7],
    ['an HTTP date two minutes ahead', { 'retry-after': new Date(Date.now() + 120_000).toUTCString() }, 120],
    ['an HTTP date gone by', { 'retry-after': new Date(Date.now() - 60_000).toUTCString() }, 0],
    ['no header', {}, null],
    ['neither a count nor a date', { 'retry-after': 'soon' }, null],
    ['a negative count', { 'retry-after': '-5' }, null],
  ])('a busy reply carries the wait it asks for: %s', async (_, headers, seconds) => {
    // Written by hand because these rows need a Retry-After header of their own beside the status.
    peer.respond((_request, response) => {
      response.writeHead(503, { 'content-type': 'application/json', ...headers });
      response.end('{"status":0,"info":"Server busy, try again later"}');
    });
    const outcome = await api.forgotPassword('a@b.co');
    expect(outcome).toMatchObject({ kind: 'busy' });
    // The cast is needed because the matcher above does not narrow the outcome's type.
    const wait = (outcome as { retryAfterSeconds: number | null }).retryAfterSeconds;
    // An HTTP date has whole seconds, so the wait from it may come out one second short.
    if (seconds !== null && seconds > 0) expect(wait).toBeGreaterThanOrEqual(seconds - 1);
    // The else belongs to this condition alone. A positive wait gets a range, 119 to 120 for the
    // date two minutes ahead, while 0 and null must match exactly: a date gone by means no wait,
    // an unreadable header means none was named.
    if (seconds !== null && seconds > 0) expect(wait).toBeLessThanOrEqual(seconds);
    else expect(wait).toBe(seconds);
  });

  it('is no reply when no reply comes', async () => {
    // Nothing is expected to answer at this port, so the call ends without an HTTP status. The
    // form requests turn that into an outcome with its error instead of rejecting.
    setServerRoot('http://127.0.0.1:9/');
    expect(await api.getBackups('1')).toMatchObject({ kind: 'noReply', error: expect.any(Error) });
  });
});

describe('backup list', () => {
  const FILE = 'http://h/vlm/backups/t/manual-2026-12-24.db';
  // The time and size are extras of newer servers: a missing or malformed one drops out of its
  // entry alone, and the entry still shows and imports by its address.
  it.each<[string, Record<string, unknown>, { uploadedAt?: number; sizeBytes?: number }]>([
    ['both fields', { uploaded_at: '2026-12-24T09:15:02.123Z', size: 20_971_520 }, { uploadedAt: Date.UTC(2026, 11, 24, 9, 15, 2, 123), sizeBytes: 20_971_520 }],
    ['an offset instead of Z', { uploaded_at: '2026-12-24T10:15:02+01:00', size: 0 }, { uploadedAt: Date.UTC(2026, 11, 24, 9, 15, 2), sizeBytes: 0 }],
    ['an older server: neither', {}, {}],
    ['null values', { uploaded_at: null, size: null }, {}],
    // Date.parse reads these some way on one engine and not on another, or as local time.
    ['a time without offset, a size as text', { uploaded_at: '2026-12-24 09:15:02', size: '1024' }, {}],
    ['a number for the time, a negative size', { uploaded_at: 1766567702000, size: -1 }, {}],
    ['an impossible day, a fractional size', { uploaded_at: '2026-13-45T99:00:00Z', size: 1.5 }, {}],
    ['a size past what a number holds exactly', { uploaded_at: '2026-12-24T09:15:02Z', size: 2 ** 60 }, { uploadedAt: Date.UTC(2026, 11, 24, 9, 15, 2) }],
  ])('reads %s', async (_, extra, read) => {
    // Three entries are sent and one is expected back: the second has no file address and the
    // third is no object, so both are left out without spoiling the list.
    peer.respond(jsonReply(JSON.stringify({ status: 1, info: [{ id: 7, file: FILE, ...extra }, { id: 8 }, 'x'] })));
    // Fields that could not be read are simply absent. With an offset, 10:15:02+01:00 has to
    // become 09:15:02 UTC; a size of 2 ** 60 is dropped while the time beside it is kept.
    expect(await api.getBackups('1')).toEqual({ kind: 'success', entries: [{ id: 7, file: FILE, ...read }] });
  });
});

describe('backup upload', () => {
  const upload = async (os: 'android' | 'ios' | 'web') => {
    const path = files.join(files.documentDirectory(), 'copy.db');
    // The zero byte inside the content would cut it short if it were handled as a C string
    // anywhere on the way.
    await writeFile(path, Buffer.from('SQLite format 3\0 and the rest'));
    return api.uploadBackup({
      path,
      backupName: 'manual-2026-01-02',
      uid: '42',
      backupType: 'Manually',
      createdDate: '2026-01-02 01:05:09',
      os,
    });
  };

  // Brings the last upload into a form that can be compared: text parts as name and value, file
  // parts with their name, type and content.
  async function receivedParts() {
    const request = lastRequest();
    // Node parses the multipart body as a server would. The global FormData type in this project is
    // React Native's, which declares no iteration, so the parsed form is typed by hand.
    const form = (await new Response(new Uint8Array(request.body), {
      headers: { 'content-type': String(request.headers['content-type']) },
    }).formData()) as unknown as { forEach(visit: (value: string | File, name: string) => void): void };
    // A list of pairs and not an object, because userfile occurs twice, once as the file and once
    // as text, and because the order of the parts is checked.
    const entries: Array<[string, string | File]> = [];
    form.forEach((value, name) => entries.push([name, value]));
    // Reading a file's text is asynchronous; Promise.all keeps the order of the entries whichever
    // finishes first.
    return Promise.all(
      entries.map(async ([name, value]) =>
        typeof value === 'string' ? [name, value] : [name, { file: value.name, type: value.type, content: await value.text() }],
      ),
    );
  }

  const FILE_PART = ['userfile', { file: 'manual-2026-01-02.db', type: 'sqlitedb', content: 'SQLite format 3\0 and the rest' }];
  // The order matters, as the parts are compared as a list. The uid comes right after the file
  // here, and filename and image are sent in this form alone.
  const ANDROID_PARTS = [
    FILE_PART,
    ['uid', '42'],
    ['userfile', 'manual-2026-01-02.db'],
    ['filename', 'manual-2026-01-02.db'],
    ['image', '12345'],
    ['backup_type', 'Manually'],
    ['os_type', 'Android'],
    ['created_date', '2026-01-02 01:05:09'],
  ];
  // Differs from the Android form by more than os_type: the text userfile precedes the uid, and
  // there are fewer parts.
  const IOS_PARTS = [
    FILE_PART,
    ['userfile', 'manual-2026-01-02.db'],
    ['uid', '42'],
    ['backup_type', 'Manually'],
    ['os_type', 'iOS'],
    ['created_date', '2026-01-02 01:05:09'],
  ];

  it.each([
    ['android', ANDROID_PARTS],
    ['ios', IOS_PARTS],
    ['web', ANDROID_PARTS], // the web build sends the Android form
  ] as const)('%s form: parts in order, file named and typed, "trusty" header', async (os, parts) => {
    await upload(os);
    expect(lastRequest().path).toBe('/vlm/actions/upload_backup_file.php');
    expect(lastRequest().headers.trusty).toBe('true');
    // The boundary is chosen for each request, so the match stops just before it.
    expect(lastRequest().headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(await receivedParts()).toEqual(parts);
  });

  // Only a reply that says the server kept the file counts as stored; every other answer is still
  // a finished exchange, and only a failed transfer rejects.
  it.each([
    [200, '{"status":1,"info":"Backup uploaded"}', true, null],
    [201, '{"status":"1"}', true, null],
    [500, '{"status":1}', false, { kind: 'busy', retryAfterSeconds: null }], // a 5xx never means stored, whatever its body says
    [400, '{"status":0,"info":"Not a sound SQLite database"}', false, null],
    [429, '{"status":0,"info":"Too many requests, try again later"}', false, { kind: 'busy', retryAfterSeconds: null }],
    [200, '{"status":0}', false, null],
    [200, '<h1>uploaded</h1>', false, null],
    [200, '[1]', false, null],
  ])('HTTP %i with %s: stored %s', async (status, body, stored, busy) => {
    // Stricter than the form requests, where a status of 1 is believed even with HTTP 500: here
    // the same reply leaves the backup counted as not stored. A 200 with a page or an array is not
    // stored either, but it is not busy, since nothing in it asks for a later try.
    peer.respond(jsonReply(body, status));
    await expect(upload('android')).resolves.toEqual({ status, stored, busy });
  });

  it('rejects only when no reply comes', async () => {
    setServerRoot('http://127.0.0.1:9/');
    // Unlike the form requests, which report noReply as an outcome, an upload without a reply
    // throws, so callers have to catch it.
    await expect(upload('android')).rejects.toThrow();
  });
});

describe('backup download', () => {
  // A function, so that the folder is asked for after the platform has been reset for the test and
  // not while the tests are being declared.
  const target = () => files.join(files.documentDirectory(), 'vlm.db');

  it('appends the suffix unchanged, asks for no-store, writes the body', async () => {
    peer.respond((_, response) => {
      response.writeHead(200);
      // A 255 is not valid UTF-8, so a body passed through text on its way to the file would come
      // out changed.
      response.end(Buffer.from([0, 1, 2, 255]));
    });
    // The old content has to be replaced entirely, not appended to.
    await writeFile(target(), 'old');
    const result = await api.downloadBackup(`${peer.root}files/abc/manual-2026-01-02.db?token=x`, target());
    expect(result).toEqual({ status: 200 });
    expect(lastRequest().method).toBe('GET');
    // The suffix is joined on as it is, even behind an existing query, which gives a second
    // question mark in the path.
    expect(lastRequest().path).toBe('/files/abc/manual-2026-01-02.db?token=x?v=12551');
    expect(lastRequest().headers['cache-control']).toBe('no-store');
    expect(await readFile(target())).toEqual(Buffer.from([0, 1, 2, 255]));
  });

  it.each([
    ['404', 404],
    ['a success other than 200', 204],
    ['500', 500],
  ])('gives the status of a reply other than 200 (%s) and leaves the file untouched', async (_, status) => {
    peer.respond((_, response) => {
      response.writeHead(status);
      // A 204 has no body by definition, so none is written for it.
      response.end(status === 204 ? undefined : 'not a backup');
    });
    await writeFile(target(), 'old');
    // Success means exactly 200: a 204 is reported like an error status and must not empty the
    // existing database.
    expect(await api.downloadBackup(`${peer.root}x.db`, target())).toEqual({ status });
    expect(await readFile(target(), 'utf8')).toBe('old');
  });

  it('rejects a transfer cut off midway and leaves the file as it was, with no temporary file beside it', async () => {
    peer.respond((_, response) => {
      // Promises 100 000 bytes and sends 1000, so the client can tell that the body is incomplete
      // although the status was 200.
      response.writeHead(200, { 'content-length': '100000' });
      response.write(Buffer.alloc(1000, 7));
      // The short delay lets the headers and the first bytes arrive, so the break falls in the
      // middle of the body and not before the reply.
      setTimeout(() => response.destroy(), 20);
    });
    await writeFile(target(), 'old');
    await expect(api.downloadBackup(`${peer.root}x.db`, target())).rejects.toThrow();
    expect(await readFile(target(), 'utf8')).toBe('old');
    // The exact listing fails on any leftover: a partial download may not remain beside the
    // database under another name.
    expect(await readdir(files.documentDirectory())).toEqual(['vlm.db']);
  });
});
