// Node: better-sqlite3 on a real file in the test's temporary folder, so the storage classes are
// tested against the same engine and file format as on the phones.
import Database from 'better-sqlite3';
import { connectionCache } from './connectionCache';
import { databasePath, trackConnection } from './node/testEnv';
import { insertIdOf, rowsAffectedOf } from './sqlResult';
import type { SqlConnection, SqlResult, SqlValue, SqliteService } from './types';

function toBindable(value: SqlValue): string | number | null | Buffer {
  return value instanceof Uint8Array ? Buffer.from(value) : value;
}

function openConnection(name: string, forget: () => void): SqlConnection {
  const db = new Database(databasePath(name));
  let closed = false;
  const closeNow = () => {
    if (closed) return;
    closed = true;
    forget();
    untrack();
    db.close();
  };
  const untrack = trackConnection(closeNow);

  const runInTransaction = db.transaction((sql: string, params: readonly SqlValue[]): SqlResult => {
    const statement = db.prepare(sql);
    const bound = params.map(toBindable);
    if (statement.reader) {
      return { insertId: undefined, rowsAffected: 0, rows: statement.all(...bound) as SqlResult['rows'] };
    }
    const info = statement.run(...bound);
    const rowsAffected = rowsAffectedOf(sql, info.changes);
    return { insertId: insertIdOf(sql, rowsAffected, info.lastInsertRowid), rowsAffected, rows: [] };
  });

  return {
    // better-sqlite3 works synchronously; the promise keeps the phones' timing (outcome later).
    run: async (sql, params) => runInTransaction(sql, params),
    close: async () => closeNow(),
  };
}

const cache = connectionCache(async (name, forget) => openConnection(name, forget));

export const sqlite: SqliteService = {
  open: (name) => cache.open(name),
};
