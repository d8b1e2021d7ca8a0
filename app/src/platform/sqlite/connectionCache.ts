// What the three SQLite adapters share: one connection per database name for every caller. A
// failed opening is forgotten, and so is a closed connection, so the next opening tries again.
import type { SqlConnection } from './sqliteTypes';

/** `open` makes a connection; it calls `forget` when that connection closes. */
export function connectionCache(open: (name: string, forget: () => void) => Promise<SqlConnection>) {
  const connections = new Map<string, Promise<SqlConnection>>();
  return {
    open(name: string): Promise<SqlConnection> {
      let connection = connections.get(name);
      if (!connection) {
        connection = open(name, () => connections.delete(name));
        connections.set(name, connection);
        connection.catch(() => connections.delete(name));
      }
      return connection;
    },
  };
}
