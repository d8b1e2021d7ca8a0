import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  filesIn,
  listBackups,
  makeSqliteFile,
  register,
  startServer,
  tempDir,
  uploadForm,
  type TestServer,
} from './helpers.js';

const UPLOAD_LIMIT = 256 * 1024;

describe('bad input: a JSON refusal, nothing stored, the server still answering', () => {
  let server: TestServer;
  let fixtures: string;
  let uid: string;
  const fixture: Record<string, string> = {};

  beforeAll(async () => {
    server = await startServer({ uploadLimitBytes: UPLOAD_LIMIT });
    fixtures = tempDir('vlm-bad-');
    uid = (await register(server, 'victim@example.com')).id;

    fixture.sound = path.join(fixtures, 'sound.db');
    const bytes = makeSqliteFile(fixture.sound);

    fixture.junk = path.join(fixtures, 'junk.db');
    fs.writeFileSync(fixture.junk, Buffer.from('this is not a database at all, only text\n'.repeat(100)));

    // Right header, a b-tree page overwritten: only the integrity check can tell.
    fixture.damaged = path.join(fixtures, 'damaged.db');
    const damaged = Buffer.from(bytes);
    const pageSize = damaged.readUInt16BE(16);
    damaged.fill(0x5a, pageSize + 8, pageSize * 2);
    fs.writeFileSync(fixture.damaged, damaged);

    // Just over the limit: received and cut off while streaming.
    fixture.over = path.join(fixtures, 'over.db');
    makeSqliteFile(fixture.over, 2000);
    // Far over the limit: refused by its declared length before it is read.
    fixture.huge = path.join(fixtures, 'huge.db');
    makeSqliteFile(fixture.huge, 12000);
    expect(fs.statSync(fixture.over).size).toBeGreaterThan(UPLOAD_LIMIT);
    expect(fs.statSync(fixture.over).size).toBeLessThan(UPLOAD_LIMIT + 64 * 1024);
    expect(fs.statSync(fixture.huge).size).toBeGreaterThan(UPLOAD_LIMIT * 2);
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(fixtures, { recursive: true, force: true });
  });

  const action = (script: string) => `${server.root}vlm/actions/${script}`;
  const sendForm = async (fields: Record<string, string>, fileName: string, file = fixture.sound ?? '') => {
    const form = await uploadForm({ file, fileName, uid, ...fields });
    return fetch(action('upload_backup_file.php'), { method: 'POST', headers: { trusty: 'true' }, body: form });
  };
  const raw = (script: string, contentType: string, body: string) =>
    fetch(action(script), { method: 'POST', headers: { 'content-type': contentType }, body });
  const multipartBody = (parts: string) => `--B\r\n${parts}`;

  const twoFiles = () =>
    multipartBody(
      ['manual-2026-01-02.db', 'manual-2026-01-03.db']
        .map((name) => `Content-Disposition: form-data; name="userfile"; filename="${name}"\r\nContent-Type: sqlitedb\r\n\r\nSQLite format 3\0\r\n--B`)
        .join('\r\n') + `\r\nContent-Disposition: form-data; name="uid"\r\n\r\n${uid}\r\n--B--\r\n`,
    );

  // The last column, where given, is the refusal's exact words.
  const cases: [string, () => Promise<Response>, number, string?][] = [
    ['two file parts in one upload', () => raw('upload_backup_file.php', 'multipart/form-data; boundary=B', twoFiles()), 400, 'Only one file per upload'],
    // The router cannot decode this path; its own answer would echo it back.
    ['a bad percent escape in a path', () => fetch(`${server.root}vlm/backups/%zz%3Cscript%3E/x.db`), 400, 'Bad request'],
    ['junk bytes named like a backup', () => sendForm({}, 'manual-2026-01-02.db', fixture.junk), 400],
    ['a damaged SQLite file', () => sendForm({}, 'manual-2026-01-02.db', fixture.damaged), 400],
    ['a file name that is no backup name', () => sendForm({}, 'vlm.db'), 400],
    ['a path-like file name', () => sendForm({}, '../manual-2026-01-02.db'), 400],
    ['a path-like file name with backslashes', () => sendForm({}, '..\\..\\manual-2026-01-02.db'), 400],
    ['a kind other than manual or auto', () => sendForm({}, 'weekly-2026-01-02.db'), 400],
    ['a day that does not exist', () => sendForm({}, 'manual-2026-02-30.db'), 400],
    ['a file just over the size limit', () => sendForm({}, 'manual-2026-01-02.db', fixture.over), 413],
    ['a file far over the size limit', () => sendForm({}, 'manual-2026-01-02.db', fixture.huge), 413],
    ['an unknown uid', () => sendForm({ uid: '123456789012345678901234567890' }, 'manual-2026-01-02.db'), 404],
    ['a missing uid', () => sendForm({ uid: '' }, 'manual-2026-01-02.db'), 400],
    [
      'a form without the file part',
      () => raw('upload_backup_file.php', 'multipart/form-data; boundary=B', multipartBody(`Content-Disposition: form-data; name="uid"\r\n\r\n${uid}\r\n--B--\r\n`)),
      400,
    ],
    [
      'a multipart body cut off in the file part',
      () =>
        raw(
          'upload_backup_file.php',
          'multipart/form-data; boundary=B',
          multipartBody('Content-Disposition: form-data; name="userfile"; filename="manual-2026-01-02.db"\r\nContent-Type: sqlitedb\r\n\r\nSQLite format 3\0partial'),
        ),
      400,
    ],
    ['a multipart type without a boundary', () => raw('upload_backup_file.php', 'multipart/form-data', 'x'), 400],
    ['a plain form sent to the upload', () => raw('upload_backup_file.php', 'application/x-www-form-urlencoded', `uid=${uid}`), 415],
    [
      'a huge text part in the upload',
      () => sendForm({ uid: `${uid}${' '.repeat(10_000)}` }, 'manual-2026-01-02.db'),
      413,
    ],
    ['a multipart body sent to a form script', () => raw('login.php', 'multipart/form-data; boundary=B', multipartBody('Content-Disposition: form-data; name="email"\r\n\r\na@b.c\r\n--B--\r\n')), 415],
    ['a huge form field', () => raw('login.php', 'application/x-www-form-urlencoded', `email=a&password=${'x'.repeat(100_000)}`), 413],
    ['a field longer than any typed text', () => raw('login.php', 'application/x-www-form-urlencoded', `email=${'x'.repeat(2000)}&password=p`), 400],
    ['a missing required field', () => raw('login.php', 'application/x-www-form-urlencoded', 'email=a%40b.c'), 400],
    ['a field sent twice', () => raw('get_backups.php', 'application/x-www-form-urlencoded', `uid=${uid}&uid=${uid}`), 400],
    ['no body at all', () => raw('close_account.php', 'application/x-www-form-urlencoded', ''), 400],
    ['a body that is not JSON though it says so', () => raw('get_backups.php', 'application/json', '{"uid":'), 400],
    ['a percent sign with no hex digits', () => raw('login.php', 'application/x-www-form-urlencoded', 'email=%&password=%zz'), 200],
  ];

  it.each(cases)('%s', async (_name, send, http, info) => {
    const response = await send();
    expect(response.status).toBe(http);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    const body = (await response.json()) as { status: unknown; info: unknown };
    expect(body.status).toBe(0);
    expect(typeof body.info).toBe('string');
    if (info !== undefined) expect(body.info).toBe(info);

    expect(filesIn(path.join(server.dataDir, 'backups'))).toEqual([]);
    expect(filesIn(path.join(server.dataDir, 'tmp'))).toEqual([]);
    expect(await listBackups(server, uid)).toEqual([]);
  });

  it('still takes a sound backup afterwards', async () => {
    const response = await sendForm({}, 'manual-2026-01-02.db');
    expect(((await response.json()) as { status: unknown }).status).toBe(1);
    expect(await listBackups(server, uid)).toHaveLength(1);
  });

  it.each([
    ['a request that is not HTTP at all', 'NOT HTTP\r\n\r\n', 'Bad request'],
    ['an HTTP/1.1 request without Host', 'GET /vlm/outbox HTTP/1.1\r\nConnection: close\r\n\r\n', 'Missing Host header'],
  ])('answers %s with a JSON 400', async (_why, request, info) => {
    const url = new URL(server.root);
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(url.port), url.hostname, () => socket.write(request));
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).toMatch(/\r\ncontent-type: application\/json/i);
    expect(answer.endsWith(JSON.stringify({ status: 0, info }))).toBe(true);
    expect((await server.post('get_backups.php', { uid })).body.status).toBe(1);
  });
});
