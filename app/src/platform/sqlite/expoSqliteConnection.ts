// The part of the SQLite adapter that phones and web share: both run expo-sqlite's async API
// (on web its WebAssembly build in a worker). The opening and the moving of the whole file in and
// out differ.
import type { SQLiteBindValue, SQLiteDatabase, SQLiteStatement } from 'expo-sqlite';
import { connectionCache } from './connectionCache';
import { inspectByRefusedImport } from './inspectImport';
import { insertIdOf, rowsAffectedOf } from './sqlResult';
import type { ImportSource, ImportWorkspace, SqlConnection, SqlDatabase, SqlResult, SqlRow, SqlStatements, SqlTransaction, SqlValue } from './sqliteTypes';

// Each call into expo-sqlite is a message to the database (on the web, to its worker) and back:
// preparing, binding and stepping, reading the column names, the rows, finalizing, and BEGIN and
// COMMIT around them made a save's two statements a dozen round trips. So the statements the app
// runs again and again stay prepared, and a single statement runs in SQLite's own autocommit,
// which is a transaction of its own all the same.
const STATEMENT_CACHE_SIZE = 32;

interface CachedStatement {
  statement: SQLiteStatement;
}

class StatementCache {
  private readonly statements = new Map<string, CachedStatement>();

  async get(db: SQLiteDatabase, sql: string): Promise<CachedStatement> {
    const found = this.statements.get(sql);
    if (found) {
      // Most recently used last, so the first is the one to let go.
      this.statements.delete(sql);
      this.statements.set(sql, found);
      return found;
    }
    const entry: CachedStatement = { statement: await db.prepareAsync(sql) };
    this.statements.set(sql, entry);
    if (this.statements.size > STATEMENT_CACHE_SIZE) {
      const [oldest, evicted] = this.statements.entries().next().value as [string, CachedStatement];
      this.statements.delete(oldest);
      await evicted.statement.finalizeAsync().catch(() => undefined);
    }
    return entry;
  }

  /** Finalizes every statement: before the database is closed or its file moved. */
  async clear(): Promise<void> {
    const all = [...this.statements.values()];
    this.statements.clear();
    await Promise.all(all.map((entry) => entry.statement.finalizeAsync().catch(() => undefined)));
  }
}

/** Runs a statement once, for work on a database that lives only as long as the work (an import). */
async function runOnce(db: SQLiteDatabase, sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
  const statement = await db.prepareAsync(sql);
  try {
    const result = await statement.executeAsync<SqlRow>(params as SQLiteBindValue[]);
    const rows = await result.getAllAsync();
    const rowsAffected = rowsAffectedOf(sql, result.changes);
    return { insertId: insertIdOf(sql, rowsAffected, result.lastInsertRowId), rowsAffected, rows };
  } finally {
    await statement.finalizeAsync();
  }
}

async function runStatement(db: SQLiteDatabase, cache: StatementCache, sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
  const entry = await cache.get(db, sql);
  const result = await entry.statement.executeAsync<SqlRow>(params as SQLiteBindValue[]);
  const rows = await result.getAllAsync();
  const rowsAffected = rowsAffectedOf(sql, result.changes);
  return { insertId: insertIdOf(sql, rowsAffected, result.lastInsertRowId), rowsAffected, rows };
}

/**
 * Runs `work` in one transaction on `db`, its statements through `runOne`. Callers serialise
 * statements, so nothing else runs on this database between BEGIN and COMMIT; the plain
 * transaction (not the exclusive one, which web lacks) is enough. It rolls back and rethrows
 * when `work` throws.
 */
async function transactionOn<T>(db: SQLiteDatabase, runOne: SqlTransaction['run'], work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
  let result: Awaited<T> | undefined;
  let open = true;
  const tx = {
    run: (sql: string, params: readonly SqlValue[]) => (open ? runOne(sql, params) : Promise.reject(new Error('The transaction is over'))),
  };
  try {
    await db.withTransactionAsync(async () => {
      result = await work(tx);
    });
  } finally {
    open = false;
  }
  return result as Awaited<T>;
}

/** A database used for one piece of work (a downloaded file, one in memory): statements prepared each time. */
export function plainDatabase(db: SQLiteDatabase): SqlDatabase {
  return {
    run: (sql, params) => runOnce(db, sql, params),
    transaction: (work) => transactionOn(db, (sql, params) => runOnce(db, sql, params), work),
    close: () => db.closeAsync(),
  };
}

/**
 * The database to work on after a move: open already, or opened by the first statement that needs
 * it (on web a copy in memory, which an app about to restart may never need).
 */
export type NextDatabase = SQLiteDatabase | (() => Promise<SQLiteDatabase>);

/** How a target moves the whole database file out (a backup) and in (an import); see SqlConnection. */
export interface WholeFileMoves {
  snapshotTo(db: SQLiteDatabase, path: string): Promise<void>;
  /** Gives the database to work on afterwards, or null when nothing was changed. */
  importFrom(db: SQLiteDatabase, path: string, build: (ws: ImportWorkspace) => Promise<boolean>, prepare?: (source: SqlStatements) => Promise<boolean>): Promise<NextDatabase | null>;
  /** Gives the database to work on afterwards, or null when there was no earlier one. */
  /** See `SqlConnection.inspectImport`; without it, the file is looked at by an import that refuses it. */
  inspectImport?<T>(path: string, look: (file: ImportSource) => Promise<T>): Promise<T | null>;
  letGoOfImport?(path: string): Promise<void>;
  restoreEarlier(db: SQLiteDatabase): Promise<NextDatabase | null>;
  hasEarlier(db: SQLiteDatabase): Promise<boolean>;
  forgetEarlier(db: SQLiteDatabase): Promise<void>;
}

/**
 * The import workspace on a connection that has both databases open. The file's schema may name
 * functions of its own choosing (a generated column, a default): with the schema untrusted,
 * SQLite runs none but the harmless ones.
 */
export async function importWorkspace(db: SQLiteDatabase, source: string, target: string): Promise<ImportWorkspace> {
  await db.execAsync('PRAGMA trusted_schema = OFF');
  return { source, target, run: (sql, params) => runOnce(db, sql, params) };
}

/** Wraps an open database; `onClose` lets the adapter forget it. */
export function expoConnection(opened: SQLiteDatabase, onClose: () => void, moves: WholeFileMoves): SqlConnection {
  let db = opened;
  let opening: (() => Promise<SQLiteDatabase>) | null = null;
  const statements = new StatementCache();
  const current = async (): Promise<SQLiteDatabase> => {
    if (opening) {
      const open = opening;
      opening = null;
      db = await open();
    }
    return db;
  };
  const switchTo = (next: NextDatabase | null): boolean => {
    if (next === null) return false;
    if (typeof next === 'function') opening = next;
    else {
      db = next;
      opening = null;
    }
    return true;
  };
  // Prepared statements belong to the database they were prepared on: let them go before the file
  // is moved out or in, or the connection closed.
  const beforeMove = async (): Promise<SQLiteDatabase> => {
    await statements.clear();
    return current();
  };
  return {
    // Callers serialise statements, so each runs alone on this connection.
    run: async (sql, params) => runStatement(await current(), statements, sql, params),
    snapshotTo: async (path) => moves.snapshotTo(await beforeMove(), path),
    importFrom: async (path, build, prepare) => switchTo(await moves.importFrom(await beforeMove(), path, build, prepare)),
    inspectImport: async (path, look) => {
      if (moves.inspectImport) return moves.inspectImport(path, look);
      const on = await current();
      return inspectByRefusedImport(async (build) => switchTo(await moves.importFrom(on, path, build)), look);
    },
    letGoOfImport: async (path) => moves.letGoOfImport?.(path),
    restoreEarlier: async () => switchTo(await moves.restoreEarlier(await beforeMove())),
    hasEarlier: async () => moves.hasEarlier(await current()),
    forgetEarlier: async () => moves.forgetEarlier(await current()),
    async transaction(work) {
      const on = await current();
      return transactionOn(on, (sql, params) => runStatement(on, statements, sql, params), work);
    },
    async close() {
      onClose();
      await statements.clear();
      if (opening === null) await db.closeAsync();
      opening = null;
    },
  };
}

/** One connection per database name, shared by every caller; a failed opening is forgotten. */
export function expoConnectionCache(openDb: (name: string) => Promise<SQLiteDatabase>, moves: WholeFileMoves) {
  return connectionCache(async (name, forget) => expoConnection(await openDb(name), forget, moves));
}
