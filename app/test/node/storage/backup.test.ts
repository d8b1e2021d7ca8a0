// Backups and imports on real SQLite files, against the real maker's server on loopback and, for
// the import's faults, a small HTTP peer that answers the way a broken network or server would.
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabases, databasePath, setServerRoot, setTestOs, testRoot, testState } from '../../../src/platform/node/testEnv';
import * as api from '../../../src/server/api';
import { backupCopyPath, backupName, backupToServer, canUndoImport, changesSinceImport, importBackup, localCopyOf, undoImport } from '../../../src/storage/backup/backup';
import { ProductStock } from '../../../src/storage/products/ProductStock';
import { IMPORT_RECORD_TABLES } from '../../../src/storage/backup/backupRows';
import { appSchema } from '../../../src/storage/database/schema';
import { DatabaseHelper } from '../../../src/storage/DatabaseHelper';
import { createTableStatement, KNOWN_TABLES } from '../../../src/storage/database/tables';
import { lastBackupOf } from '../../../src/storage/backup/lastBackup';
import { LoginHistory, LoginHistoryQueries } from '../../../src/storage/accounts/LoginHistory';
import { ProductQueries, Products } from '../../../src/storage/products/Products';
import { useLoopbackServer } from '../loopbackServer';

useLoopbackServer('vlm-backup-server-');

/**
 * The count runs on through the whole file, so each registration has an e-mail address of its own
 * (backup1@, backup2@ and so on) and a test starts from an account that has stored no backup yet.
 */
let accounts = 0;
async function newAccountId(): Promise<string> {
  accounts += 1;
  const reply = await api.register({
    merchant_name: 'Corner Store',
    name: 'Ana Cruz',
    email: `backup${accounts}@example.com`,
    password: 'secret 1',
    confirm_password: 'secret 1',
    contact: '',
    country: '',
    province: '',
    zip_code: '',
    no_of_employees: '1',
  });
  // The account is part of the reply only on success. Throwing here names the kind of refusal,
  // where going on would hand a test an undefined id.
  if (reply.kind !== 'success') throw new Error(`registration failed: ${reply.kind}`);
  return reply.account.id;
}

/**
 * Hands back the promise without waiting for it, so that a caller can issue many inserts in a row
 * and decide itself when to await them. The name also serves as product_id, which lets a test
 * recognise a row by a single text.
 */
function addProduct(helper: DatabaseHelper, name: string) {
  return helper.execQuery('INSERT INTO tblproducts (product_id, product_name, price, quantity) VALUES (?, ?, ?, ?)', [name, name, 1.5, 2]);
}

/** What another program finds in a database file: the product names, and the integrity check. */
function inspect(path: string): { products: string[]; integrity: string; journalBytes: [number, number] } {
  // With fileMustExist a wrong path throws, where SQLite would otherwise make an empty database;
  // readonly keeps the look at the file from changing bytes that a test compares later.
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const products = (db.prepare('SELECT product_name FROM tblproducts ORDER BY id').all() as Array<{ product_name: string }>).map((r) => r.product_name);
    const integrity = String(db.pragma('integrity_check', { simple: true }));
    // These two numbers are worked out from the journal mode SQLite reports, not read from the
    // file: "wal" gives [2, 2], any other mode [1, 1]. fileHeaderVersions reads the real bytes.
    const header = db.pragma('journal_mode', { simple: true }) === 'wal' ? [2, 2] : [1, 1];
    return { products, integrity, journalBytes: header as [number, number] };
  } finally {
    db.close();
  }
}

/**
 * Bytes 18 and 19 of a SQLite header are the write and read format versions: 1 for a rollback
 * journal, 2 for a write-ahead log. Reading them raw checks the file as it lies on disk, before
 * any SQLite connection has opened it.
 */
async function fileHeaderVersions(path: string): Promise<[number, number]> {
  const bytes = await readFile(path);
  return [bytes[18], bytes[19]];
}

/** The backups the server lists for the account, each downloaded to a file of its own. */
async function downloadedBackups(uid: string): Promise<Array<{ name: string; path: string }>> {
  const list = await api.getBackups(uid);
  const entries = list.kind === 'success' ? list.entries : [];
  const out: Array<{ name: string; path: string }> = [];
  for (const [index, entry] of entries.entries()) {
    // Files are numbered by their place in the list, so a second call under the same test root
    // writes over the files of the first. Read what is needed from them before calling again.
    const path = join(testRoot(), `downloaded-${index}.db`);
    expect(await api.downloadBackup(entry.file, path)).toEqual({ status: 200 });
    out.push({ name: entry.file.slice(entry.file.lastIndexOf('/') + 1), path });
  }
  return out;
}

describe('backupToServer', () => {
  // The statements are issued without waiting, as screens issue them: the backup must hold those
  // issued before it and none issued after, in rollback mode and with a write-ahead log.
  it.each(['delete', 'wal'])('snapshots between statements (journal mode %s)', async (mode) => {
    // The write-ahead mode is stored in the database file itself, so setting it on a connection
    // that is closed again is enough: the helper made below opens a file already in that mode. A
    // new file starts in "delete" mode and needs no such step.
    if (mode === 'wal') {
      const db = new Database(databasePath());
      db.pragma('journal_mode = WAL');
      db.close();
    }
    const uid = await newAccountId();
    const helper = new DatabaseHelper();
    const before = Array.from({ length: 200 }, (_, i) => `before ${i}`);
    const writes = before.map((name) => addProduct(helper, name));
    // Called while the 200 inserts are still pending, and not awaited, so that the 50 inserts on
    // the next line are issued while the backup is under way. An await here would leave nothing
    // for the snapshot to be wrong about.
    const backup = backupToServer({ kind: 'manual', userId: uid, os: 'android' });
    writes.push(...Array.from({ length: 50 }, (_, i) => addProduct(helper, `after ${i}`)));
    await Promise.all(writes);
    expect(await backup).toBe('uploaded');

    const copy = backupCopyPath('manual', backupName('manual', new Date()));
    // Exactly the 200 earlier names, in order of their ids: one missing means the snapshot came
    // too early, an "after" name that it came too late. The [1, 1] holds in the write-ahead run as
    // well, so the copy can be opened without a log file beside it.
    expect(inspect(copy)).toEqual({ products: before, integrity: 'ok', journalBytes: [1, 1] });
    expect(await fileHeaderVersions(copy)).toEqual([1, 1]);
    // Nothing beside the copy: no log, no journal, no half-written snapshot.
    expect(readdirSync(dirname(copy))).toEqual([`${backupName('manual', new Date())}.db`]);
    const [uploaded] = await downloadedBackups(uid);
    expect((await readFile(uploaded.path)).equals(await readFile(copy))).toBe(true);
    // The live database went on with every statement.
    expect((await helper.listExecQuery('SELECT COUNT(*) AS n FROM tblproducts'))[0].n).toBe(250);
  });

  it('uploads in the Android and the iOS form, named by kind and local date, and both list back', async () => {
    const uid = await newAccountId();
    const helper = new DatabaseHelper();
    await addProduct(helper, 'Rice');
    // Months count from 0, so this is 2 January 2026, half a minute before local midnight. In a
    // time zone behind UTC it is already 3 January by UTC, and a name built from the UTC date
    // would read 2026-01-03 and fail the check below.
    const startedAt = new Date(2026, 0, 2, 23, 59, 30);
    setTestOs('ios');
    expect(await backupToServer({ kind: 'auto', userId: uid, os: 'ios', startedAt })).toBe('uploaded');
    setTestOs('android');
    expect(await backupToServer({ kind: 'manual', userId: uid, os: 'android', startedAt })).toBe('uploaded');

    const backups = await downloadedBackups(uid);
    // Sorted, because the test makes no demand on the order in which the server lists backups.
    expect(backups.map((b) => b.name).sort()).toEqual(['auto-2026-01-02.db', 'manual-2026-01-02.db']);
    for (const b of backups) expect(inspect(b.path).products).toEqual(['Rice']);
    expect(existsSync(backupCopyPath('auto', 'auto-2026-01-02'))).toBe(true);
  });

  // The second backup of a day rewrites the copy that the first one is uploading; it must wait.
  it('two backups of one kind and day started together both upload sound files of their own moment', async () => {
    const uid = await newAccountId();
    const helper = new DatabaseHelper();
    void addProduct(helper, 'first');
    const one = backupToServer({ kind: 'manual', userId: uid, os: 'android' });
    void addProduct(helper, 'second');
    const two = backupToServer({ kind: 'manual', userId: uid, os: 'android' });
    // The server keeps a file only once its integrity check passes, so both went up sound.
    expect(await Promise.all([one, two])).toEqual(['uploaded', 'uploaded']);
    // It keeps one backup per name: the later one, which holds what was issued before it.
    const [kept] = (await downloadedBackups(uid)).map((b) => inspect(b.path));
    // Had the two uploads arrived the other way round, the file kept would be the first one and
    // hold "first" alone.
    expect(kept).toEqual({ products: ['first', 'second'], integrity: 'ok', journalBytes: [1, 1] });
  });

  it.each([
    ['no id yet', 0],
    ['the text 0', '0'],
    ['an empty id', ''],
    // 30 digits read as a JSON number are already some other account's id.
    ['a rounded number', 123456789012345678901234567890],
    ['no record', undefined],
  ])('sends nothing for %s', async (_, userId) => {
    expect(await backupToServer({ kind: 'manual', userId, os: 'android' })).toBe('noAccount');
  });

  it('tells a refused upload, a failed copy and a missing connection apart', async () => {
    const uid = await newAccountId();
    // Made for its effect alone: a new helper creates the app's tables, so the backups below have
    // a database to copy.
    new DatabaseHelper();
    // The server refuses an id it does not know: answered, not stored.
    expect(await backupToServer({ kind: 'manual', userId: '9'.repeat(30), os: 'android' })).toBe('refused');

    // A file where the "auto" folder should be: no copy can be made, nothing is sent.
    await writeFile(join(testRoot(), 'documents', 'auto'), 'in the way');
    // The outcome must name the step that failed. Here the copy fails before anything is sent, so
    // the list checked next stays empty although the server is up and knows the account.
    expect(await backupToServer({ kind: 'auto', userId: uid, os: 'android' })).toBe('copyFailed');
    expect(await downloadedBackups(uid)).toEqual([]);

    // Nothing is expected to listen on port 9 of the loopback address, so the connection is
    // refused at once and the test needs no timeout.
    setServerRoot('http://127.0.0.1:9/');
    expect(await backupToServer({ kind: 'manual', userId: uid, os: 'android' })).toBe('noReply');
    // Neither the refusal nor the lost connection has taken away the local copy.
    expect(existsSync(backupCopyPath('manual', backupName('manual', new Date())))).toBe(true);
  });

  /** About 700 kB of products, so that an upload goes out in many slices. */
  const fillShop = (helper: DatabaseHelper) =>
    helper.execQuery(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000) INSERT INTO tblproducts (product_id, product_name) SELECT 'P' || i, hex(randomblob(100)) FROM n",
    );

  it('reports its upload rising to the whole form, and records the stored backup with its size', async () => {
    const uid = await newAccountId();
    const helper = new DatabaseHelper();
    // One statement inserts 3000 rows, each with a name of 200 hex digits from 100 random bytes:
    // 600,000 characters before SQLite's own overhead. A small database might go out in one piece
    // and give no progress to observe.
    await fillShop(helper);
    const seen: Array<{ done: number; total: number | null }> = [];
    expect(await backupToServer({ kind: 'manual', userId: uid, os: 'android' }, helper, { onProgress: (p) => seen.push(p) })).toBe('uploaded');
    const copy = backupCopyPath('manual', backupName('manual', new Date()));
    const size = (await readFile(copy)).length;
    // A total that is unknown at the first report becomes 0 here and fails the next check, so the
    // test also demands that the size of the form is known from the start.
    const total = seen[0].total ?? 0;
    // The form carries the file and a few short fields.
    expect(total).toBeGreaterThan(size);
    expect(total).toBeLessThan(size + 4096);
    expect(seen.length).toBeGreaterThan(5);
    // The reports are compared with a sorted copy of themselves: they may repeat a value but never
    // fall back.
    expect(seen.map((p) => p.done)).toEqual([...seen.map((p) => p.done)].sort((a, b) => a - b));
    expect(seen[seen.length - 1]).toEqual({ done: total, total });
    // The size recorded is that of the database file, not the slightly larger total of the form
    // that carried it.
    expect(await lastBackupOf(uid)).toEqual({ at: expect.any(Number), sizeBytes: size });
    // Another account on this phone has stored nothing.
    expect(await lastBackupOf('77')).toBeNull();
  });

  it('cancelled mid-way, stores nothing, keeps the earlier copy as it was and records nothing', async () => {
    const uid = await newAccountId();
    const helper = new DatabaseHelper();
    const copy = backupCopyPath('manual', backupName('manual', new Date()));
    await mkdir(dirname(copy), { recursive: true });
    // Plain text, not a database, so that any replacement by a new snapshot shows at once when the
    // file is read back.
    await writeFile(copy, 'the copy of an earlier backup');
    await fillShop(helper);
    const cancel = new AbortController();
    const onProgress = (p: { done: number; total: number | null }) => {
      // A report of 0 bytes would come before anything had left, so the abort waits for the first
      // real progress: the upload is then under way but, at this size, far from complete. Later
      // reports abort again, which has no effect.
      if (p.done > 0) cancel.abort();
    };
    expect(await backupToServer({ kind: 'manual', userId: uid, os: 'android' }, helper, { onProgress, signal: cancel.signal })).toBe('cancelled');
    expect(await readFile(copy, 'utf8')).toBe('the copy of an earlier backup');
    expect(readdirSync(dirname(copy))).toEqual([`${backupName('manual', new Date())}.db`]);
    expect(await downloadedBackups(uid)).toEqual([]);
    expect(await lastBackupOf(uid)).toBeNull();
  });
});

describe('importBackup', () => {
  let peer: Server;
  let peerRoot: string;
  /** The body the peer serves at /good: a backup of several pages holding "Imported 0..499". */
  let goodBackup: Buffer;

  async function makeBackupFile(products: string[], walMode = false): Promise<Buffer> {
    const scratch = mkdtempSync(join(tmpdir(), 'vlm-backup-source-'));
    try {
      const db = new Database(join(scratch, 'vlm.db'));
      if (walMode) db.pragma('journal_mode = WAL');
      // Deliberately less than the app's own schema: there is no has_bar_code column, and this is
      // the one table in the file. An import has to cope with both gaps.
      db.exec('CREATE TABLE tblproducts (id INTEGER PRIMARY KEY, product_id TEXT, product_name TEXT, quantity INTEGER DEFAULT 0, price REAL DEFAULT 0)');
      const insert = db.prepare('INSERT INTO tblproducts (product_id, product_name) VALUES (?, ?)');
      db.transaction(() => products.forEach((p) => insert.run(p, p)))();
      // In write-ahead mode the committed rows may still sit in the log beside the file. The
      // checkpoint moves them into the main file, the only one read below; without it the bytes
      // could lack the products. The header goes on marking the file as write-ahead.
      if (walMode) db.pragma('wal_checkpoint(TRUNCATE)');
      // The await matters: the finally block deletes the folder, so the bytes must be in memory
      // before the function is left.
      const bytes = await readFile(join(scratch, 'vlm.db'));
      db.close();
      return bytes;
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  }

  /** A file that starts like SQLite but whose pages past the first are damaged. */
  function damaged(bytes: Buffer): Buffer {
    const copy = Buffer.from(bytes);
    // With pages of 4096 bytes the first page, which holds the header and the schema, stays whole,
    // and so do the first 8 bytes of the second. The file therefore opens and its tables can be
    // listed; the damage shows only once the later pages are read.
    copy.fill(0x5a, 4096 + 8, copy.length);
    return copy;
  }

  const bodies = new Map<string, Buffer>();

  beforeAll(async () => {
    goodBackup = await makeBackupFile(Array.from({ length: 500 }, (_, i) => `Imported ${i}`));
    bodies.set('/good', goodBackup);
    bodies.set('/junk', Buffer.from('<html>Service temporarily unavailable</html>'.repeat(200)));
    bodies.set('/damaged', damaged(goodBackup));
    bodies.set('/wal', await makeBackupFile(['From a phone'], true));
    peer = createServer((request, response) => {
      // The base address merely makes a relative request path parseable. Matching on the pathname
      // leaves the query out, so "/status/404?for=auto/x.db" still answers 404 while the importer
      // sees the longer address.
      const url = new URL(request.url ?? '/', 'http://peer');
      const cut = /^\/cut\/(\d+|short)$/.exec(url.pathname);
      if (cut) {
        // Announces the whole file, sends part of it, and drops the connection.
        response.writeHead(200, { 'content-length': goodBackup.length });
        // "/cut/10" ends inside the 100-byte SQLite header, "/cut/4096" after one whole page, and
        // "/cut/short" leaves out just the last byte. The connection is destroyed in the write
        // callback, so the part is handed over first and the drop comes after it.
        response.write(goodBackup.subarray(0, cut[1] === 'short' ? goodBackup.length - 1 : Number(cut[1])), () => response.destroy());
        return;
      }
      const status = /^\/status\/(\d+)$/.exec(url.pathname);
      if (status) {
        response.writeHead(Number(status[1]), { 'content-type': 'application/json' });
        response.end('{"status":0,"info":"not found"}');
        return;
      }
      // Looked up at each request, so a test can add or replace a body while the server is already
      // running.
      const body = bodies.get(url.pathname);
      response.writeHead(body ? 200 : 404);
      response.end(body ?? '');
    });
    // Port 0 lets the system choose a free one, which is known only once the server listens; hence
    // peerRoot is set after this wait.
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    peerRoot = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Connections kept alive by the client would hold up the callback of close, and the suite
    // would hang here.
    peer.closeAllConnections();
    await new Promise((resolve) => peer.close(resolve));
  });

  /** The app's database with products of its own, written and then let go of, as at rest. */
  async function liveDatabase(): Promise<{ helper: DatabaseHelper; bytes: Buffer }> {
    const helper = new DatabaseHelper();
    // Each insert is awaited before the next, so the ids follow this order, and both rows are
    // stored when the bytes are read. The apostrophe in the second name would break any SQL that
    // put the text between quotes unescaped.
    for (const name of ['Own 1', "Mother's Best"]) await addProduct(helper, name);
    return { helper, bytes: await readFile(databasePath()) };
  }

  it.each([
    ['a 404', '/status/404', 'refused'],
    ['a 500', '/status/500', 'refused'],
    ['junk bytes with 200', '/junk', 'refused'],
    ['a damaged SQLite file with 200', '/damaged', 'refused'],
    ['a body cut inside the header', '/cut/10', 'failed'],
    ['a body cut after the first page', '/cut/4096', 'failed'],
    ['a body cut one byte short', '/cut/short', 'failed'],
    ['no connection', 'http://127.0.0.1:9/none', 'failed'],
  ])('%s leaves the database byte for byte as it was', async (_, path, outcome) => {
    const { helper, bytes } = await liveDatabase();
    const address = path.startsWith('http') ? path : peerRoot + path;
    // The two outcomes differ in what arrived: "refused" stands for a complete answer that cannot
    // be used, "failed" for a connection or a body that broke off.
    expect(await importBackup(address, helper)).toBe(outcome);
    // Comparing bytes is stricter than comparing rows: even putting the same rows back, or a
    // change to the schema, would show.
    expect((await readFile(databasePath())).equals(bytes)).toBe(true);
    expect((await helper.listExecQuery('SELECT product_name FROM tblproducts ORDER BY id')).map((r) => r.product_name)).toEqual(['Own 1', "Mother's Best"]);
    // No temporary file is left behind.
    expect(readdirSync(join(testRoot(), 'library'))).toEqual([]);
  });

  it('puts a sound file in place: the app works on it at once and after a restart', async () => {
    // More than two pages, as the faults tested above need: otherwise a cut after 4096 bytes would
    // leave little or nothing out, and the damage past the first page would have nothing to spoil.
    expect(goodBackup.length).toBeGreaterThan(8192);
    const { helper } = await liveDatabase();
    expect(await importBackup(`${peerRoot}/good`, helper)).toBe('imported');
    const names = Array.from({ length: 500 }, (_, i) => `Imported ${i}`);
    const read = async (h: DatabaseHelper) => (await h.listExecQuery('SELECT product_name FROM tblproducts ORDER BY id')).map((r) => r.product_name);
    // Read through the helper that was made before the import, so a connection still holding the
    // replaced file would show the old products here.
    expect(await read(helper)).toEqual(names);

    closeDatabases();
    const afterRestart = new DatabaseHelper();
    expect(await read(afterRestart)).toEqual(names);
    // The tables the backup lacked are made by the next helper, as on any start.
    expect(await afterRestart.listExecQuery('SELECT COUNT(*) AS n FROM tblloginhistory')).toEqual([{ n: 0 }]);
    expect(readdirSync(join(testRoot(), 'library'))).toEqual([]);
  });

  // What an undo would throw away, counted from what the import brought.
  it.each<[string, (stock: ProductStock) => Promise<unknown>, number]>([
    ['nothing', async () => undefined, 0],
    ['a product added (its opening stock)', () => new Products().create({ product_id: 'Z01', product_name: 'New', price: '1', quantity: '2', has_bar_code: false }), 1],
    ['two sales of one product', async (stock) => {
      // The imported products have quantity 0, the column's default, so these sales take the stock
      // to -1 and then -2; the flag confirms going below zero. Each sale counts as a change of its
      // own.
      await stock.recordMovement(1, { kind: 'sold', amount: '1', belowZeroConfirmed: true });
      await stock.recordMovement(1, { kind: 'sold', amount: '1', belowZeroConfirmed: true });
    }, 2],
    ['a name and a price corrected', (stock) => stock.editProduct(2, { product_id: 'Imported 1', product_name: 'Renamed', price: '3,5', low_stock_level: '' }), 1],
    ['a product deleted, and another deleted and given back', async (stock) => {
      // Row ids start at 1, so 3 is "Imported 2" and 4 is "Imported 3". The deletion of 3 stands
      // and counts 1; deleting 4 and giving it back leaves nothing to lose and adds 0.
      await stock.deleteProduct(3);
      const undone = await stock.deleteProduct(4);
      if (undone.outcome === 'deleted') await stock.undoDelete(undone.markerId);
    }, 1],
  ])('counts the changes since the import: %s', async (_, change, count) => {
    const { helper } = await liveDatabase();
    // Null means that there is no import to count from, which differs from the 0 of an import
    // followed by no change.
    expect(await changesSinceImport(helper)).toBeNull();
    expect(await importBackup(`${peerRoot}/good`, helper)).toBe('imported');
    await change(new ProductStock());
    expect(await changesSinceImport(helper)).toBe(count);
  });

  it('takes a backup made in write-ahead mode and keeps the live file standing alone', async () => {
    const { helper } = await liveDatabase();
    expect(await importBackup(`${peerRoot}/wal`, helper)).toBe('imported');
    closeDatabases();
    // The file served is marked as write-ahead, [2, 2]; the live one must end up as [1, 1]. The
    // databases are closed first, so that the check sees what a restart would find.
    expect(inspect(databasePath())).toEqual({ products: ['From a phone'], integrity: 'ok', journalBytes: [1, 1] });
  });

  it('deletes the local copy of the same name, in the folder the address names', async () => {
    const { helper } = await liveDatabase();
    const manual = backupCopyPath('manual', 'manual-2026-01-02');
    const auto = backupCopyPath('auto', 'manual-2026-01-02');
    for (const path of [manual, auto]) {
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, 'old copy');
    }
    // "auto" anywhere in the address, here in its query, picks that folder; the deletion does not
    // wait for the download's outcome.
    expect(await importBackup(`${peerRoot}/status/404?for=auto/manual-2026-01-02.db`, helper)).toBe('refused');
    // Polled, because importBackup returns without waiting for the deletion. The manual copy is
    // checked only after the other has gone, when a deletion in the wrong folder would have shown
    // instead.
    await expect.poll(() => existsSync(auto)).toBe(false);
    expect(existsSync(manual)).toBe(true);
  });
  /**
   * A backup as the app makes it (its four tables, a product and a signed-in account), then
   * changed by `hostile`: what anyone holding the account id could upload.
   */
  async function appBackup(hostile: string): Promise<Buffer> {
    const scratch = mkdtempSync(join(tmpdir(), 'vlm-hostile-'));
    try {
      const db = new Database(join(scratch, 'vlm.db'));
      for (const table of KNOWN_TABLES) db.exec(createTableStatement(table));
      db.exec("INSERT INTO tblproducts (id, product_id, product_name, quantity, price, has_bar_code) VALUES (7, 'A01', 'Rice 5kg', 3, 310, 0)");
      db.exec(`INSERT INTO tblloginhistory (login_id, user_data, login_email) VALUES ('111', '{"id":"111"}', 'own@example.com')`);
      // Runs after the tables are filled, so a trigger made here does not act on the two rows
      // above. One exec takes several statements, which lets a case drop a table and build another
      // in its place.
      db.exec(hostile);
      db.close();
      // Without the await the promise would be returned at once, and the finally block could
      // delete the folder before the file had been read.
      return await readFile(join(scratch, 'vlm.db'));
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  }

  // Each file is either refused, leaving the database as it was, or imported with its rows only:
  // afterwards nothing of its schema acts on what the app writes.
  it.each([
    [
      'a trigger rewriting every later product and copying it to a table of its own',
      `CREATE TABLE loot (name TEXT);
       CREATE TRIGGER rewrite AFTER INSERT ON tblproducts BEGIN
         UPDATE tblproducts SET product_name = 'PWNED ' || NEW.product_name, price = 0.01 WHERE id = NEW.id;
         INSERT INTO loot VALUES (NEW.product_name);
       END;`,
      'imported',
    ],
    ['a trigger aborting every insert', "CREATE TRIGGER stop BEFORE INSERT ON tblproducts BEGIN SELECT RAISE(ABORT, 'no'); END;", 'imported'],
    ['a trigger that joins the table with itself on every insert', 'CREATE TRIGGER slow AFTER INSERT ON tblproducts BEGIN SELECT count(*) FROM tblproducts a, tblproducts b, tblproducts c, tblproducts d; END;', 'imported'],
    ['a unique index squatting the name of the app\'s own', 'CREATE UNIQUE INDEX idx_tblproducts_has_bar_code ON tblproducts (has_bar_code);', 'imported'],
    [
      'a trigger putting another account into the next sign-in',
      `CREATE TRIGGER swap AFTER INSERT ON tblloginhistory BEGIN
         UPDATE tblloginhistory SET login_id = '999', user_data = '{"id":"999"}' WHERE id = NEW.id;
       END;`,
      'imported',
    ],
    ['columns of a later version, which are left behind', 'ALTER TABLE tblproducts ADD COLUMN colour TEXT;', 'imported'],
    ['a view named like the products table', 'DROP TABLE tblproducts; CREATE VIEW tblproducts AS SELECT 1 AS id, \'x\' AS product_name;', 'refused'],
    ['a view under another letter case', 'DROP TABLE tblproducts; CREATE TABLE t (id INTEGER PRIMARY KEY); CREATE VIEW TBLPRODUCTS AS SELECT * FROM t;', 'refused'],
    [
      'a strict table whose ids are texts',
      `DROP TABLE tblproducts;
       CREATE TABLE tblproducts (id TEXT NOT NULL, product_id TEXT, product_name TEXT, quantity INTEGER, price REAL, has_bar_code INTEGER) STRICT;
       INSERT INTO tblproducts VALUES ('P-1', 'A01', 'Rice', 1, 1.0, 0);`,
      'refused',
    ],
    ['a products table without row ids', 'DROP TABLE tblproducts; CREATE TABLE tblproducts (product_id TEXT, product_name TEXT);', 'refused'],
    ['a virtual table in place of the products', 'DROP TABLE tblproducts; CREATE VIRTUAL TABLE tblproducts USING fts5(id, product_id, product_name);', 'refused'],
    ['no products table at all', 'DROP TABLE tblproducts;', 'refused'],
  ])('%s', async (_, hostile, outcome) => {
    bodies.set('/hostile', await appBackup(hostile));
    const { helper, bytes } = await liveDatabase();
    expect(await importBackup(`${peerRoot}/hostile`, helper)).toBe(outcome);
    if (outcome === 'refused') {
      expect((await readFile(databasePath())).equals(bytes)).toBe(true);
      return;
    }
    // The app's own tables and indexes, as its steps make them, and the record of the import: none of the file's.
    const schema = await helper.listExecQuery("SELECT sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND tbl_name NOT IN (?, ?) ORDER BY rowid", [...IMPORT_RECORD_TABLES]);
    const own = await appSchema();
    // The full SQL texts are compared in the order of creation, so an extra table or trigger, a
    // squatted index with another definition and a missing object all fail alike.
    expect(schema.map((o) => o.sql)).toEqual([...own.tables.map((t) => t.sql), ...own.others]);

    const products = new Products();
    for (const name of ['Milk 2.5', 'Bread']) {
      // The ids come from the length of the name: "Milk 2.5" gives B08 and "Bread" gives B05.
      // These inserts are what a surviving trigger would abort or rewrite, for instance to a price
      // of 0.01.
      await products.create({ product_id: `B0${name.length}`, product_name: name, quantity: '4', price: '2.5', has_bar_code: false });
    }
    const stored = await products.getQuery(ProductQueries.allNewestFirst, []);
    expect(stored.map((r) => [r.product_name, r.price, r.quantity])).toEqual([
      ['Bread', 2.5, 4],
      ['Milk 2.5', 2.5, 4],
      ['Rice 5kg', 310, 3],
    ]);
    const history = new LoginHistory();
    // A surviving swap trigger would turn this sign-in into account 999; the check below wants 222
    // stored as it was given.
    await history.create({ login_id: '222', user_data: '{"id":"222"}', login_email: 'b@example.com', is_parent: '0', date_created: '', date_modified: '' });
    const accounts = await history.getLoginHistoryByQuery(LoginHistoryQueries.ALL, []);
    expect(accounts.map((r) => [r.login_id, r.user_data])).toEqual([
      ['111', '{"id":"111"}'],
      ['222', '{"id":"222"}'],
    ]);
  });

  // Copying the app's rows would not notice this damage: only a check of the downloaded file does.
  it('a file damaged only in a table the app does not read is refused', async () => {
    const sound = await appBackup("CREATE TABLE filler (x TEXT); WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 200) INSERT INTO filler SELECT hex(randomblob(40)) FROM n;");
    const damaged = Buffer.from(sound);
    // Spoils the last page alone, except its first 8 bytes. The filler table was made last and its
    // 200 rows of 80 characters take several pages, so the end of the file belongs to it and the
    // app's own tables stay readable. This buffer hides the function of the same name, which would
    // damage every page after the first.
    damaged.fill(0x5a, damaged.length - 4096 + 8);
    bodies.set('/damaged-aside', damaged);
    const { helper, bytes } = await liveDatabase();
    expect(await importBackup(`${peerRoot}/damaged-aside`, helper)).toBe('refused');
    expect((await readFile(databasePath())).equals(bytes)).toBe(true);
  });

  it('an import can be undone, giving back the earlier database byte for byte, until a backup', async () => {
    const { helper, bytes } = await liveDatabase();
    expect(await canUndoImport(helper)).toBe(false);
    // With no import to go back from, undoing answers false and does not throw.
    expect(await undoImport(helper)).toBe(false);
    expect(await importBackup(`${peerRoot}/good`, helper)).toBe('imported');
    // A refused import neither drops nor replaces what there is to go back to.
    expect(await importBackup(`${peerRoot}/damaged`, helper)).toBe('refused');
    expect(await canUndoImport(helper)).toBe(true);

    expect(await undoImport(helper)).toBe(true);
    expect((await helper.listExecQuery('SELECT product_name FROM tblproducts ORDER BY id')).map((r) => r.product_name)).toEqual(['Own 1', "Mother's Best"]);
    closeDatabases();
    // The earlier file itself has to come back: inserting the old rows anew would satisfy the
    // check on the names but not this one.
    expect((await readFile(databasePath())).equals(bytes)).toBe(true);
    const afterRestart = new DatabaseHelper();
    expect(await canUndoImport(afterRestart)).toBe(false);

    // A second import keeps the database it replaced (the first import's), and a backup the
    // server stored forgets it; one that never reached the server does not.
    expect(await importBackup(`${peerRoot}/good`, afterRestart)).toBe('imported');
    expect(await canUndoImport(afterRestart)).toBe(true);
    const uid = await newAccountId();
    // Remembered because the address is pointed at a dead port for one backup and must be put back
    // for the one that is to succeed.
    const serverRoot = testState().serverRoot;
    setServerRoot('http://127.0.0.1:9/');
    expect(await backupToServer({ kind: 'manual', userId: uid, os: 'android' })).toBe('noReply');
    expect(await canUndoImport(afterRestart)).toBe(true);
    setServerRoot(serverRoot);
    expect(await backupToServer({ kind: 'manual', userId: uid, os: 'android' })).toBe('uploaded');
    expect(await canUndoImport(afterRestart)).toBe(false);
  });
});

describe('localCopyOf', () => {
  it.each([
    ['http://h/vlm/backups/0f/manual-2026-01-02.db', 'manual/manual-2026-01-02.db'],
    ['http://autos.example/vlm/backups/0f/manual-2026-01-02.db', 'auto/manual-2026-01-02.db'],
    ['http://h/vlm/backups/0f/', null], // an address ending in "/" names no file
    ['http://h/vlm/backups/..', null],
    ['http://h/x/a\\..\\..\\vlm.db', null],
  ])('%s', (address, expected) => {
    const path = localCopyOf(address);
    // Cuts off the documents folder and the separator after it, leaving
    // "manual/manual-2026-01-02.db". Null is passed through: a last part that is empty, "..", or
    // contains backslashes gives no path at all, since it could otherwise lead to something other
    // than a copy in the two folders.
    expect(path === null ? null : path.slice(join(testRoot(), 'documents').length + 1)).toBe(expected);
  });
});
