/*
 * Uploads SQLite files as the apps do, then checks what the server lists, serves, prunes and
 * deletes, both through its replies and in its backup folder on disk. The describe block shares
 * one server and one fixture file; tests stay apart by registering their own accounts. The two
 * tests after it need other settings, so each starts and closes its own server. Pruning is tested
 * by making stored backups older and then uploading once more, as the upload is what sets it off.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ageBackups,
  DAY,
  filesIn,
  listBackups,
  makeSqliteFile,
  register,
  startServer,
  tempDir,
  upload,
  type PartOrder,
  type TestServer,
} from './helpers.js';

/**
 * Reads the body whatever the status, so a test can check a 404 as well as a file. The response's
 * body is used up by then; callers take the content from bytes.
 */
async function download(address: string) {
  const response = await fetch(address);
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
}

describe('backups', () => {
  let server: TestServer;
  let fixtures: string;
  let dbFile: string;
  let dbBytes: Buffer;

  beforeAll(async () => {
    server = await startServer();
    fixtures = tempDir('vlm-fixtures-');
    dbFile = path.join(fixtures, 'vlm.db');
    dbBytes = makeSqliteFile(dbFile);
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(fixtures, { recursive: true, force: true });
  });

  // The order also goes into the e-mail address, which gives each row its own account on the
  // shared server.
  it.each<[PartOrder, string]>([
    ['android', 'manual-2026-01-02.db'],
    ['ios', 'auto-2026-01-03.db'],
  ])('takes the %s form, lists it, and serves it byte for byte with "?v=12551"', async (order, fileName) => {
    const { id } = await register(server, `${order}@example.com`);
    // The two clock readings enclose the upload, so uploaded_at must lie between them. Both bounds
    // are inclusive, as all three may fall within one millisecond.
    const before = Date.now();
    expect((await upload(server, { file: dbFile, fileName, uid: id, order })).body.status).toBe(1);
    const after = Date.now();

    const [entry, ...rest] = await listBackups(server, id);
    expect(rest).toEqual([]);
    expect(entry?.file.startsWith(server.root)).toBe(true);
    expect(entry?.file.split('/').pop()).toBe(fileName);
    // Beside the two fields every app reads: when it was stored (ISO 8601 in UTC) and its bytes.
    expect(Object.keys(entry ?? {}).sort()).toEqual(['file', 'id', 'size', 'uploaded_at']);
    expect(entry?.size).toBe(dbBytes.length);
    expect(entry?.uploaded_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    const stored = Date.parse(String(entry?.uploaded_at));
    expect(stored).toBeGreaterThanOrEqual(before);
    expect(stored).toBeLessThanOrEqual(after);

    // The suffix is not part of the listed address; the server has to find the file despite it.
    const { response, bytes } = await download(`${entry?.file}?v=12551`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(bytes.equals(dbBytes)).toBe(true);
    // An address that already carries a query part gets the suffix after it, and still works.
    expect((await download(`${entry?.file}?x=1?v=12551`)).bytes.equals(dbBytes)).toBe(true);
  });

  it('lists newest first; a name uploaded again keeps the earlier copy for a day, then only the newest', async () => {
    const { id } = await register(server, 'order@example.com');
    const other = path.join(fixtures, 'other.db');
    // Different content, so that two copies stored under one name can be told apart by their
    // bytes.
    const otherBytes = makeSqliteFile(other, 50);
    await upload(server, { file: dbFile, fileName: 'manual-2026-02-01.db', uid: id });
    await upload(server, { file: dbFile, fileName: 'manual-2026-02-02.db', uid: id });
    await upload(server, { file: other, fileName: 'manual-2026-02-01.db', uid: id });
    // Fetches the list anew at each call, while the constant below stays a snapshot whose
    // addresses are still needed after the pruning.
    const names = async () => (await listBackups(server, id)).map((b) => b.file.split('/').pop());
    const list = await listBackups(server, id);
    // The id alone allows an upload: a copy uploaded under a listed name must not wipe the owner's.
    expect(await names()).toEqual(['manual-2026-02-01.db', 'manual-2026-02-02.db', 'manual-2026-02-01.db']);
    // Two entries share a name, so the id is what distinguishes them.
    expect(new Set(list.map((b) => String(b.id))).size).toBe(3);
    expect(list.map((b) => b.size)).toEqual([otherBytes.length, dbBytes.length, dbBytes.length]);
    const times = list.map((b) => Date.parse(String(b.uploaded_at)));
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // Equal times pass.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect((await download(list[0]?.file ?? '')).bytes.equals(otherBytes)).toBe(true);
    expect((await download(list[2]?.file ?? '')).bytes.equals(dbBytes)).toBe(true);

    // A day on, the next upload leaves one of each name, the newest.
    await ageBackups(server, id, 2 * DAY);
    // Ageing the rows removes nothing by itself. Of the four copies now stored, the older
    // manual-2026-02-01.db is the one that goes: the snapshot's first address still answers, its
    // third gives 404.
    await upload(server, { file: dbFile, fileName: 'manual-2026-02-03.db', uid: id });
    expect(await names()).toEqual(['manual-2026-02-03.db', 'manual-2026-02-01.db', 'manual-2026-02-02.db']);
    expect((await download(list[0]?.file ?? '')).bytes.equals(otherBytes)).toBe(true);
    expect((await download(list[2]?.file ?? '')).response.status).toBe(404);
  });

  // The list takes a short way to the database; on SQLite a transaction under way shares its one
  // connection, and what the transaction wrote must stay unseen unless it commits.
  it('does not list a backup whose recording is still under way and then rolled back', async () => {
    const { id } = await register(server, 'pending@example.com');
    const store = server.app.store;
    let listedMeanwhile: Promise<unknown> | undefined;
    await expect(
      store.db.transaction().execute(async (trx) => {
        // Writes the row directly instead of uploading, so that the test decides how long the
        // transaction stays open. No file belongs to the token, which does not matter as the row
        // is never committed.
        await trx
          .insertInto('backups')
          .values({ account_id: id, token: 'f'.repeat(32), name: 'manual-2026-02-03.db', size: 1, backup_type: '', os_type: '', created_date: '', uploaded_at: Date.now() })
          .execute();
        // Kept as a promise and awaited only after the transaction has ended. Awaiting it here
        // could hang on SQLite: the listing would wait for the connection and the transaction for
        // the listing.
        listedMeanwhile = store.listBackups(id);
        // Lets a read that does not wait its turn run now, inside the transaction.
        await new Promise((r) => setTimeout(r, 20));
        // An error thrown from the callback rolls the insert back and rejects execute, which the
        // expectation around it waits for.
        throw new Error('recording failed');
      }),
    ).rejects.toThrow('recording failed');
    expect(await listedMeanwhile).toEqual([]);
  });

  it('answers an unknown account with a refusal and a known one without backups with an empty list', async () => {
    const { id } = await register(server, 'empty@example.com');
    expect((await server.post('get_backups.php', { uid: id })).body).toEqual({ status: 1, info: [] });
    // Ids consist of digits, so one ending in x cannot belong to another account.
    expect((await server.post('get_backups.php', { uid: `${id.slice(0, -1)}x` })).body.status).toBe(0);
  });

  it('closes an account only when id and e-mail match, then removes its backups, files and sign-in', async () => {
    const { id } = await register(server, 'Close.Me@example.com', 'close-pass');
    await upload(server, { file: dbFile, fileName: 'manual-2026-03-01.db', uid: id });
    await upload(server, { file: dbFile, fileName: 'auto-2026-03-02.db', uid: id, order: 'ios' });
    // Collected before closing, since the account's list is refused afterwards.
    const addresses = (await listBackups(server, id)).map((b) => b.file);
    // The folder also holds files of earlier tests on this server, so the check below counts the
    // difference, two files fewer, and not an empty folder.
    const filesBefore = filesIn(path.join(server.dataDir, 'backups')).length;

    // First the right id with a wrong e-mail, then a wrong id with the right e-mail; neither may
    // remove anything, as the list of two then shows.
    expect((await server.post('close_account.php', { user_id: id, email: 'someone@example.com' })).body.status).toBe(0);
    expect((await server.post('close_account.php', { user_id: '1', email: 'close.me@example.com' })).body.status).toBe(0);
    expect(await listBackups(server, id)).toHaveLength(2);

    const closed = await server.post('close_account.php', { user_id: id, email: ' close.me@EXAMPLE.com ' });
    expect(closed.body.status).toBe(1);
    expect(filesIn(path.join(server.dataDir, 'backups'))).toHaveLength(filesBefore - 2);
    for (const address of addresses) expect((await download(address)).response.status).toBe(404);
    expect((await server.post('get_backups.php', { uid: id })).body.status).toBe(0);
    expect((await server.post('login.php', { email: 'close.me@example.com', password: 'close-pass' })).body.status).toBe(0);
    // The address is free again.
    expect((await register(server, 'close.me@example.com')).id).not.toBe(id);
  });

  it('hands out unguessable ids and backup addresses; one changed character is a 404', async () => {
    const ids: string[] = [];
    const addresses: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      const { id } = await register(server, `guess${i}@example.com`);
      ids.push(id);
      // The same file name for each account, so the addresses can differ in their token alone.
      await upload(server, { file: dbFile, fileName: 'manual-2026-04-01.db', uid: id });
      addresses.push(...(await listBackups(server, id)).map((b) => b.file));
    }
    for (const id of ids) expect(id).toMatch(/^[1-9]\d{29}$/);
    expect(new Set(ids).size).toBe(ids.length);
    // Takes the path segment before the file name. An address of another shape yields undefined,
    // which fails the match below.
    const tokens = addresses.map((a) => /\/vlm\/backups\/([^/]+)\/manual-2026-04-01\.db$/.exec(a)?.[1]);
    for (const token of tokens) expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(tokens).size).toBe(tokens.length);

    const address = addresses[0] ?? '';
    const at = address.indexOf('/vlm/backups/') + '/vlm/backups/'.length;
    // Changes the token's first character to 0, or to 1 if it is 0 already: a3… becomes 03…, 0b…
    // becomes 1b…. The result always differs yet is still well-formed hex, so the 404 comes from
    // an unknown token and not from a malformed one.
    const flipped = `${address.slice(0, at)}${address[at] === '0' ? '1' : '0'}${address.slice(at + 1)}`;
    // The control: the unchanged address works, so the change alone explains the 404.
    expect((await download(address)).response.status).toBe(200);
    const guessed = await download(flipped);
    expect(guessed.response.status).toBe(404);
    expect(JSON.parse(guessed.bytes.toString())).toEqual({ status: 0, info: 'Not found' });
    // The right token with another file name is no better.
    expect((await download(address.replace('manual-2026-04-01', 'manual-2026-04-02'))).response.status).toBe(404);
  });
});

it('builds backup addresses from PUBLIC_URL and keeps the newest N per account among those older than a day', async () => {
  // The public URL has a path of its own, /base, which the addresses must keep. They are compared
  // as text and not fetched.
  const server = await startServer({ publicUrl: 'https://backups.example.com/base', backupRetention: 2 });
  const fixtures = tempDir('vlm-fixtures-');
  try {
    const file = path.join(fixtures, 'vlm.db');
    makeSqliteFile(file, 10);
    const { id } = await register(server, 'keep@example.com');
    for (const day of ['01', '02', '03']) await upload(server, { file, fileName: `manual-2026-05-${day}.db`, uid: id });
    // None younger than a day goes.
    expect(await listBackups(server, id)).toHaveLength(3);
    // Makes the first three backups old enough to prune. The next upload keeps the newest two of
    // them, 03 and 02, and drops 01; 04 is younger than a day and does not count towards the two,
    // so three remain.
    await ageBackups(server, id, 2 * DAY);
    await upload(server, { file, fileName: 'manual-2026-05-04.db', uid: id });
    const list = await listBackups(server, id);
    // Tokens are random, so each is replaced by an ellipsis before comparing.
    expect(list.map((b) => b.file.replace(/\/vlm\/backups\/[0-9a-f]+\//, '/…/'))).toEqual([
      'https://backups.example.com/base/…/manual-2026-05-04.db',
      'https://backups.example.com/base/…/manual-2026-05-03.db',
      'https://backups.example.com/base/…/manual-2026-05-02.db',
    ]);
    // The pruned backup's file must be gone as well, not just its row.
    expect(filesIn(path.join(server.dataDir, 'backups'))).toHaveLength(3);
  } finally {
    await server.close();
    fs.rmSync(fixtures, { recursive: true, force: true });
  }
});

// A shared volume is usually another file system than an instance's own data folder: the received
// file is then copied in under a temporary name and renamed, never renamed across.
const otherFileSystem = fs.existsSync('/dev/shm') && fs.statSync('/dev/shm').dev !== fs.statSync(os.tmpdir()).dev;
// Skipped where /dev/shm is absent or has the same device number as the temporary folder, since a
// plain rename would work there and the copy would go untested.
it.runIf(otherFileSystem)('stores backups in a folder on another file system than the data folder', async () => {
  // Created directly under /dev/shm, so that the backups land on the other file system.
  const backupsDir = fs.mkdtempSync('/dev/shm/vlm-backups-');
  const server = await startServer({ backupsDir });
  const fixtures = tempDir('vlm-fixtures-');
  try {
    const file = path.join(fixtures, 'vlm.db');
    const bytes = makeSqliteFile(file, 10);
    const { id } = await register(server, 'shared@example.com');
    expect((await upload(server, { file, fileName: 'manual-2026-06-01.db', uid: id })).body.status).toBe(1);
    const [entry] = await listBackups(server, id);
    const response = await fetch(entry?.file ?? '');
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
    // Exactly one file under its final name: a leftover temporary copy would show up here as a
    // second entry.
    expect(filesIn(backupsDir)).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.db$/)]);
    // A rename would have taken the received file away by itself; after a copy it has to be
    // deleted separately.
    expect(filesIn(path.join(server.dataDir, 'tmp'))).toEqual([]);
  } finally {
    await server.close();
    fs.rmSync(fixtures, { recursive: true, force: true });
    // This folder lies outside the server's data folder and was made by the test, so the test
    // removes it, once the server is closed.
    fs.rmSync(backupsDir, { recursive: true, force: true });
  }
});
