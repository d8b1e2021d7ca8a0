import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELAXED_RATE_LIMITS } from '../src/app.js';
import { resolveSettings } from '../src/config.js';
import { settingsFromEnv } from '../src/env.js';
import { filesIn, listBackups, makeSqliteFile, register, startServer, tempDir, uploadForm, type Reply, type TestServer } from './helpers.js';

const HOUR = 3_600_000;

/** An upload as the app sends it, from one of loopback's addresses; `fields` replaces the form's text parts. */
async function uploadFrom(server: TestServer, localAddress: string, file: string, fileName: string, uid: string | undefined): Promise<Reply> {
  let form = await uploadForm({ file, fileName, uid: uid ?? '' });
  if (uid === undefined) {
    const withoutUid = new FormData();
    for (const [name, value] of form.entries()) if (name !== 'uid') withoutUid.append(name, value);
    form = withoutUid;
  }
  const encoded = new Response(form);
  const body = Buffer.from(await encoded.arrayBuffer());
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${server.root}vlm/actions/upload_backup_file.php`,
      { method: 'POST', localAddress, agent: false, headers: { 'content-type': encoded.headers.get('content-type') ?? '', 'content-length': body.length } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ http: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) as Reply['body'] }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const day = (n: number) => `manual-2026-05-${String(n).padStart(2, '0')}.db`;
const TOO_MANY = { http: 429, body: { status: 0, info: 'Too many requests, try again later' } };

describe('refused uploads', () => {
  let fixtures: string;
  let sound: string;
  let junk: string;
  let server: TestServer;
  let owner: string;

  beforeAll(async () => {
    fixtures = tempDir('vlm-refused-');
    sound = path.join(fixtures, 'sound.db');
    junk = path.join(fixtures, 'junk.db');
    makeSqliteFile(sound, 10);
    fs.writeFileSync(junk, 'not a database at all');
    server = await startServer({
      rateLimits: { ...RELAXED_RATE_LIMITS, uploadPerAccount: { max: 3, windowMs: HOUR }, uploadRefusedPerAddress: { max: 5, windowMs: HOUR } },
    });
    owner = (await register(server, 'owner@example.com')).id;
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(fixtures, { recursive: true, force: true });
  });

  it('leave the owner its hour: only stored backups count against the account, and a refusal of its own does not either', async () => {
    // A stranger holding the account id sends junk in its name, more than the account's limit.
    for (let n = 1; n <= 5; n += 1) {
      expect(await uploadFrom(server, '127.0.0.2', junk, day(n), owner)).toEqual({ http: 400, body: { status: 0, info: 'Not a sound SQLite database' } });
    }
    // The owner's own phone: a refusal or two, then its backups, more of them than its address may have refused.
    for (let n = 1; n <= 2; n += 1) expect((await uploadFrom(server, '127.0.0.3', junk, day(n), owner)).http).toBe(400);
    for (let n = 1; n <= 3; n += 1) expect((await uploadFrom(server, '127.0.0.3', sound, day(10 + n), owner)).body).toEqual({ status: 1, info: 'Backup uploaded' });
    expect(await uploadFrom(server, '127.0.0.4', sound, day(20), owner)).toEqual(TOO_MANY);
    expect(await listBackups(server, owner)).toHaveLength(3);
    expect(filesIn(path.join(server.dataDir, 'tmp'))).toEqual([]);
  });

  // Each refusal a stranger can cause, five times from one address: the address may send no more, not even a sound file.
  it.each([
    ['an unsound file', '127.0.1.1', 'junk', (): string | undefined => owner, 400],
    ['an unknown account', '127.0.1.2', 'sound', (): string | undefined => 'no-such-account', 404],
    ['a form without the account', '127.0.1.3', 'sound', (): string | undefined => undefined, 400],
  ] as const)('count against the sender’s address: %s', async (_kind, address, file, uid, status) => {
    const other = await register(server, `other-${address}@example.com`);
    for (let n = 1; n <= 5; n += 1) expect((await uploadFrom(server, address, file === 'junk' ? junk : sound, day(n), uid())).http).toBe(status);
    expect(await uploadFrom(server, address, sound, day(21), other.id)).toEqual(TOO_MANY);
    expect(await listBackups(server, other.id)).toEqual([]);
    // Another address is not held back by it.
    expect((await uploadFrom(server, '127.0.2.1', sound, day(21), other.id)).body.status).toBe(1);
  });
});

// A setting read under another name than the README's would silently keep its default.
it('reads the limit of refused uploads from the environment under the README’s names', () => {
  const { options } = settingsFromEnv({ DATA_DIR: '/tmp/unused', LIMIT_UPLOAD_REFUSED_PER_ADDRESS_MAX: '7', LIMIT_UPLOAD_REFUSED_PER_ADDRESS_WINDOW_S: '60' });
  expect(resolveSettings(options).rateLimits.uploadRefusedPerAddress).toEqual({ max: 7, windowMs: 60_000 });
});
