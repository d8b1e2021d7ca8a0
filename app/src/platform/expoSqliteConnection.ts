// The part of the SQLite adapter that phones and web share: both run expo-sqlite's async API
// (on web its WebAssembly build in a worker). The opening and the moving of the whole file in and
// out differ.
import type { SQLiteBindValue, SQLiteDatabase } from 'expo-sqlite';
import { connectionCache } from './connectionCache';
import { isSoundReport } from './sqliteFile';
import { insertIdOf, rowsAffectedOf } from './sqlResult';
import type { SqlConnection, SqlResult, SqlRow, SqlValue } from './types';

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

/** How a target moves the whole database file out (a backup) and in (an import). */
export interface WholeFileMoves {
  snapshotTo(db: SQLiteDatabase, path: string): Promise<void>;
  /** Gives the database to work on afterwards, or null when the file was not sound. */
  replaceWith(db: SQLiteDatabase, path: string): Promise<SQLiteDatabase | null>;
}

/** Wraps an open database; `onClose` lets the adapter forget it. */
export function expoConnection(opened: SQLiteDatabase, onClose: () => void, moves: WholeFileMoves): SqlConnection {
  let db = opened;
  return {
    async run(sql, params) {
      // Callers serialise statements, so nothing else runs on this connection between BEGIN and
      // COMMIT; the plain transaction (not the exclusive one, which web lacks) is enough.
      let result: SqlResult | undefined;
      await db.withTransactionAsync(async () => {
        result = await runStatement(db, sql, params);
      });
      return result as SqlResult;
    },
    async transaction(work) {
      let result: Awaited<ReturnType<typeof work>> | undefined;
      let open = true;
      const tx = {
        run: (sql: string, params: readonly SqlValue[]) => {
          if (!open) return Promise.reject(new Error('The transaction is over'));
          return runStatement(db, sql, params);
        },
      };
      try {
        // Rolls back and rethrows when `work` throws.
        await db.withTransactionAsync(async () => {
          result = await work(tx);
        });
      } finally {
        open = false;
      }
      return result as Awaited<ReturnType<typeof work>>;
    },
    snapshotTo: (path) => moves.snapshotTo(db, path),
    async replaceWith(path) {
      const replaced = await moves.replaceWith(db, path);
      if (replaced === null) return false;
      db = replaced;
      return true;
    },
    async close() {
      onClose();
      await db.closeAsync();
    },
  };
}

/** One connection per database name, shared by every caller; a failed opening is forgotten. */
export function expoConnectionCache(openDb: (name: string) => Promise<SQLiteDatabase>, moves: WholeFileMoves) {
  return connectionCache(async (name, forget) => expoConnection(await openDb(name), forget, moves));
}

/** Runs `PRAGMA integrity_check` on an open database; a database too damaged to answer is not sound. */
export async function passesIntegrityCheck(db: SQLiteDatabase): Promise<boolean> {
  try {
    return isSoundReport(await db.getAllAsync<Record<string, unknown>>('PRAGMA integrity_check'));
  } catch {
    return false;
  }
}
