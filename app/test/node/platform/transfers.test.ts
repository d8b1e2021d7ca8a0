// Transfers with progress and cancel: against the real server on loopback, and against a peer that
// sends slowly. Whatever way a transfer ends, no half file may be left on either side.
import { randomBytes } from 'node:crypto';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { files } from '../../../src/platform/files/files';
import { resetTestPlatform, setServerRoot } from '../../../src/platform/node/testEnv';
import { transfers } from '../../../src/platform/transfers/transfers';
import type { TransferProgress } from '../../../src/platform/transfers/transferTypes';
import * as api from '../../../src/server/api';
import { startLoopbackServer, type LoopbackServer } from '../loopbackServer';
import { startThrottlingServer, type ThrottlingServer } from './throttlingServer';

/**
 * Both are started once and shared by the tests below, so accounts and stored backups pile up on
 * the server from test to test.
 */
let server: LoopbackServer;
let peer: ThrottlingServer;

beforeAll(async () => {
  server = await startLoopbackServer('vlm-transfers-');
  peer = await startThrottlingServer();
});
afterAll(async () => {
  // Either may be unset when the start failed, hence the optional calls; whichever did start is
  // still closed.
  await Promise.all([server?.close(), peer?.close()]);
});
beforeEach(() => {
  resetTestPlatform();
  // Comes after the reset, so the root is set on the fresh platform that the test will use.
  setServerRoot(server.root);
  // Emptied in place, because the peer keeps adding to this same array; a new array here would
  // never see its requests.
  peer.received.length = 0;
});

/** A sound SQLite file of about `megabytes` MB, made in the documents folder as a backup copy. */
function backupFile(megabytes: number): string {
  const path = files.join(files.documentDirectory(), 'manual-2026-12-24.db');
  const db = new Database(path);
  // With this journal mode the rows end up in the one file, with no write-ahead log beside it, so
  // uploading that file alone carries the whole database.
  db.pragma('journal_mode = DELETE');
  db.exec('CREATE TABLE filler (bytes BLOB)');
  const insert = db.prepare('INSERT INTO filler VALUES (?)');
  // One transaction for all rows, so there is one commit to disk instead of hundreds.
  db.transaction(() => {
    // A row of 4000 bytes nearly fills a 4096-byte page, so 256 rows come to about 1 MB; for 3
    // megabytes that is 768 rows.
    for (let i = 0; i < megabytes * 256; i += 1) insert.run(randomBytes(4000));
  })();
  db.close();
  return path;
}

/**
 * The random part of the e-mail keeps accounts apart on the shared server, which answers a
 * repeated e-mail with a refusal kind of its own. A failed registration throws here, so a test
 * does not go on with no account id.
 */
async function newAccount(): Promise<string> {
  const outcome = await api.register({
    merchant_name: 'Shop',
    name: 'Ana',
    email: `ana${randomBytes(4).toString('hex')}@example.com`,
    password: 'password1',
    confirm_password: 'password1',
    contact: '1',
    country: 'PH',
    province: '',
    zip_code: '',
    no_of_employees: '1',
  });
  if (outcome.kind !== 'success') throw new Error(`registration failed: ${outcome.kind}`);
  return outcome.account.id;
}

function uploadParts(path: string, uid: string) {
  return api.backupUploadParts({ path, backupName: 'manual-2026-12-24', uid, backupType: 'Manually', createdDate: '2026-12-24 01:05:09', os: 'android' });
}

/**
 * A function rather than a constant, because the server has no address until beforeAll has run.
 */
const uploadUrl = () => `${server.root}vlm/actions/upload_backup_file.php`;

/** Records progress, and checks on each step that it only goes up and never past its total. */
function progressLog(onEach?: (p: TransferProgress) => void) {
  const seen: TransferProgress[] = [];
  return {
    seen,
    // Equal counts in a row are accepted, and while the total is unknown only the direction is
    // checked. The step is stored before onEach runs, so a step that triggers a cancel is still
    // the last one in the list.
    onProgress(p: TransferProgress) {
      const last = seen[seen.length - 1];
      if (last && p.done < last.done) throw new Error(`progress went down: ${last.done} -> ${p.done}`);
      if (p.total !== null && p.done > p.total) throw new Error(`progress past its total: ${p.done} of ${p.total}`);
      seen.push(p);
      onEach?.(p);
    },
  };
}

/** The names in a folder; the server's half-received uploads and the app's half downloads show here. */
const namesIn = async (folder: string) => (await readdir(folder).catch(() => [] as string[])).sort();

describe('against the real server', () => {
  it('uploads with progress up to the whole form, then downloads with progress up to the file, byte for byte', async () => {
    const uid = await newAccount();
    const path = backupFile(3);
    const size = (await stat(path)).size;

    const sent = progressLog();
    // The upload goes through the transfer layer directly rather than through the client's own
    // upload call, because the test needs the progress callback.
    const uploaded = await transfers.upload(uploadUrl(), uploadParts(path, uid), { headers: { trusty: 'true' }, onProgress: sent.onProgress });
    expect(uploaded).toMatchObject({ kind: 'answered', reply: { status: 200 } });
    expect(JSON.parse(uploaded.kind === 'answered' ? uploaded.reply.text : '{}')).toMatchObject({ status: 1 });
    // Several steps on the way, ending at the whole form: the file and the text parts around it.
    const lastSent = sent.seen[sent.seen.length - 1];
    expect(sent.seen.length).toBeGreaterThan(10);
    expect(lastSent?.done).toBe(lastSent?.total);
    // The total counts the multipart form, not just the file: it must exceed the file's size, but
    // the boundaries and text fields have to stay under 4 kB.
    expect(lastSent?.total).toBeGreaterThan(size);
    expect(lastSent?.total).toBeLessThan(size + 4096);

    const listed = await api.getBackups(uid);
    const [entry] = listed.kind === 'success' ? listed.entries : [];
    // The size the server lists must equal the file's own size, without the form around it.
    expect(entry?.sizeBytes).toBe(size);

    const target = files.join(files.libraryDirectory(), 'import.db');
    const received = progressLog();
    const downloaded = await transfers.download(`${entry?.file}${api.DOWNLOAD_SUFFIX}`, target, { headers: { 'Cache-Control': 'no-store' }, onProgress: received.onProgress });
    expect(downloaded).toEqual({ kind: 'answered', status: 200 });
    expect(received.seen.length).toBeGreaterThan(2);
    expect(received.seen[received.seen.length - 1]).toEqual({ done: size, total: size });
    // Compares whole contents, since an equal size alone would not show changed bytes.
    expect((await readFile(target)).equals(await readFile(path))).toBe(true);
    // The finished file must be the only name in the folder, so a partial download left beside it
    // would fail here.
    expect(await namesIn(files.libraryDirectory())).toEqual(['import.db']);
  });

  it('stores nothing on the server when an upload is cancelled mid-way', async () => {
    const uid = await newAccount();
    const path = backupFile(3);
    // Taken before the upload, because earlier tests may have left backups on the shared server;
    // the check at the end is for no change, not for an empty folder.
    const storedBefore = await namesIn(join(server.dataDir, 'backups'));
    const cancel = new AbortController();
    const sent = progressLog((p) => {
      // Cancels at the first step that reports bytes sent, when most of the 3 MB should still be
      // waiting. Later steps may abort again, which has no further effect.
      if (p.done > 0) cancel.abort();
    });
    const outcome = await transfers.upload(uploadUrl(), uploadParts(path, uid), { headers: { trusty: 'true' }, onProgress: sent.onProgress, signal: cancel.signal });
    expect(outcome).toEqual({ kind: 'cancelled' });
    const lastSent = sent.seen[sent.seen.length - 1];
    // Shows that the cancel came part-way: had the whole form been counted as sent, the checks on
    // the server below would prove little.
    expect(lastSent?.done).toBeLessThan(lastSent?.total ?? 0);

    // The server notices the cut body on its own time: its half-received file must go, and no backup
    // be recorded.
    await vi.waitFor(async () => expect(await namesIn(join(server.dataDir, 'tmp'))).toEqual([]), { timeout: 10_000 });
    expect(await namesIn(join(server.dataDir, 'backups'))).toEqual(storedBefore);
    // The account is new, so any entry at all would have to come from the cancelled upload.
    expect(await api.getBackups(uid)).toEqual({ kind: 'success', entries: [] });
  });

  it('fails an upload that reaches nobody, and sends nothing for a cancel before the start', async () => {
    const path = backupFile(1);
    // Relies on nothing listening on that loopback port. The outcome is a value of kind failed,
    // not a thrown error.
    expect(await transfers.upload('http://127.0.0.1:9/upload_backup_file.php', uploadParts(path, '1'))).toMatchObject({ kind: 'failed' });
    const cancel = new AbortController();
    // Aborted before the upload is called, so the peer must not see even a request line; its list
    // was emptied before this test.
    cancel.abort();
    expect(await transfers.upload(`${peer.root}upload`, uploadParts(path, '1'), { signal: cancel.signal })).toEqual({ kind: 'cancelled' });
    expect(peer.received).toEqual([]);
  });
});

describe('downloads from a slow peer', () => {
  // Random bytes, so a piece that is lost, repeated or out of place shows up in the comparison.
  const BODY = randomBytes(256 * 1024);
  const BEFORE = 'the database before the import';

  // Each case ends otherwise than with a complete 200: the target keeps what it held, and nothing
  // else is left in its folder.
  it.each<[string, { status?: number; cutAfter?: number; cancelAt?: number }, string]>([
    ['a cancel part-way', { cancelAt: 64 * 1024 }, 'cancelled'],
    ['a connection the peer drops part-way', { cutAfter: 128 * 1024 }, 'failed'],
    ['a reply other than 200, sent in full', { status: 404 }, 'answered'],
  ])('%s leaves the target as it was', async (_, { status = 200, cutAfter, cancelAt }, kind) => {
    // 256 kB in slices of 16 kB is 16 slices. The cancel is due around the fourth and the drop
    // comes after the eighth, while the Content-Length still promises the full body.
    peer.serve({ status, bytes: BODY, slice: 16 * 1024, everyMs: 5, cutAfter });
    const target = files.join(files.libraryDirectory(), 'vlm.db');
    // The target exists beforehand with known text, so both a replaced and a removed file would be
    // noticed.
    await writeFile(target, BEFORE);
    const cancel = new AbortController();
    const received = progressLog((p) => {
      // Uses "at least" because slices can arrive joined, so a step need not fall on exactly 64
      // kB.
      if (cancelAt !== undefined && p.done >= cancelAt) cancel.abort();
    });
    const outcome = await transfers.download(`${peer.root}backup.db`, target, { onProgress: received.onProgress, signal: cancel.signal });
    expect(outcome.kind).toBe(kind);
    // A 404 still counts as answered, because the exchange completed; the caller has to look at
    // the status before using the target.
    if (outcome.kind === 'answered') expect(outcome.status).toBe(404);
    expect(await readFile(target, 'utf8')).toBe(BEFORE);
    expect(await namesIn(files.libraryDirectory())).toEqual(['vlm.db']);
    // Makes sure the cancelled case ended before the full body had arrived, so it did test a
    // partial transfer.
    if (cancelAt !== undefined) expect(received.seen[received.seen.length - 1]?.done).toBeLessThan(BODY.length);
  });

  it('reports progress as the body arrives, of its Content-Length', async () => {
    // Each slice goes once the one before has been reported, however slowly this side reads.
    let reported: () => void = () => undefined;
    const received = progressLog(() => reported());
    const pace = async (sent: number) => {
      while ((received.seen.at(-1)?.done ?? 0) < sent) await new Promise<void>((resolve) => (reported = resolve));
    };
    peer.serve({ status: 200, bytes: BODY, slice: 32 * 1024, everyMs: 0, pace });
    const target = files.join(files.libraryDirectory(), 'vlm.db');
    expect(await transfers.download(`${peer.root}backup.db`, target, { onProgress: received.onProgress })).toEqual({ kind: 'answered', status: 200 });
    // One step per slice at least: the count follows the bytes, not the end of the transfer.
    expect(received.seen.filter((p) => p.done > 0 && p.done < BODY.length).length).toBeGreaterThanOrEqual(6);
    expect(received.seen.every((p) => p.total === BODY.length)).toBe(true);
    expect((await readFile(target)).equals(BODY)).toBe(true);
  });
});
