// The part of the SQLite adapter that phones and web share: both run expo-sqlite's async API
// (on web its WebAssembly build in a worker). The opening and the moving of the whole file in and
// out differ.
import type { SQLiteBindValue, SQLiteDatabase } from 'expo-sqlite';
import { connectionCache } from './connectionCache';
import { insertIdOf, rowsAffectedOf } from './sqlResult';
import type { ImportWorkspace, SqlConnection, SqlResult, SqlRow, SqlValue } from './types';

async function runStatement(db: SQLiteDatabase, sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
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

/**
 * The database to work on after a move: open already, or opened by the first statement that needs
 * it (on web a copy in memory, which an app about to restart may never need).
 */
export type NextDatabase = SQLiteDatabase | (() => Promise<SQLiteDatabase>);

/** How a target moves the whole database file out (a backup) and in (an import); see SqlConnection. */
export interface WholeFileMoves {
  snapshotTo(db: SQLiteDatabase, path: string): Promise<void>;
  /** Gives the database to work on afterwards, or null when nothing was changed. */
  importFrom(db: SQLiteDatabase, path: string, build: (ws: ImportWorkspace) => Promise<boolean>): Promise<NextDatabase | null>;
  /** Gives the database to work on afterwards, or null when there was no earlier one. */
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
  return { source, target, run: (sql, params) => runStatement(db, sql, params) };
}

/** Wraps an open database; `onClose` lets the adapter forget it. */
export function expoConnection(opened: SQLiteDatabase, onClose: () => void, moves: WholeFileMoves): SqlConnection {
  let db = opened;
  let opening: (() => Promise<SQLiteDatabase>) | null = null;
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
  return {
    async run(sql, params) {
      const on = await current();
      // Callers serialise statements, so nothing else runs on this connection between BEGIN and
      // COMMIT; the plain transaction (not the exclusive one, which web lacks) is enough.
      let result: SqlResult | undefined;
      await on.withTransactionAsync(async () => {
        result = await runStatement(on, sql, params);
      });
      return result as SqlResult;
    },
    snapshotTo: async (path) => moves.snapshotTo(await current(), path),
    importFrom: async (path, build) => switchTo(await moves.importFrom(await current(), path, build)),
    restoreEarlier: async () => switchTo(await moves.restoreEarlier(await current())),
    hasEarlier: async () => moves.hasEarlier(await current()),
    forgetEarlier: async () => moves.forgetEarlier(await current()),
    async close() {
      onClose();
      if (opening === null) await db.closeAsync();
      opening = null;
    },
  };
}

/** One connection per database name, shared by every caller; a failed opening is forgotten. */
export function expoConnectionCache(openDb: (name: string) => Promise<SQLiteDatabase>, moves: WholeFileMoves) {
  return connectionCache(async (name, forget) => expoConnection(await openDb(name), forget, moves));
}
