import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { sweepUnrecordedBackups, UNRECORDED_BACKUP_AGE_MS } from '../src/backups/sweep.js';
import { DATABASE, eventually, newPostgresDatabase, listBackups, makeSqliteFile, register, startServer, tempDir, upload, type TestServer } from './helpers.js';

const TWO_HOURS_AGO = new Date(Date.now() - 2 * 3_600_000);

/** A backup file that an instance stopped before recording it would leave, `aged` or fresh. */
function plantUnrecorded(dir: string, aged: boolean): string {
  const file = path.join(dir, `${randomBytes(16).toString('hex')}.db`);
  fs.writeFileSync(file, 'SQLite format 3\0');
  if (aged) fs.utimesSync(file, TWO_HOURS_AGO, TWO_HOURS_AGO);
  return file;
}

// In the PostgreSQL run two instances share the folder and the database and sweep at the same time.
it('removes old backup files that no record names, at start and on every instance, and keeps the rest', async () => {
  const backupsDir = tempDir('vlm-sweep-backups-');
  const fixtures = tempDir('vlm-sweep-');
  const servers: TestServer[] = [];
  // Of the test's own, as every instance here only borrows it.
  const database = DATABASE === 'postgres' ? await newPostgresDatabase() : undefined;
  try {
    const first = await startServer({ backupsDir, databaseUrl: database?.url });
    servers.push(first);
    const file = path.join(fixtures, 'vlm.db');
    const bytes = makeSqliteFile(file);
    const { id } = await register(first, 'sweep@example.com');
    expect((await upload(first, { file, fileName: 'manual-2026-06-01.db', uid: id })).body.status).toBe(1);
    const [recorded] = fs.readdirSync(backupsDir).map((name) => path.join(backupsDir, name));
    // Recorded long ago: its age alone must not make it go.
    fs.utimesSync(recorded ?? '', TWO_HOURS_AGO, TWO_HOURS_AGO);
    const orphan = plantUnrecorded(backupsDir, true);
    // Perhaps an upload being recorded right now.
    const fresh = plantUnrecorded(backupsDir, false);
    const other = path.join(backupsDir, 'notes.txt');
    fs.writeFileSync(other, 'not a backup');
    fs.utimesSync(other, TWO_HOURS_AGO, TWO_HOURS_AGO);

    await first.close(true);
    servers.length = 0;
    const restarted = await startServer({ backupsDir, dataDir: first.dataDir, databaseUrl: first.databaseUrl });
    servers.push(restarted);
    await eventually(() => !fs.existsSync(orphan), 10_000, 'the sweep at start');

    if (DATABASE === 'postgres') servers.push(await startServer({ backupsDir, databaseUrl: first.databaseUrl }));
    const second = plantUnrecorded(backupsDir, true);
    await Promise.all(servers.map((s) => s.app.sweepBackups()));
    expect(fs.existsSync(second)).toBe(false);
    expect(fs.existsSync(fresh)).toBe(true);
    expect(fs.existsSync(other)).toBe(true);
    const [entry] = await listBackups(restarted, id);
    const downloaded = await fetch(`${entry?.file}?v=12551`);
    expect(Buffer.from(await downloaded.arrayBuffer()).equals(bytes)).toBe(true);
  } finally {
    for (const server of servers) await server.close();
    await database?.drop();
    fs.rmSync(backupsDir, { recursive: true, force: true });
    fs.rmSync(fixtures, { recursive: true, force: true });
  }
});

// A sweep asked for while another is under way must not answer with that one: it may have read the
// folder before the caller's file was there. The held database answer keeps the first sweep under way
// for as long as the test needs, whatever the machine's load.
it('a sweep asked for during another reads the folder afresh', async () => {
  const backupsDir = tempDir('vlm-sweep-backups-');
  const server = await startServer({ backupsDir });
  try {
    // The start-up sweep over with.
    await server.app.sweepBackups();
    const store = server.app.store;
    const recordedBackupTokens = store.recordedBackupTokens.bind(store);
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let asked: () => void = () => {};
    const firstAsked = new Promise<void>((resolve) => (asked = resolve));
    store.recordedBackupTokens = async (tokens) => {
      asked();
      await released;
      return recordedBackupTokens(tokens);
    };
    const before = plantUnrecorded(backupsDir, true);
    const underWay = server.app.sweepBackups();
    // The first sweep has read the folder and waits on the database.
    await firstAsked;
    const planted = plantUnrecorded(backupsDir, true);
    const askedAfter = server.app.sweepBackups();
    release();
    await Promise.all([underWay, askedAfter]);
    expect(fs.existsSync(before)).toBe(false);
    expect(fs.existsSync(planted)).toBe(false);
  } finally {
    await server.close();
    fs.rmSync(backupsDir, { recursive: true, force: true });
  }
});

// The age rule on its own, at a moment the test fixes: file times are set, nothing waits.
it('removes an unrecorded file only once it is older than the age, whatever the clock', async () => {
  const dir = tempDir('vlm-sweep-age-');
  try {
    const now = Date.UTC(2026, 5, 1, 12, 0, 0);
    const token = () => randomBytes(16).toString('hex');
    // [age of the file, whether a record names it, whether it stays]
    const cases: [string, number, boolean, boolean][] = [
      ['a second under the age', UNRECORDED_BACKUP_AGE_MS - 1000, false, true],
      ['exactly the age', UNRECORDED_BACKUP_AGE_MS, false, true],
      ['a second over the age', UNRECORDED_BACKUP_AGE_MS + 1000, false, false],
      ['a day over the age', UNRECORDED_BACKUP_AGE_MS + 86_400_000, false, false],
      ['a day over the age, recorded', UNRECORDED_BACKUP_AGE_MS + 86_400_000, true, true],
      ['written after the moment of the sweep', -60_000, false, true],
    ];
    const files = cases.map(([why, age, recorded, stays]) => {
      const name = token();
      const file = path.join(dir, `${name}.db`);
      fs.writeFileSync(file, 'SQLite format 3\0');
      const time = new Date(now - age);
      fs.utimesSync(file, time, time);
      return { why, name, file, recorded, stays };
    });
    const recordedTokens = async (tokens: readonly string[]) => new Set(tokens.filter((t) => files.find((f) => f.name === t)?.recorded));
    const removed = await sweepUnrecordedBackups({ dir, recordedTokens, now });
    expect(files.map(({ why, file }) => [why, fs.existsSync(file)])).toEqual(files.map(({ why, stays }) => [why, stays]));
    expect(removed).toBe(files.filter((f) => !f.stays).length);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
