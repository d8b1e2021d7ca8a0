// The part of the SQLite adapter that phones and web share: both run expo-sqlite's async API
// (on web its WebAssembly build in a worker). The opening and the moving of the whole file in and
// out differ.
import type { SQLiteBindValue, SQLiteDatabase, SQLiteStatement } from 'expo-sqlite';
import { connectionCache } from './connectionCache';
import { isSoundReport } from './sqliteFile';
import { insertIdOf, rowsAffectedOf } from './sqlResult';
import type { SqlConnection, SqlResult, SqlRow, SqlValue } from './types';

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

async function runStatement(db: SQLiteDatabase, cache: StatementCache, sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
  const entry = await cache.get(db, sql);
  const result = await entry.statement.executeAsync<SqlRow>(params as SQLiteBindValue[]);
  const rows = await result.getAllAsync();
  const rowsAffected = rowsAffectedOf(sql, result.changes);
  return { insertId: insertIdOf(sql, rowsAffected, result.lastInsertRowId), rowsAffected, rows };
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
  const statements = new StatementCache();
  return {
    // Callers serialise statements, so each runs alone on this connection.
    run: (sql, params) => runStatement(db, statements, sql, params),
    async snapshotTo(path) {
      await statements.clear();
      await moves.snapshotTo(db, path);
    },
    async transaction(work) {
      let result: Awaited<ReturnType<typeof work>> | undefined;
      let open = true;
      const tx = {
        run: (sql: string, params: readonly SqlValue[]) => {
          if (!open) return Promise.reject(new Error('The transaction is over'));
          return runStatement(db, statements, sql, params);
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
    async replaceWith(path) {
      await statements.clear();
      const replaced = await moves.replaceWith(db, path);
      if (replaced === null) return false;
      db = replaced;
      return true;
    },
    async close() {
      onClose();
      await statements.clear();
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
