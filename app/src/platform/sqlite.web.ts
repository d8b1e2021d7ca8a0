// Web: expo-sqlite's WebAssembly build. The database lives in its Origin Private File System pool
// (names there are opaque), reached through the async API, which needs no cross-origin isolation
// headers. Moving the whole file in and out goes through the connection (serialize/deserialize),
// never through the file service.
import { openDatabaseAsync } from 'expo-sqlite';
import { expoConnectionCache } from './expoSqliteConnection';
import type { SqliteService } from './types';

// The pool's files can be held by one tab only. A second tab that tries to open them fails, and
// leaves expo-sqlite's worker in that tab unusable until the page is loaded again. So one tab at a
// time holds this lock, for as long as the tab lives, and every other tab fails before it touches
// the pool; the next opening there tries again and succeeds once the first tab has gone.
const DATABASE_LOCK = 'velmora-database';
let lockHeld = false;

function holdDatabaseLock(): Promise<boolean> {
  if (lockHeld) return Promise.resolve(true);
  if (!navigator.locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    navigator.locks
      .request(DATABASE_LOCK, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        lockHeld = true;
        resolve(true);
        // Never settles: the lock goes with the tab.
        return new Promise<never>(() => undefined);
      })
      .catch(() => resolve(false));
  });
}

const cache = expoConnectionCache(async (name) => {
  if (!(await holdDatabaseLock())) throw new Error('The app is open in another tab; its database is in use there');
  return openDatabaseAsync(name);
});

export const sqlite: SqliteService = {
  open: (name) => cache.open(name),
};
