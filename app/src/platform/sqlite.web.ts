// Web: expo-sqlite's WebAssembly build. The database lives in its Origin Private File System pool
// (names there are opaque), reached through the async API, which needs no cross-origin isolation
// headers. Moving the whole file in and out goes through the connection, never through the file
// service.
import { backupDatabaseAsync, deserializeDatabaseAsync, openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import { expoConnectionCache, passesIntegrityCheck, type WholeFileMoves } from './expoSqliteConnection';
import { readFileAt, writeStreamAt } from './opfs';
import { hasSqliteHeader } from './sqliteFile';
import type { SqliteService } from './types';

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

/** The database's bytes as they lie in its pool file, or null when they cannot be found whole. */
async function poolFileData(db: SQLiteDatabase): Promise<Blob | null> {
  try {
    const wanted = poolPathOf(db.databasePath);
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(POOL_FOLDER);
    for await (const entry of (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (entry.kind !== 'file') continue;
      const file = await (entry as FileSystemFileHandle).getFile();
      const head = new Uint8Array(await file.slice(0, POOL_PATH_BYTES).arrayBuffer());
      const end = head.indexOf(0);
      if (end <= 0 || new TextDecoder().decode(head.subarray(0, end)) !== wanted) continue;
      const data = file.slice(POOL_HEADER_BYTES);
      return (await isWholeDatabase(data)) ? data : null;
    }
  } catch {
    // No such folder, or a file that cannot be read: the serialized image serves.
  }
  return null;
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

  async replaceWith(db, path) {
    const file = await readFileAt(path);
    if (!hasSqliteHeader(new Uint8Array(await file.slice(0, 16).arrayBuffer()))) return null;
    const bytes = new Uint8Array(await file.arrayBuffer());
    asRollbackMode(bytes);
    let image: SQLiteDatabase;
    try {
      image = await deserializeDatabaseAsync(bytes);
    } catch {
      return null;
    }
    try {
      if (!(await passesIntegrityCheck(image))) return null;
      // The backup API writes the pages into the live database in one transaction: should it
      // fail, the live database is as it was.
      await backupDatabaseAsync({ sourceDatabase: image, destDatabase: db });
      return db;
    } finally {
      await image.closeAsync().catch(() => undefined);
    }
  },
};

const cache = expoConnectionCache(async (name) => {
  if (!(await holdDatabaseLock())) throw new Error('The app is open in another tab; its database is in use there');
  const db = await openDatabaseAsync(name);
  // Each commit in the default journal mode makes the journal file and deletes it again, every
  // step one more write to the pool's own header with a flush of its own: a save cost some 40 ms.
  // A kept journal (zeroed when done) is as safe, and the mode is not stored in the file.
  await db.execAsync('PRAGMA journal_mode = PERSIST');
  return db;
}, moves);

export const sqlite: SqliteService = {
  open: (name) => cache.open(name),
};
