// Phones: expo-sqlite. The database file stays where earlier versions of the app kept it, so an
// updated app finds its data and backups keep their place:
// - Android: the app's private "databases" folder (/data/data/com.vlm/databases/vlm.db), the
//   place Android's own database API uses. The legacy opening parameters (version "1.0", display
//   name "VLMDatabase", estimated size 200000 bytes) were WebSQL-era hints that SQLite never read;
//   expo-sqlite has no counterpart, so they map to nothing and the file format is unchanged.
// - iOS: "LocalDatabase/vlm.db" under the app's Library folder (the old location "default").
// expo-sqlite prints nothing of its own, so there is no debug output to switch off.
import { hasSqliteHeader, SQLITE_HEADER } from '@velmora/protocol';
import { File, Paths } from 'expo-file-system';
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import { Platform } from 'react-native';
import { expoConnectionCache, importWorkspace, plainDatabase, type WholeFileMoves } from './expoSqliteConnection';
import type { SqliteService } from './sqliteTypes';

function plainPath(uri: string): string {
  return decodeURI(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}

function fileUri(plain: string): string {
  return `file://${encodeURI(plain)}`;
}

/** Folder of the app's databases, as a plain path (expo-sqlite takes no file URI). */
function databaseDirectory(): string {
  const appRoot = plainPath(Paths.document.parentDirectory.uri);
  return Platform.OS === 'ios' ? `${appRoot}/Library/LocalDatabase` : `${appRoot}/databases`;
}

function siblingOf(uri: string): string {
  return `${uri}.part-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

/** Opens a file by its URI as a database of its own, for a moment. */
async function withFileDatabase<T>(uri: string, work: (db: SQLiteDatabase) => Promise<T>): Promise<T> {
  const plain = plainPath(uri);
  const slash = plain.lastIndexOf('/');
  const db = await openDatabaseAsync(plain.slice(slash + 1), { useNewConnection: true }, plain.slice(0, slash));
  try {
    return await work(db);
  } finally {
    await db.closeAsync();
  }
}

/** A file made in write-ahead mode says so in its header; rollback mode makes it stand alone. */
async function toRollbackMode(db: SQLiteDatabase): Promise<void> {
  await db.execAsync('PRAGMA journal_mode = DELETE');
}

function startsWithHeader(uri: string): boolean {
  const handle = new File(uri).open();
  try {
    return hasSqliteHeader(handle.readBytes(SQLITE_HEADER.length));
  } finally {
    handle.close();
  }
}

/** What the last import replaced, kept beside the database. */
function earlierOf(db: SQLiteDatabase): File {
  return new File(fileUri(`${db.databasePath}.earlier`));
}

/**
 * Closes the database and moves the file `replacement` over its file (a log or journal left
 * beside the old file would be applied to the new one, so they go first), keeping the file it
 * replaces as the earlier one when asked. Gives the database opened again.
 */
async function putInPlace(db: SQLiteDatabase, replacement: string, keepReplaced: boolean): Promise<SQLiteDatabase> {
  const live = db.databasePath;
  await db.closeAsync();
  try {
    for (const suffix of ['-wal', '-shm', '-journal']) {
      const stale = new File(fileUri(live + suffix));
      if (stale.exists) stale.delete();
    }
    if (keepReplaced) {
      const earlier = earlierOf(db);
      const copy = siblingOf(earlier.uri);
      try {
        new File(fileUri(live)).copy(new File(copy));
        // A moved File object names its new place, so the leftover check below uses a new one.
        new File(copy).move(earlier, { overwrite: true });
      } finally {
        const left = new File(copy);
        if (left.exists) left.delete();
      }
    }
    new File(replacement).move(new File(fileUri(live)), { overwrite: true });
  } finally {
    db = await openDatabaseAsync(live.slice(live.lastIndexOf('/') + 1), {}, live.slice(0, live.lastIndexOf('/')));
  }
  return db;
}

const moves: WholeFileMoves = {
  async snapshotTo(db, path) {
    // Between statements the file holds every committed page, except those still in the log of
    // a write-ahead database; a full checkpoint (nothing else holds the file) moves them in.
    const mode = await db.getFirstAsync<{ journal_mode: string }>('PRAGMA journal_mode');
    if (mode?.journal_mode === 'wal') {
      const checkpoint = await db.getFirstAsync<{ busy: number }>('PRAGMA wal_checkpoint(TRUNCATE)');
      if (checkpoint?.busy !== 0) throw new Error('The write-ahead log could not be checkpointed');
    }
    const temporary = siblingOf(path);
    try {
      new File(fileUri(db.databasePath)).copy(new File(temporary));
      await withFileDatabase(temporary, toRollbackMode);
      new File(temporary).move(new File(path), { overwrite: true });
    } finally {
      const left = new File(temporary);
      if (left.exists) left.delete();
    }
  },

  async importFrom(db, path, build, prepare) {
    if (!startsWithHeader(path)) return null;
    if (prepare) {
      const ready = await withFileDatabase(path, async (source) => {
        await source.execAsync('PRAGMA trusted_schema = OFF');
        return prepare(plainDatabase(source));
      }).catch(() => false);
      if (!ready) return null;
    }
    const fresh = siblingOf(fileUri(db.databasePath));
    try {
      const built = await withFileDatabase(fresh, async (target) => {
        await target.runAsync('ATTACH DATABASE ? AS backup', plainPath(path));
        if (!(await build(await importWorkspace(target, 'backup', 'main')))) return false;
        await target.execAsync('DETACH DATABASE backup');
        await toRollbackMode(target);
        return true;
      }).catch(() => false);
      return built ? await putInPlace(db, fresh, true) : null;
    } finally {
      const left = new File(fresh);
      if (left.exists) left.delete();
    }
  },

  async restoreEarlier(db) {
    const earlier = earlierOf(db);
    return earlier.exists ? putInPlace(db, earlier.uri, false) : null;
  },

  hasEarlier: async (db) => earlierOf(db).exists,

  async forgetEarlier(db) {
    const earlier = earlierOf(db);
    if (earlier.exists) earlier.delete();
  },
};
const cache = expoConnectionCache((name) => openDatabaseAsync(name, {}, databaseDirectory()), moves);

export const sqlite: SqliteService = {
  open: (name) => cache.open(name),
  openMemory: async () => plainDatabase(await openDatabaseAsync(':memory:', { useNewConnection: true })),
};
