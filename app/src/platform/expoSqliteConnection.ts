// The part of the SQLite adapter that phones and web share: both run expo-sqlite's async API
// (on web its WebAssembly build in a worker), only the opening differs.
import type { SQLiteBindValue, SQLiteDatabase } from 'expo-sqlite';
import { connectionCache } from './connectionCache';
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

/** Wraps an open database; `onClose` lets the adapter forget it. */
export function expoConnection(db: SQLiteDatabase, onClose: () => void): SqlConnection {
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
    async close() {
      onClose();
      await db.closeAsync();
    },
  };
}

/** One connection per database name, shared by every caller; a failed opening is forgotten. */
export function expoConnectionCache(openDb: (name: string) => Promise<SQLiteDatabase>) {
  return connectionCache(async (name, forget) => expoConnection(await openDb(name), forget));
}
