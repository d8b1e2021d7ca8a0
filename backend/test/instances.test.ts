/*
 * Checks that two servers over one PostgreSQL database and one backup folder behave as one: what a
 * request changes through either must show through the other. A pair is started with the second
 * server joined to the first one's database, and requests then alternate between the two. The
 * tests of the first suite share a single pair, so each registers its own email address. Their
 * order matters too: the first test counts the files in the shared folder, and the last leaves
 * four behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listOutbox, RELAXED_RATE_LIMITS } from '../src/app.js';
import {
  DATABASE,
  filesIn,
  listBackups,
  makeSqliteFile,
  register,
  startServer,
  tempDir,
  upload,
  type TestServer,
} from './helpers.js';

/** Two instances on two ports over one PostgreSQL database and one backup folder, as behind a load balancer. */
async function startPair(options: Parameters<typeof startServer>[0] = {}) {
  const backupsDir = tempDir('vlm-shared-backups-');
  const first = await startServer({ ...options, backupsDir });
  // Needs the first server running, since its start creates the database. Given a URL, the second
  // creates none and so drops none on closing.
  const second = await startServer({ ...options, backupsDir, databaseUrl: first.databaseUrl });
  return {
    first,
    second,
    backupsDir,
    async close() {
      // The second goes first because closing the first drops the database with FORCE, which would
      // cut connections still open.
      await second.close();
      await first.close();
      fs.rmSync(backupsDir, { recursive: true, force: true });
    },
  };
}

// In the SQLite run each server would have a database in its own data folder, leaving nothing
// shared to test.
describe.runIf(DATABASE === 'postgres')('two server instances over one database and one backup folder', () => {
  let pair: Awaited<ReturnType<typeof startPair>>;
  let first: TestServer;
  let second: TestServer;
  let fixtures: string;
  let dbFile: string;
  let dbBytes: Buffer;

  beforeAll(async () => {
    pair = await startPair();
    ({ first, second } = pair);
    fixtures = tempDir('vlm-pair-');
    dbFile = path.join(fixtures, 'vlm.db');
    dbBytes = makeSqliteFile(dbFile);
  });
  afterAll(async () => {
    await pair.close();
    fs.rmSync(fixtures, { recursive: true, force: true });
  });

  it('registers on one and signs in on the other; uploads on one, lists and downloads on the other; closes on the other', async () => {
    const { id } = await register(first, 'both@example.com', 'both-pass');
    expect((await second.post('login.php', { email: 'both@example.com', password: 'both-pass' })).body).toMatchObject({
      status: 1,
      info: { id },
    });

    expect((await upload(first, { file: dbFile, fileName: 'manual-2026-03-01.db', uid: id })).body.status).toBe(1);
    const [entry, ...rest] = await listBackups(second, id);
    expect(rest).toEqual([]);
    // Addresses carry the root of the server that was asked, so the download below goes through
    // the one that did not take the upload.
    expect(entry?.file.startsWith(second.root)).toBe(true);
    const downloaded = await fetch(`${entry?.file}?v=12551`);
    expect(downloaded.status).toBe(200);
    expect(Buffer.from(await downloaded.arrayBuffer()).equals(dbBytes)).toBe(true);
    expect(filesIn(pair.backupsDir)).toHaveLength(1);

    expect((await second.post('close_account.php', { user_id: id, email: 'both@example.com' })).body.status).toBe(1);
    expect((await first.post('get_backups.php', { uid: id })).body.status).toBe(0);
    expect((await first.post('login.php', { email: 'both@example.com', password: 'both-pass' })).body.status).toBe(0);
    // The same path on the first server: it must stop serving the file as well.
    const address = (entry?.file ?? '').replace(second.root, first.root);
    expect((await fetch(address)).status).toBe(404);
    expect(filesIn(pair.backupsDir)).toEqual([]);
  });

  it('follows a mail link made by one instance on the other', async () => {
    await register(first, 'link@example.com', 'old-pass');
    expect((await first.post('forgot_password.php', { email: 'link@example.com' })).body.status).toBe(1);
    // The pair shares no data folder, so the mail is looked for in that of the server asked to
    // send it.
    const mail = (await listOutbox(first.dataDir)).find((m) => m.to === 'link@example.com' && /password/i.test(m.subject));
    const token = new URL(mail?.links[0] ?? '').searchParams.get('token') ?? '';
    const reset = await fetch(`${second.root}vlm/reset-password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'new-pass-123', confirm_password: 'new-pass-123' }),
    });
    expect(reset.status).toBe(200);
    expect((await first.post('login.php', { email: 'link@example.com', password: 'new-pass-123' })).body.status).toBe(1);
  });

  it('keeps both of two backups of one account uploaded at once through the two instances', async () => {
    const { id } = await register(first, 'race@example.com');
    const names = ['manual-2026-04-01.db', 'manual-2026-04-02.db', 'auto-2026-04-01.db', 'auto-2026-04-02.db'];
    // Even positions go to the first server and odd ones to the second, so each gets one manual
    // and one auto backup.
    const replies = await Promise.all(
      names.map((fileName, i) => upload(i % 2 === 0 ? first : second, { file: dbFile, fileName, uid: id })),
    );
    for (const reply of replies) expect(reply.body.status).toBe(1);
    const listed = (await listBackups(second, id)).map((b) => b.file.split('/').pop());
    expect(listed.sort()).toEqual([...names].sort());
  });
});

describe.runIf(DATABASE === 'postgres')('rate limits of two instances', () => {
  it('count the requests of both together', async () => {
    const pair = await startPair({ rateLimits: { ...RELAXED_RATE_LIMITS, signInPerAddress: { max: 3, windowMs: 60_000 } } });
    try {
      const attempt = (server: TestServer) => server.post('login.php', { email: 'x@example.com', password: 'wrong' });
      expect((await attempt(pair.first)).http).toBe(200);
      expect((await attempt(pair.second)).http).toBe(200);
      expect((await attempt(pair.first)).http).toBe(200);
      // The fourth attempt overall but only the second here: with a separate count per server, a
      // limit of 3 would still let it through.
      expect((await attempt(pair.second)).http).toBe(429);
      expect((await attempt(pair.first)).http).toBe(429);
    } finally {
      await pair.close();
    }
  });
});
