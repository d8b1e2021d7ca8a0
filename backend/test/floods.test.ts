import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELAXED_RATE_LIMITS } from '../src/app.js';
import {
  ageBackups,
  eventually,
  DAY,
  filesIn,
  listBackups,
  makeSqliteFile,
  register,
  startServer,
  tempDir,
  uploadForm,
  type Reply,
  type TestServer,
} from './helpers.js';

// Checks as the server's, but a file made by `makeHeldFile` is held inside SQLite until its release
// file exists: a check that outlasts any limit on any machine, without a fixture that is merely slow.
const HELD_CHECK = new URL('./support/held-check.mjs', import.meta.url);

/** A small database whose check holds until `release` exists (see support/held-check.mjs). */
function makeHeldFile(file: string, release: string) {
  const db = new SQLite(file);
  db.pragma('journal_mode = DELETE');
  db.prepare('CREATE TABLE hold (release TEXT)').run();
  db.prepare('INSERT INTO hold VALUES (?)').run(release);
  db.close();
}

/** The upload form of `input`, sent from one of loopback's addresses to act as another client. */
async function uploadFrom(server: TestServer, localAddress: string, file: string, fileName: string, uid: string): Promise<Reply> {
  const encoded = new Response(await uploadForm({ file, fileName, uid }));
  const body = Buffer.from(await encoded.arrayBuffer());
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${server.root}vlm/actions/upload_backup_file.php`,
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': encoded.headers.get('content-type') ?? '', 'content-length': body.length, trusty: 'true' },
      },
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

const day = (n: number) => `2026-03-${String(n).padStart(2, '0')}`;

describe('floods of uploads', () => {
  let fixtures: string;
  let small: string;
  let costly: string;
  let release: string;
  let neverReleased: string;

  beforeAll(() => {
    fixtures = tempDir('vlm-floods-');
    small = path.join(fixtures, 'small.db');
    costly = path.join(fixtures, 'costly.db');
    release = path.join(fixtures, 'release');
    makeSqliteFile(small, 10);
    makeHeldFile(costly, release);
    neverReleased = path.join(fixtures, 'held.db');
    makeHeldFile(neverReleased, path.join(fixtures, 'never'));
  });
  afterAll(() => fs.rmSync(fixtures, { recursive: true, force: true }));

  it('stores another account’s uploads while one account’s flood holds the checks', async () => {
    // The flood's files are held in their checks until the test releases them, and no limit ends a
    // check meanwhile: the owner's uploads can only go in by the process the flood may not take.
    const server = await startServer({ checkProcesses: 2, checkTimeLimitMs: 120_000, queueWaitMaxMs: 120_000, checkWorker: HELD_CHECK });
    try {
      const flooder = await register(server, 'flooder@example.com');
      const owner = await register(server, 'owner@example.com');
      let flooding = true;
      let inFlight = 0;
      const flooded: Reply[] = [];
      // Five addresses, each with as many uploads at once as one address may have: twenty in flight.
      const flood = Array.from({ length: 5 }, (_, a) =>
        Array.from({ length: 4 }, async (_, s) => {
          for (let n = 0; flooding; n += 1) {
            inFlight += 1;
            const reply = await uploadFrom(server, `127.0.0.${2 + a}`, costly, `manual-${day(1 + ((a * 4 + s + n) % 28))}.db`, flooder.id);
            inFlight -= 1;
            flooded.push(reply);
          }
        }),
      ).flat();
      try {
        await eventually(() => fs.existsSync(`${release}.holding`), 30_000, 'a flood file held in its check');
        const replies: Reply[] = [];
        for (let n = 0; n < 20; n += 1) replies.push(await uploadFrom(server, '127.0.0.9', small, `auto-${day(n + 1)}.db`, owner.id));
        // Every one of them went in while the flood's files were all still waiting or held.
        expect([flooded, inFlight]).toEqual([[], 20]);
        expect(replies.map((r) => r.body.status)).toEqual(Array.from({ length: 20 }, () => 1));
      } finally {
        flooding = false;
        // The checks held end at once, as unsound files.
        fs.writeFileSync(release, '');
        await Promise.all(flood);
      }

      expect(flooded.length).toBeGreaterThan(0);
      expect(flooded.filter((r) => r.body.status === 1)).toEqual([]);
      expect(await listBackups(server, flooder.id)).toEqual([]);
      expect(await listBackups(server, owner.id)).toHaveLength(20);
      expect(filesIn(path.join(server.dataDir, 'tmp'))).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('refuses files costlier than a check may take, again and again without harm to the server, which then signs in and stores a small file', async () => {
    // A check stopped inside SQLite's native code: stopping it took the whole server down now and
    // then while checks ran on threads. Many in a row and some at once give it many chances. The
    // held file is never released.
    const server = await startServer({ checkProcesses: 2, checkTimeLimitMs: 300, checkWorker: HELD_CHECK });
    try {
      const { id } = await register(server, 'costly@example.com');
      const tooCostly = { http: 422, body: { status: 0, info: 'Backup file takes too long to check' } };
      for (let n = 0; n < 10; n += 1) expect(await uploadFrom(server, '127.0.0.2', neverReleased, `manual-${day(n + 1)}.db`, id)).toEqual(tooCostly);
      const together = await Promise.all(
        Array.from({ length: 4 }, (_, n) => uploadFrom(server, `127.0.0.${3 + n}`, neverReleased, `auto-${day(n + 1)}.db`, id)),
      );
      expect(together).toEqual(Array.from({ length: 4 }, () => tooCostly));

      const signIn = await server.post('login.php', [
        ['application', 'vlm'],
        ['action', 'loginuser'],
        ['email', 'costly@example.com'],
        ['password', 'secret-pass'],
      ]);
      expect(signIn.body.status).toBe(1);
      expect((await uploadFrom(server, '127.0.0.2', small, `manual-${day(20)}.db`, id)).body.status).toBe(1);
      expect(await listBackups(server, id)).toHaveLength(1);
      expect(filesIn(path.join(server.dataDir, 'tmp'))).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('leaves the earlier real backups listed and downloadable after a flood within the limits', async () => {
    const server = await startServer({
      backupRetention: 3,
      rateLimits: { ...RELAXED_RATE_LIMITS, uploadPerAccount: { max: 15, windowMs: 60_000 } },
    });
    try {
      const { id } = await register(server, 'shop@example.com');
      const real = ['manual-2026-02-01.db', 'manual-2026-02-02.db', 'auto-2026-02-02.db'];
      const bytes = new Map<string, Buffer>();
      for (const [i, name] of real.entries()) {
        const file = path.join(fixtures, `real-${i}.db`);
        bytes.set(name, makeSqliteFile(file, 20 + i));
        expect((await uploadFrom(server, '127.0.0.2', file, name, id)).body.status).toBe(1);
      }
      // Last week's backups: old enough for retention to count them.
      await ageBackups(server, id, 7 * DAY);

      // Someone holding the id sends junk under new names and under the listed ones, from many addresses.
      const junk = [...real, ...Array.from({ length: 9 }, (_, n) => `${n % 2 ? 'auto' : 'manual'}-${day(n + 1)}.db`)];
      const flood = await Promise.all(junk.map((name, n) => uploadFrom(server, `127.0.1.${n + 1}`, small, name, id)));
      expect(flood.every((r) => r.body.status === 1)).toBe(true);
      const past = await uploadFrom(server, '127.0.2.1', small, 'manual-2026-04-01.db', id);
      expect(past).toEqual({ http: 429, body: { status: 0, info: 'Too many requests, try again later' } });

      const listed = await listBackups(server, id);
      expect(listed).toHaveLength(real.length + junk.length);
      for (const name of real) {
        const copies = listed.filter((b) => b.file.endsWith(`/${name}`));
        const downloads = await Promise.all(copies.map(async (b) => Buffer.from(await (await fetch(b.file)).arrayBuffer())));
        expect(downloads.some((d) => d.equals(bytes.get(name) ?? Buffer.alloc(0)))).toBe(true);
      }
    } finally {
      await server.close();
    }
  });

  it('refuses an upload past the account’s storage quota and keeps what it holds', async () => {
    const size = fs.statSync(small).size;
    const server = await startServer({ backupQuotaBytes: Math.floor(2.5 * size) });
    try {
      const { id } = await register(server, 'full@example.com');
      for (const n of [1, 2]) expect((await uploadFrom(server, '127.0.0.2', small, `manual-${day(n)}.db`, id)).body.status).toBe(1);
      const refused = await uploadFrom(server, '127.0.0.2', small, `manual-${day(3)}.db`, id);
      expect(refused).toEqual({ http: 413, body: { status: 0, info: 'Storage quota of the account is full' } });
      expect(await listBackups(server, id)).toHaveLength(2);
      expect(filesIn(path.join(server.dataDir, 'backups'))).toHaveLength(2);
      expect(filesIn(path.join(server.dataDir, 'tmp'))).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
