// Node: better-sqlite3 on a real file in the test's temporary folder, so the storage classes are
// tested against the same engine and file format as on the phones.
import { fileHasSqliteHeader } from '@velmora/protocol/files';
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, rename, rm } from 'node:fs/promises';
import { connectionCache } from './connectionCache';
import { inspectByRefusedImport } from './inspectImport';
import { databasePath, trackConnection } from '../node/testEnv';
import { insertIdOf, rowsAffectedOf } from './sqlResult';
import type { ImportWorkspace, SqlConnection, SqlDatabase, SqlResult, SqlStatements, SqlTransaction, SqlValue, SqliteService } from './sqliteTypes';

function toBindable(value: SqlValue): string | number | null | Buffer {
  return value instanceof Uint8Array ? Buffer.from(value) : value;
}

function siblingOf(path: string): string {
  return `${path}.part-${randomBytes(6).toString('hex')}`;
}

/**
 * Opens a copy on its own and leaves it in rollback journal mode: a file made in write-ahead
 * mode says so in its header, and would make whoever opens it next look for a log beside it.
 */
function settleFile(path: string): boolean {
  let db: Database.Database | undefined;
  try {
    db = new Database(path, { fileMustExist: true });
    db.pragma('journal_mode = DELETE');
    return true;
  } catch {
    return false;
  } finally {
    db?.close();
  }
}

// As on the phones, the statements the app runs again and again stay prepared: preparing each one
// anew made the benches on Node measure this stand-in rather than the app's own work.
const STATEMENT_CACHE_SIZE = 32;

type Statements = Map<string, Database.Statement>;

function preparedOn(handle: Database.Database, statements: Statements | undefined, sql: string): Database.Statement {
  if (!statements) return handle.prepare(sql);
  const found = statements.get(sql);
  if (found) {
    // Most recently used last, so the first is the one to let go.
    statements.delete(sql);
    statements.set(sql, found);
    return found;
  }
  const statement = handle.prepare(sql);
  statements.set(sql, statement);
  if (statements.size > STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value as string);
  return statement;
}

function runOn(handle: Database.Database, sql: string, params: readonly SqlValue[], statements?: Statements): SqlResult {
  const statement = preparedOn(handle, statements, sql);
  const bound = params.map(toBindable);
  if (statement.reader) {
    return { insertId: undefined, rowsAffected: 0, rows: statement.all(...bound) as SqlResult['rows'] };
  }
  const info = statement.run(...bound);
  const rowsAffected = rowsAffectedOf(sql, info.changes);
  return { insertId: insertIdOf(sql, rowsAffected, info.lastInsertRowid), rowsAffected, rows: [] };
}

/**
 * Runs `work` in one transaction on `handle`. better-sqlite3's own transactions take a synchronous
 * function; this one awaits between its statements, so it is opened and closed by hand.
 */
async function transactionOn<T>(handle: Database.Database, work: (tx: SqlTransaction) => Promise<T>, statements?: Statements): Promise<T> {
  handle.exec('BEGIN IMMEDIATE');
  let open = true;
  const tx = {
    run: async (sql: string, params: readonly SqlValue[]) => {
      if (!open) throw new Error('The transaction is over');
      return runOn(handle, sql, params, statements);
    },
  };
  try {
    const result = await work(tx);
    open = false;
    handle.exec('COMMIT');
    return result;
  } catch (error) {
    open = false;
    if (handle.inTransaction) handle.exec('ROLLBACK');
    throw error;
  }
}

/** A handle used for one piece of work: its statements are prepared each time. */
function databaseOn(handle: Database.Database): SqlDatabase {
  return {
    run: async (sql, params) => runOn(handle, sql, params),
    transaction: (work) => transactionOn(handle, work),
    close: async () => void handle.close(),
  };
}

/** Opens the downloaded file alone for `prepare`: false when it cannot be opened, or `prepare` refuses or fails. */
async function prepareSource(path: string, prepare: (source: SqlStatements) => Promise<boolean>): Promise<boolean> {
  let db: Database.Database;
  try {
    db = new Database(path, { fileMustExist: true });
  } catch {
    return false;
  }
  try {
    db.pragma('trusted_schema = OFF');
    return await prepare(databaseOn(db));
  } catch {
    return false;
  } finally {
    db.close();
  }
}

/**
 * Makes the new file `fresh` with the downloaded file attached beside it and lets `build` fill
 * it. The file's schema may name functions of its own choosing (a generated column, a default):
 * with the schema untrusted, SQLite runs none but the harmless ones.
 */
async function buildFresh(source: string, fresh: string, build: (ws: ImportWorkspace) => Promise<boolean>): Promise<boolean> {
  let db: Database.Database;
  try {
    db = new Database(fresh);
  } catch {
    return false;
  }
  try {
    db.pragma('trusted_schema = OFF');
    db.prepare('ATTACH DATABASE ? AS backup').run(source);
    const built = await build({ source: 'backup', target: 'main', run: async (sql, params) => runOn(db, sql, params) });
    if (!built) return false;
    db.prepare('DETACH DATABASE backup').run();
    return true;
  } catch {
    return false;
  } finally {
    db.close();
  }
}

function openConnection(name: string, forget: () => void): SqlConnection {
  const file = databasePath(name);
  let db = new Database(file);
  let closed = false;
  const closeNow = () => {
    if (closed) return;
    closed = true;
    forget();
    untrack();
    statements.clear();
    db.close();
  };
  const untrack = trackConnection(closeNow);

  // Statements belong to the handle they were prepared on: a new handle starts a new cache.
  let statements: Statements = new Map();
  const earlier = `${file}.earlier`;

  /**
   * Closes the database and moves `replacement` over its file, keeping the file it replaces as
   * the earlier one when asked; the rename is the one step that swaps them.
   */
  const putInPlace = async (replacement: string, keepReplaced: boolean) => {
    statements.clear();
    db.close();
    try {
      // A log or journal left beside the old file would be applied to the new one.
      await Promise.all(['-wal', '-shm', '-journal'].map((suffix) => rm(file + suffix, { force: true })));
      if (keepReplaced) {
        const copy = siblingOf(earlier);
        try {
          await copyFile(file, copy);
          await rename(copy, earlier);
        } finally {
          await rm(copy, { force: true });
        }
      }
      await rename(replacement, file);
    } finally {
      db = new Database(file);
      statements = new Map();
    }
  };

  return {
    // better-sqlite3 works synchronously; the promise keeps the phones' timing (outcome later). A
    // single statement runs in SQLite's own autocommit, as on the phones.
    run: async (sql, params) => runOn(db, sql, params, statements),

    transaction: (work) => transactionOn(db, work, statements),

    async snapshotTo(path) {
      if (db.inTransaction) throw new Error('A transaction is open; the snapshot must run between statements');
      const temporary = siblingOf(path);
      try {
        // Between statements the file holds every committed page, except those still in the log
        // of a write-ahead database; a full checkpoint (nothing else holds the file) moves them in.
        // Should one not complete, the backup API copies the pages through SQLite instead.
        const checkpoint = db.pragma('journal_mode', { simple: true }) === 'wal' ? (db.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>) : [];
        if (checkpoint.some((row) => row.busy !== 0)) await db.backup(temporary);
        else await copyFile(file, temporary);
        if (!settleFile(temporary)) throw new Error('The database copy could not be opened');
        await rename(temporary, path);
      } finally {
        await rm(temporary, { force: true });
      }
    },

    async importFrom(path, build, prepare) {
      if (!(await fileHasSqliteHeader(path).catch(() => false))) return false;
      if (prepare && !(await prepareSource(path, prepare))) return false;
      const fresh = siblingOf(file);
      try {
        if (!(await buildFresh(path, fresh, build))) return false;
        await putInPlace(fresh, true);
        return true;
      } finally {
        await rm(fresh, { force: true });
      }
    },

    inspectImport(path, look) {
      return inspectByRefusedImport((build) => this.importFrom(path, build), look);
    },
    letGoOfImport: async () => undefined,

    async restoreEarlier() {
      if (!existsSync(earlier)) return false;
      await putInPlace(earlier, false);
      return true;
    },

    hasEarlier: async () => existsSync(earlier),
    forgetEarlier: () => rm(earlier, { force: true }),

    close: async () => closeNow(),
  };
}

const cache = connectionCache(async (name, forget) => openConnection(name, forget));

export const sqlite: SqliteService = {
  open: (name) => cache.open(name),
  openMemory: async () => databaseOn(new Database(':memory:')),
};
