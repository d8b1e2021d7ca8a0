// Web: expo-sqlite's WebAssembly build. The database lives in its Origin Private File System pool
// (names there are opaque), reached through the async API, which needs no cross-origin isolation
// headers. Moving the whole file in and out goes through the connection (serialize/deserialize),
// never through the file service.
import { openDatabaseAsync } from 'expo-sqlite';
import { connectionCache } from './expoSqliteConnection';
import type { SqliteService } from './types';

const cache = connectionCache((name) => openDatabaseAsync(name));

export const sqlite: SqliteService = {
  open: (name) => cache.open(name),
};
