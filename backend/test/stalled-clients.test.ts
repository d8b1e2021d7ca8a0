import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { eventually, filesIn, listBackups, makeSqliteFile, register, startServer, tempDir, type TestServer } from './helpers.js';
import { closeOpenRequests, openRequest, type OpenRequest } from './support/raw-requests.js';

const BOUNDARY = 'vlmtestboundary';

/** The head of an upload form up to the start of the file's bytes, and its tail after them. */
function formAround(uid: string, fileName: string) {
  const head = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="userfile"; filename="${fileName}"\r\nContent-Type: sqlitedb\r\n\r\n`;
  const tail = `\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="uid"\r\n\r\n${uid}\r\n--${BOUNDARY}--\r\n`;
  return { head: Buffer.from(head), tail: Buffer.from(tail) };
}

afterEach(closeOpenRequests);

/** An upload on a raw socket: headers and the form's head are sent, the rest is up to the caller. */
function openUpload(server: TestServer, uid: string, fileBytes: number, localAddress = '127.0.0.1'): Promise<OpenRequest> {
  const { head, tail } = formAround(uid, 'manual-2026-01-02.db');
  return openRequest(server, {
    route: '/vlm/actions/upload_backup_file.php',
    type: `multipart/form-data; boundary=${BOUNDARY}`,
    headers: { Connection: 'close', trusty: 'true' },
    head,
    declared: head.length + fileBytes + tail.length,
    localAddress,
    closeWithinMs: 15_000,
  });
}

// The waits below are bounds on a failure, not the time things take: a passing run goes on as soon as
// what it waits for is there.
const LONG = 15_000;
const IDLE_MS = 2000;

describe('stalled and slow clients', () => {
  let server: TestServer;
  let fixtures: string;
  let uid: string;
  let sound: Buffer;

  beforeAll(async () => {
    // Wide enough that a loaded machine (a check and a database write after the last byte, a timer
    // late by a few hundred ms) is not taken for an idle client.
    server = await startServer({ idleTimeoutMs: IDLE_MS, requestTimeoutMs: 60_000, uploadsPerAddress: 2 });
    fixtures = tempDir('vlm-stall-');
    sound = makeSqliteFile(path.join(fixtures, 'sound.db'), 20);
    uid = (await register(server, 'stalled@example.com')).id;
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(fixtures, { recursive: true, force: true });
  });

  const tmpDir = () => path.join(server.dataDir, 'tmp');

  it('closes an upload that stops sending after the idle timeout and removes its temporary file at once', async () => {
    const upload = await openUpload(server, uid, sound.length);
    upload.socket.write(sound.subarray(0, 1000));
    await eventually(() => filesIn(tmpDir()).length === 1, LONG, 'the temporary file');
    await upload.closed;
    await eventually(() => filesIn(tmpDir()).length === 0, LONG, 'the temporary file to go');
    expect(await listBackups(server, uid)).toEqual([]);
  });

  it('lets a slow upload finish that keeps sending, though it takes longer than the idle timeout', async () => {
    const upload = await openUpload(server, uid, sound.length);
    const { tail } = formAround(uid, 'manual-2026-01-02.db');
    // A few bytes every eighth of the idle timeout, until twice the idle timeout has passed by the
    // test's own clock: however slowly this machine runs, the upload outlasts the timeout.
    const began = performance.now();
    let at = 0;
    while (performance.now() - began < 2 * IDLE_MS) {
      upload.socket.write(sound.subarray(at, at + 16));
      at += 16;
      await new Promise((r) => setTimeout(r, IDLE_MS / 8));
    }
    expect(at).toBeLessThan(sound.length);
    upload.socket.write(sound.subarray(at));
    upload.socket.write(tail);
    const answer = await upload.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain('"status":1');
    expect(await listBackups(server, uid)).toHaveLength(1);
  });

  it('receives at most a few uploads at once from one client address; another address is not held up', async () => {
    const stalled = [await openUpload(server, uid, sound.length), await openUpload(server, uid, sound.length)];
    try {
      for (const upload of stalled) upload.socket.write(sound.subarray(0, 100));
      await eventually(() => filesIn(tmpDir()).length === 2, LONG, 'two uploads under way');
      const refused = await openUpload(server, uid, sound.length);
      refused.socket.write(Buffer.concat([sound, formAround(uid, 'manual-2026-01-02.db').tail]));
      const answer = await refused.closed;
      expect(answer).toMatch(/^HTTP\/1\.1 429 /);
      expect(answer).toContain('{"status":0,"info":"Too many requests, try again later"}');

      const other = await openUpload(server, uid, sound.length, '127.0.0.2');
      other.socket.write(Buffer.concat([sound, formAround(uid, 'manual-2026-01-03.db').tail]));
      expect(await other.closed).toContain('"status":1');
    } finally {
      for (const upload of stalled) upload.socket.destroy();
    }
    await eventually(() => filesIn(tmpDir()).length === 0, LONG, 'the stalled uploads to be cleared');
  });
});

it('ends a request that is still being sent after the request timeout with a JSON 408', async () => {
  const server = await startServer({ idleTimeoutMs: 10_000, requestTimeoutMs: 500 });
  try {
    const { id } = await register(server, 'too-slow@example.com');
    const upload = await openUpload(server, id, 100_000);
    const trickle = setInterval(() => upload.socket.writable && upload.socket.write(Buffer.alloc(100)), 50);
    const answer = await upload.closed.finally(() => clearInterval(trickle));
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer.endsWith('{"status":0,"info":"Request timeout"}')).toBe(true);
    await eventually(() => filesIn(path.join(server.dataDir, 'tmp')).length === 0, LONG, 'the temporary file to go');
  } finally {
    await server.close();
  }
});
