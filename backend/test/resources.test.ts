/*
 * Runs a real server for each test and checks how it holds up when something scarce or private is
 * at stake: the hashing thread, an account closed in mid-upload, and the modes of the files it
 * writes. Each test starts its own server and fixture folder and removes both in its finally
 * block, so no state passes from one test to the next. The first two depend on requests left
 * unawaited on purpose, so that another request can overlap them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { listOutbox } from '../src/app.js';
import { settingsFromEnv } from '../src/env.js';
import { DATABASE, eventually, filesIn, listBackups, makeSqliteFile, register, registrationFields, startServer, tempDir, upload } from './helpers.js';

// The server's password work, with a sign-in that holds its thread until the test lets it go.
const HELD_HASH = new URL('./support/held-hash.mjs', import.meta.url);

it('answers sign-ins that would wait too long for a hashing thread with a JSON 503 and Retry-After, and the rest normally', async () => {
  // One thread, held by a sign-in whose check waits for the test; a wait allowed (QUEUE_WAIT_MAX_S)
  // shorter than one hash: nothing is taken while the thread is held, and all is once it is free.
  const fixtures = tempDir('vlm-hold-');
  // The signal between test and worker: the path travels inside a password, the test waits for the
  // same path with ".holding" added, and creating the file itself ends the hold.
  const release = path.join(fixtures, 'release');
  // Read through the environment settings, so the 0.001 seconds arrive as an option of 1
  // millisecond.
  const { queueWaitMaxMs } = settingsFromEnv({ QUEUE_WAIT_MAX_S: '0.001' }).options;
  const server = await startServer({ passwordCost: { memoryKiB: 32 * 1024, timeCost: 4 }, hashThreads: 1, queueWaitMaxMs, hashWorker: HELD_HASH });
  try {
    await register(server, 'busy@example.com', 'busy-pass');
    const signIn = async (password: string) => {
      const response = await fetch(`${server.root}vlm/actions/login.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email: 'busy@example.com', password }).toString(),
      });
      return { http: response.status, retryAfter: response.headers.get('retry-after'), body: (await response.json()) as unknown };
    };
    // Left unawaited: it settles only after the release file is written further down, so awaiting
    // it here would never get there.
    const holding = signIn(`hold-until:${release}`);
    // Without this wait the eight sign-ins below could reach the thread first and be hashed as
    // usual, with nothing refused.
    await eventually(() => fs.existsSync(`${release}.holding`), 30_000, 'the held sign-in to take the thread');
    // Answered while the thread is still held: a sign-in that waited for it instead fails the test.
    let timer: NodeJS.Timeout | undefined;
    const refused = await Promise.race([
      Promise.all(Array.from({ length: 8 }, () => signIn('busy-pass'))),
      new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('a sign-in waited for the held thread')), 20_000))),
    ]).finally(() => clearTimeout(timer));
    for (const r of refused) {
      expect([r.http, r.body]).toEqual([503, { status: 0, info: 'Server busy, try again later' }]);
      // A missing header fails here too, since Number(null) is 0.
      expect(Number(r.retryAfter)).toBeGreaterThanOrEqual(1);
    }
    fs.writeFileSync(release, '');
    // Must come after the release file is written. Only the HTTP status is checked, as the
    // password sent was the hold instruction and not the account's own.
    expect((await holding).http).toBe(200);
    expect(await signIn('busy-pass')).toMatchObject({ http: 200, retryAfter: null, body: { status: 1 } });
  } finally {
    // Written again for the case where an assertion failed before the first write: the thread
    // would otherwise still be held while the server closes.
    fs.writeFileSync(release, '');
    await server.close();
    fs.rmSync(fixtures, { recursive: true, force: true });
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
      const email = `race${i}@example.com`;
      const { id } = await register(server, email);
      const uploading = upload(server, { file, fileName: 'manual-2026-01-02.db', uid: id });
      // The delay runs from 0 to 7 ms and each value comes up twice in 16 rounds: rounds 3 and 11
      // both wait 3 ms.
      await new Promise((r) => setTimeout(r, i % 8));
      const closed = await server.post('close_account.php', { user_id: id, email });
      const uploaded = await uploading;
      expect(closed.body.status).toBe(1);
      // Either answer is right, depending on which request won; any other status, such as a 500
      // from a half-removed account, fails.
      expect([200, 404]).toContain(uploaded.http);
      if (uploaded.http === 404) expect(uploaded.body).toEqual({ status: 0, info: 'not found' });
    }
    // Nothing of the closed accounts is left behind.
    expect(filesIn(path.join(server.dataDir, 'backups'))).toEqual([]);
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
    const file = path.join(fixtures, 'vlm.db');
    makeSqliteFile(file, 10);
    const { id } = await register(server, 'modes@example.com');
    // Puts a mail into the outbox, so that the walk below has a file to check there; the
    // listOutbox assertion confirms it.
    await server.post('forgot_password.php', { email: 'modes@example.com' });
    expect((await upload(server, { file, fileName: 'manual-2026-01-02.db', uid: id })).body.status).toBe(1);
    expect(await listBackups(server, id)).toHaveLength(1);
    expect((await listOutbox(server.dataDir)).length).toBeGreaterThan(0);
    await server.post('registration.php', registrationFields('more@example.com', 'pass-1234'));

    const modes: [string, number][] = [];
    // Records a folder before its entries, so the data folder itself is checked as well. The mask
    // drops the file type bits: a regular file's 0o100600 becomes 0o600.
    const walk = (dir: string) => {
      modes.push([dir, fs.statSync(dir).mode & 0o777]);
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else modes.push([full, fs.statSync(full).mode & 0o777]);
      }
    };
    walk(server.dataDir);
    // Guards against a walk that found too little: these entries must be present, while others may
    // be. The database files are expected in the data folder only when the tests run on SQLite.
    const expected = DATABASE === 'sqlite' ? ['server.sqlite', 'server.sqlite-wal', 'backups', 'outbox'] : ['backups', 'outbox'];
    expect(modes.map(([p]) => path.relative(server.dataDir, p))).toEqual(expect.arrayContaining(expected));
    for (const [p, mode] of modes) {
      // Folders need the execute bit to be entered, hence 0o700 against 0o600 for files.
      const expected = fs.statSync(p).isDirectory() ? 0o700 : 0o600;
      // The path stands on both sides so that a failure names the entry, and the modes are
      // compared as octal text to be readable there.
      expect([path.relative(server.dataDir, p), mode.toString(8)]).toEqual([path.relative(server.dataDir, p), expected.toString(8)]);
    }
  } finally {
    await server.close();
    fs.rmSync(fixtures, { recursive: true, force: true });
  }
});
