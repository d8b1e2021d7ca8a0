/*
 * Puts the server under strain and checks what it answers and what it leaves on disk. One test
 * floods a single hashing thread, one closes accounts while their uploads are running, and one
 * inspects the permissions of the data folder. The first two depend on timing, so they accept a
 * range of outcomes and pin down the reply that belongs to each. Disk checks run while the server
 * is still open.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { listOutbox } from '../src/app.js';
import { DATABASE, filesIn, listBackups, makeSqliteFile, register, registrationFields, startServer, tempDir, upload } from './helpers.js';

it('answers sign-ins that would wait too long for a hashing thread with a JSON 503, and the rest normally', async () => {
  // One thread, and a wait allowed that is shorter than one hash: only what finds the thread free is taken.
  const server = await startServer({ passwordCost: { memoryKiB: 32 * 1024, timeCost: 4 }, hashThreads: 1, queueWaitMaxMs: 1 });
  try {
    await register(server, 'busy@example.com', 'busy-pass');
    // All eight are sent without waiting for each other, so they compete for the one thread.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => server.post('login.php', { email: 'busy@example.com', password: 'busy-pass' })),
    );
    const busy = replies.filter((r) => r.http === 503);
    const served = replies.filter((r) => r.http === 200);
    // How many get through depends on the machine, so the test asks for at least one of each kind
    // and no exact split.
    expect(busy.length).toBeGreaterThan(0);
    expect(served.length).toBeGreaterThanOrEqual(1);
    for (const r of busy) expect(r.body).toEqual({ status: 0, info: 'Server busy, try again later' });
    for (const r of served) expect(r.body.status).toBe(1);
  } finally {
    await server.close();
  }
});

it('answers an upload whose account is closed while it is received as for an unknown account', async () => {
  const server = await startServer();
  const fixtures = tempDir('vlm-race-');
  try {
    const file = path.join(fixtures, 'vlm.db');
    makeSqliteFile(file, 3000);
    // Closing lands at a different point of the upload each time: before, during, after the check.
    for (let i = 0; i < 16; i += 1) {
      // A fresh account each round, because closing removes the one before.
      const email = `race${i}@example.com`;
      const { id } = await register(server, email);
      // Left unawaited on purpose, so that the closing request can overtake it. The wait below
      // runs from 0 to 7 ms, and 16 rounds try each delay twice.
      const uploading = upload(server, { file, fileName: 'manual-2026-01-02.db', uid: id });
      await new Promise((r) => setTimeout(r, i % 8));
      const closed = await server.post('close_account.php', { user_id: id, email });
      const uploaded = await uploading;
      expect(closed.body.status).toBe(1);
      // Both are right: 200 if the upload was finished before the closing, 404 if the closing came
      // first.
      expect([200, 404]).toContain(uploaded.http);
      if (uploaded.http === 404) expect(uploaded.body).toEqual({ status: 0, info: 'not found' });
    }
    // Nothing of the closed accounts is left behind.
    expect(filesIn(path.join(server.dataDir, 'backups'))).toEqual([]);
    // An upload cut short by the closing must clear its temporary file as well.
    expect(filesIn(path.join(server.dataDir, 'tmp'))).toEqual([]);
  } finally {
    await server.close();
    fs.rmSync(fixtures, { recursive: true, force: true });
  }
});

it('keeps the data folder and every file in it readable by the server’s user only', async () => {
  const server = await startServer();
  const fixtures = tempDir('vlm-modes-');
  try {
    // The steps up to the walk fill the folder with a backup, mails and database writes, so that
    // there are files of each sort to check.
    const file = path.join(fixtures, 'vlm.db');
    makeSqliteFile(file, 10);
    const { id } = await register(server, 'modes@example.com');
    await server.post('forgot_password.php', { email: 'modes@example.com' });
    expect((await upload(server, { file, fileName: 'manual-2026-01-02.db', uid: id })).body.status).toBe(1);
    expect(await listBackups(server, id)).toHaveLength(1);
    expect((await listOutbox(server.dataDir)).length).toBeGreaterThan(0);
    await server.post('registration.php', registrationFields('more@example.com', 'pass-1234'));

    const modes: [string, number][] = [];
    const walk = (dir: string) => {
      // The mask drops the file type bits that `mode` also carries and keeps the permissions.
      modes.push([dir, fs.statSync(dir).mode & 0o777]);
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else modes.push([full, fs.statSync(full).mode & 0o777]);
      }
    };
    walk(server.dataDir);
    // SQLite keeps its write-ahead file while the database is in use, so the walk has to happen
    // before the server closes.
    const expected = DATABASE === 'sqlite' ? ['server.sqlite', 'server.sqlite-wal', 'backups', 'outbox'] : ['backups', 'outbox'];
    expect(modes.map(([p]) => path.relative(server.dataDir, p))).toEqual(expect.arrayContaining(expected));
    for (const [p, mode] of modes) {
      const expected = fs.statSync(p).isDirectory() ? 0o700 : 0o600;
      // Path and octal text are compared together so that a failure names the file and reads
      // `644`, not 420.
      expect([path.relative(server.dataDir, p), mode.toString(8)]).toEqual([path.relative(server.dataDir, p), expected.toString(8)]);
    }
  } finally {
    await server.close();
    fs.rmSync(fixtures, { recursive: true, force: true });
  }
});
