// Web: expo-sqlite's WebAssembly build. The database lives in its Origin Private File System pool
// (names there are opaque), reached through the async API, which needs no cross-origin isolation
// headers. Moving the whole file in and out goes through the connection, never through the file
// service.
import { hasSqliteHeader } from '@velmora/protocol';
import { backupDatabaseAsync, deserializeDatabaseAsync, openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import { debugLog } from '../debugLog/debugLog';
import { expoConnectionCache, importWorkspace, plainDatabase, type NextDatabase, type WholeFileMoves } from './expoSqliteConnection';
import { directoryAt, existsAt, moveFileAt, readFileAt, removeFileAt, writePartsAt, writeStreamAt, type MovableFileHandle } from '../common/opfs';
import type { SqliteService, SqlStatements, SqlValue } from './sqliteTypes';

// The pool's files can be held by one tab only. A second tab that tries to open them fails, and
// leaves expo-sqlite's worker in that tab unusable until the page is loaded again. So one tab at a
// time holds this lock, for as long as the tab lives, and every other tab fails before it touches
// the pool; the next opening there tries again and succeeds once the first tab has gone.
const DATABASE_LOCK = 'velmora-database';
let lockHeld = false;

function holdDatabaseLock(): Promise<boolean> {
  if (lockHeld) return Promise.resolve(true);
  if (!navigator.locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    navigator.locks
      .request(DATABASE_LOCK, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        lockHeld = true;
        resolve(true);
        // Never settles: the lock goes with the tab.
        return new Promise<never>(() => undefined);
      })
      .catch(() => resolve(false));
  });
}

// ---- Reading the database straight from its pool file ----------------------------------------
//
// The pool (expo-sqlite's access-handle pool, folder "expo-sqlite" at the OPFS root) keeps each
// SQLite file in an OPFS file of a random name: a 4096-byte header that starts with the SQLite
// path as NUL-ended UTF-8 text, then the file's bytes. The worker keeps the pool files open, but
// the page may still read them. Between statements (the caller holds the statement queue) the
// file is whole: the pool has no write-ahead log, and every commit is written through. Reading it
// is some fifty times faster than `serializeAsync`, which goes page by page through SQLite and
// hands the page one array of the whole file; the read is streamed, so the page never holds the
// file. Should the layout ever differ from the one described (a new expo-sqlite), the bytes found
// fail the header test below and the slow, always right, serialized image is used.
const POOL_FOLDER = 'expo-sqlite';
const POOL_HEADER_BYTES = 4096;
const POOL_PATH_BYTES = 512;

/** The pool's name of a database opened under `databasePath` ("./vlm.db" is "/vlm.db"). */
function poolPathOf(databasePath: string): string {
  return new URL(databasePath, 'file://localhost/').pathname;
}

function readUint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

/**
 * Whether `data` is a whole SQLite file: the header, and a length that is exactly the page count
 * its header records (kept up to date by every commit in rollback mode) times its page size.
 */
async function isWholeDatabase(data: Blob): Promise<boolean> {
  const head = new Uint8Array(await data.slice(0, 100).arrayBuffer());
  if (head.length < 100 || !hasSqliteHeader(head)) return false;
  const rawPageSize = (head[16] << 8) | head[17];
  const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
  const pageCountValid = readUint32(head, 24) === readUint32(head, 92);
  return pageCountValid && pageSize >= 512 && data.size === readUint32(head, 28) * pageSize;
}

/** The SQLite path that a pool file holds, from its header; "" for a free file. */
function pathInPoolHeader(head: Uint8Array): string {
  const end = head.indexOf(0);
  return end <= 0 ? '' : new TextDecoder().decode(head.subarray(0, end));
}

async function poolFolder(): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(POOL_FOLDER, { create: true });
}

/** The pool files that hold `paths`, by the path each holds. */
async function poolFilesFor(paths: readonly string[]): Promise<Map<string, { name: string; file: File }>> {
  const found = new Map<string, { name: string; file: File }>();
  const folder = await poolFolder();
  for await (const entry of (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (entry.kind !== 'file') continue;
    const file = await (entry as FileSystemFileHandle).getFile();
    const path = pathInPoolHeader(new Uint8Array(await file.slice(0, POOL_PATH_BYTES).arrayBuffer()));
    if (paths.includes(path)) found.set(path, { name: entry.name, file });
  }
  return found;
}

/** The pool file of the database, header and all, or null when there is none. */
async function poolFileOf(databasePath: string): Promise<File | null> {
  const wanted = poolPathOf(databasePath);
  return (await poolFilesFor([wanted])).get(wanted)?.file ?? null;
}

/** The database's bytes as they lie in its pool file, or null when they cannot be found whole. */
async function poolFileData(db: SQLiteDatabase): Promise<Blob | null> {
  try {
    const file = await poolFileOf(db.databasePath);
    const data = file?.slice(POOL_HEADER_BYTES);
    return data && (await isWholeDatabase(data)) ? data : null;
  } catch {
    // No such folder, or a file that cannot be read: the serialized image serves.
    return null;
  }
}

// ---- Bringing a file in ----------------------------------------------------------------------

/**
 * Bytes 18 and 19 of the header say 2 for a database in write-ahead mode (a phone's file can be);
 * the pool has no log, so the image is marked as rollback mode (1), which is all that switching
 * the journal mode changes in a file whose log has been checkpointed away.
 */
function asRollbackMode(bytes: Uint8Array): void {
  if (bytes[18] === 2) bytes[18] = 1;
  if (bytes[19] === 2) bytes[19] = 1;
}

// ---- Putting a database in place -------------------------------------------------------------
//
// The worker holds every pool file open (a synchronous access handle each) for as long as the
// page lives, so nothing else can write them, and writing through SQLite means one write per
// page: some 13,000 writes of 4 KiB for a 50 MB file, which a private window's storage makes
// slow by the second. So a new database is built in memory, and its whole file is written at
// once, with the pool's header for its path in front, to a file of ours beside the pool
// ("staged"). The write becomes visible only when it is complete (a writable is committed on
// close), so an interrupted one leaves nothing. The staged file is moved into the pool when the
// page starts again (the import restarts the app anyway), before the worker opens the pool: a
// move within the origin's storage, in one step, whatever the size. Until then the app works on
// the new database in memory.
const STAGING_FOLDER = 'velmora-database';

type Staged = 'incoming' | 'restoring' | 'earlier';

/**
 * - incoming: an import's database, to go in place; the one it replaces becomes the earlier one;
 * - restoring: the earlier one, going back in place (an undo); the one it replaces goes;
 * - earlier: what the last import replaced, as its pool file was, header and all.
 */
function stagedName(name: string, kind: Staged): string {
  // By the pool's own name, whichever form of it is given ("vlm.db", "./vlm.db", "/vlm.db").
  return `${poolPathOf(name).slice(1).replace(/[^A-Za-z0-9._-]/g, '_')}.${kind}`;
}

function stagedPath(name: string, kind: Staged): string {
  return `/${STAGING_FOLDER}/${stagedName(name, kind)}`;
}

/** The names of the pool databases whose memory copy the app works on until the restart. */
const stagedNames = new WeakMap<SQLiteDatabase, string>();

/** A file that is still held by a worker of the page that went before: it lets go shortly. */
async function retryWhileHeld<T>(step: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await step();
    } catch (error) {
      const held = error instanceof DOMException && (error.name === 'NoModificationAllowedError' || error.name === 'InvalidStateError');
      if (!held || attempt >= 30) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** Makes a pool file free: the pool reads a file without a sound header as one it may hand out. */
async function emptyPoolFile(pool: FileSystemDirectoryHandle, fileName: string): Promise<void> {
  const writable = await (await pool.getFileHandle(fileName)).createWritable({ keepExistingData: false });
  await writable.close();
}

/** Files the pool needs at the least: the database and its journal, with room for the app's other files. */
const POOL_MIN_FILES = 6;

/**
 * Tops the pool folder up to its least number of files, before the worker opens it: a browser
 * whose pool lost files to earlier imports gets its room back, as free (empty) files.
 */
async function keepPoolRoom(): Promise<void> {
  const pool = await poolFolder();
  let files = 0;
  for await (const entry of (pool as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) if (entry.kind === 'file') files += 1;
  // A folder with none is filled by the pool itself.
  if (files === 0) return;
  for (; files < POOL_MIN_FILES; files += 1) await (await pool.getFileHandle(crypto.randomUUID(), { create: true })).createWritable().then((w) => w.close());
}

/**
 * Moves a staged database into the pool in place of the pool's file for `name`, before the worker
 * has opened the pool in this page. Each step is a move, and a start cut off between two of them
 * finds the staged file still there and ends the work.
 */
async function applyStaged(name: string): Promise<void> {
  const staging = await directoryAt([STAGING_FOLDER], true);
  for (const kind of ['restoring', 'incoming'] as const) {
    let staged: FileSystemFileHandle;
    try {
      staged = await staging.getFileHandle(stagedName(name, kind));
    } catch {
      continue;
    }
    const file = await staged.getFile();
    if (!(await isWholeDatabase(file.slice(POOL_HEADER_BYTES)))) {
      await staging.removeEntry(stagedName(name, kind));
      continue;
    }
    const path = poolPathOf(name);
    const pool = await poolFolder();
    const held = await poolFilesFor([path, `${path}-journal`, `${path}-wal`]);
    // A journal left by a write cut off would be played back onto the new file. It is emptied,
    // not removed: the pool can hold only as many files as its folder has, and grows only when it
    // has none, so every removed journal left one slot fewer until no journal could be made.
    for (const suffix of ['-journal', '-wal']) {
      const stale = held.get(path + suffix);
      if (stale) await retryWhileHeld(() => emptyPoolFile(pool, stale.name));
    }
    const current = held.get(path);
    if (current && kind === 'incoming') {
      const handle = (await pool.getFileHandle(current.name)) as MovableFileHandle;
      await retryWhileHeld(() => handle.move(staging, stagedName(name, 'earlier')));
    }
    const target = current && kind === 'restoring' ? current.name : `${crypto.randomUUID()}`;
    await retryWhileHeld(() => (staged as MovableFileHandle).move(pool, target));
    return;
  }
}

/**
 * The first 4096 bytes of the pool file for `db`: its path, flags and their digest. A database
 * worked on in memory until the restart has them in the file staged for it.
 */
async function poolHeaderOf(db: SQLiteDatabase, name: string): Promise<Blob> {
  const staged = stagedNames.has(db) ? ['incoming', 'restoring'].map((kind) => stagedPath(name, kind as Staged)) : [];
  for (const path of staged) {
    if (await existsAt(path)) return (await readFileAt(path)).slice(0, POOL_HEADER_BYTES);
  }
  const file = await poolFileOf(name);
  if (!file) throw new Error('The database file was not found in the storage pool');
  return file.slice(0, POOL_HEADER_BYTES);
}

/**
 * Reads `bytes` in memory until the restart, in place of the pool's database `name`. The image is
 * made only when a statement comes before the restart.
 *
 * It is read-only: the restart opens the staged file, not this image, so a write here would be
 * lost without a word, and writes to a deserialized image fault in the WebAssembly build. A save
 * in the seconds before the restart fails as any failed save does and can be made again once the
 * app has restarted; what the import itself records is in the staged file already.
 */
async function inMemoryUntilRestart(previous: SQLiteDatabase, name: string, bytes: Uint8Array): Promise<NextDatabase> {
  await previous.closeAsync().catch(() => undefined);
  return async () => {
    const working = await deserializeDatabaseAsync(bytes);
    try {
      await working.execAsync('PRAGMA query_only = ON');
    } catch (error) {
      await working.closeAsync().catch(() => undefined);
      throw error;
    }
    stagedNames.set(working, name);
    return working;
  };
}

function poolNameOf(db: SQLiteDatabase): string {
  return stagedNames.get(db) ?? db.databasePath;
}

/**
 * Each step of an import on the page's performance timeline, as "import: <step>", where the
 * benchmarks read where its time goes.
 */
async function timed<T>(step: string, work: Promise<T>): Promise<T> {
  const start = performance.now();
  try {
    return await work;
  } finally {
    performance.measure(`import: ${step}`, { start, end: performance.now() });
  }
}

const moves: WholeFileMoves = {
  async snapshotTo(db, path) {
    const data = await poolFileData(db);
    if (data) {
      await writeStreamAt(path, data.stream());
      return;
    }
    const image = await db.serializeAsync();
    await writeStreamAt(path, new Blob([image as Uint8Array<ArrayBuffer>]).stream());
  },

  async inspectImport(path, look) {
    await letGoOfImport();
    const image = await timed('read', imageOf(path));
    if (image === null) return null;
    try {
      // What looks only reads; the image stays as it came for the import.
      await image.execAsync('PRAGMA trusted_schema = OFF');
      await image.execAsync('PRAGMA query_only = ON');
      const seen = await timed('look', look({ source: 'main', run: plainDatabase(image).run }));
      held = { path, image };
      return seen;
    } catch (error) {
      debugLog.warn('The file could not be looked at', error);
      await image.closeAsync().catch(() => undefined);
      return null;
    }
  },

  letGoOfImport: (path) => letGoOfImport(path),

  async importFrom(db, path, build, prepare) {
    const name = poolNameOf(db);
    // Looking the pool's header up reads the head of every pool file: done while the worker
    // checks and copies, it costs the import nothing.
    const header = poolHeaderOf(db, name);
    header.catch(() => undefined);
    let image: SQLiteDatabase;
    const kept = held?.path === path ? held.image : null;
    if (kept) {
      held = null;
      image = kept;
    } else {
      await letGoOfImport();
      const read = await timed('read', imageOf(path));
      if (read === null) return null;
      image = read;
    }
    let built: Uint8Array;
    try {
      if (prepare) {
        // A deserialized image is only read, never written: writes to one here ended in memory
        // faults of the WebAssembly build (an earlier release's backup, brought to the app's
        // version in place, could not be imported). What `prepare` writes (always in a
        // transaction) goes to a copy in a database of SQLite's own making, taken at its first
        // transaction, which then stands for the file; a file it only reads is never copied.
        await image.execAsync('PRAGMA trusted_schema = OFF');
        await image.execAsync('PRAGMA query_only = ON');
        const read = image;
        let working = image;
        const source: SqlStatements = {
          run: (sql, params) => plainDatabase(working).run(sql, params),
          async transaction(work) {
            if (working === read) working = await writableCopy(read);
            return plainDatabase(working).transaction(work);
          },
        };
        let ready: boolean;
        try {
          ready = await timed('prepare', prepare(source));
        } finally {
          if (working !== read) {
            await read.closeAsync().catch(() => undefined);
            image = working;
          }
        }
        if (!ready) return null;
      }
      // Off for the new database beside it (a copy of SQLite's own making has it off already).
      await image.execAsync('PRAGMA query_only = OFF');
      await image.execAsync("ATTACH DATABASE ':memory:' AS fresh");
      const workspace = await importWorkspace(image, 'main', 'fresh');
      const timedWorkspace = { ...workspace, run: (sql: string, params: readonly SqlValue[]) => timed(`build: ${sql.replace(/"(main|fresh)"\./g, '').slice(0, 40)}`, workspace.run(sql, params)) };
      if (!(await timed('build', build(timedWorkspace)))) return null;
      built = await timed('serialize', image.serializeAsync('fresh'));
    } catch (error) {
      debugLog.warn('The file could not be taken in', error);
      return null;
    } finally {
      await image.closeAsync().catch(() => undefined);
    }
    const head = new Uint8Array(await (await header).arrayBuffer());
    [, built] = await timed('stage', writePartsAt(stagedPath(name, 'incoming'), [head, built as Uint8Array<ArrayBuffer>]));
    await removeFileAt(stagedPath(name, 'restoring'));
    return inMemoryUntilRestart(db, name, built);
  },

  async restoreEarlier(db) {
    const name = poolNameOf(db);
    if (await existsAt(stagedPath(name, 'incoming'))) {
      // Not restarted since the import: the pool still holds the database it would replace.
      await removeFileAt(stagedPath(name, 'incoming'));
      await db.closeAsync().catch(() => undefined);
      return openDatabaseAsync(name);
    }
    if (!(await existsAt(stagedPath(name, 'earlier')))) return null;
    await moveFileAt(stagedPath(name, 'earlier'), stagedPath(name, 'restoring'));
    const bytes = new Uint8Array(await (await readFileAt(stagedPath(name, 'restoring'))).slice(POOL_HEADER_BYTES).arrayBuffer());
    return inMemoryUntilRestart(db, name, bytes);
  },

  async hasEarlier(db) {
    const name = poolNameOf(db);
    return (await existsAt(stagedPath(name, 'earlier'))) || (await existsAt(stagedPath(name, 'incoming')));
  },

  async forgetEarlier(db) {
    await removeFileAt(stagedPath(poolNameOf(db), 'earlier'));
  },
};

/** The file that `inspectImport` read last, open for the import that follows. */
let held: { path: string; image: SQLiteDatabase } | null = null;

/** Closes the kept file: any, or only the one of `path`. */
async function letGoOfImport(path?: string): Promise<void> {
  if (held === null || (path !== undefined && held.path !== path)) return;
  const { image } = held;
  held = null;
  await image.closeAsync().catch(() => undefined);
}

/** The file at `path` deserialized in the worker, or null when it is no SQLite file or cannot be opened. */
async function imageOf(path: string): Promise<SQLiteDatabase | null> {
  const file = await readFileAt(path);
  if (!hasSqliteHeader(new Uint8Array(await file.slice(0, 16).arrayBuffer()))) return null;
  const bytes = new Uint8Array(await file.arrayBuffer());
  asRollbackMode(bytes);
  try {
    return await deserializeDatabaseAsync(bytes);
  } catch {
    return null;
  }
}

/** A copy of `image` in a new database in memory, of SQLite's own making, its schema not trusted. */
async function writableCopy(image: SQLiteDatabase): Promise<SQLiteDatabase> {
  const copy = await openDatabaseAsync(':memory:', { useNewConnection: true });
  try {
    await backupDatabaseAsync({ sourceDatabase: image, destDatabase: copy });
    await copy.execAsync('PRAGMA trusted_schema = OFF');
    return copy;
  } catch (error) {
    await copy.closeAsync().catch(() => undefined);
    throw error;
  }
}

/** SQLite's page cache of the app's database, in KiB. */
const PAGE_CACHE_KIB = 64 * 1024;

const cache = expoConnectionCache(async (name) => {
  if (!(await holdDatabaseLock())) throw new Error('The app is open in another tab; its database is in use there');
  await applyStaged(name).catch((error: unknown) => debugLog.warn('A database put aside for the restart could not be put in place', error));
  await keepPoolRoom().catch((error: unknown) => debugLog.warn('The storage pool could not be given its room back', error));
  const db = await openDatabaseAsync(name);
  // Each commit in the default journal mode makes the journal file and deletes it again, every
  // step one more write to the pool's own header with a flush of its own: a save cost some 40 ms.
  // A kept journal (zeroed when done) is as safe, and the mode is not stored in the file.
  await db.execAsync('PRAGMA journal_mode = PERSIST');
  // Every page SQLite reads past its cache is a call into the pool's file, which a private
  // window's storage makes slow: with the default 2 MB a search of a list of 100,000s of products
  // read each page of its keys anew, seconds each time. The cache is a ceiling, taken only as
  // pages are read.
  await db.execAsync(`PRAGMA cache_size = -${PAGE_CACHE_KIB}`);
  return db;
}, moves);

export const sqlite: SqliteService = {
  open: (name) => cache.open(name),
  openMemory: async () => plainDatabase(await openDatabaseAsync(':memory:', { useNewConnection: true })),
};
