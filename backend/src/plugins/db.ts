import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { ensureDir, openPostgresDatabase, openSqliteDatabase } from '../db/index.js';
import { Store } from '../db/store.js';
import { FolderStorage, type BackupStorage } from '../backups/storage.js';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    backupStorage: BackupStorage;
  }
}

export interface DbPluginOptions {
  backupsDir: string;
  databaseFile: string;
  databaseUrl: string | undefined;
  databasePoolSize: number;
  databaseConnectTimeoutMs: number;
  databaseQueryTimeoutMs: number;
  databaseStartWaitMs: number;
  sqliteBusyTimeoutMs: number;
  folders: string[];
}

/**
 * How long Fastify lets the start of a plugin take. The database's start may wait the whole start-up
 * wait (for the database, or behind another instance's migration), then finish the try under way and
 * the migrations; Fastify's own limit (10 s) would end the start long before.
 */
export function pluginTimeLimitMs({ databaseStartWaitMs, databaseConnectTimeoutMs }: { databaseStartWaitMs: number; databaseConnectTimeoutMs: number }): number {
  return databaseStartWaitMs + databaseConnectTimeoutMs + START_MARGIN_MS;
}

// For the migrations themselves and the rest of the start, once the database has been reached.
const START_MARGIN_MS = 60_000;

/**
 * The data: the database (PostgreSQL when an address is set, otherwise the embedded SQLite file) and
 * the backup files' storage.
 */
export default fp<DbPluginOptions>(
  async function dbPlugin(fastify: FastifyInstance, options) {
    const { backupsDir, databaseFile, databaseUrl, folders } = options;
    for (const folder of [...folders, backupsDir]) ensureDir(folder);
    const backupStorage = new FolderStorage(backupsDir);
    await backupStorage.removeStalePartials();
    fastify.decorate('backupStorage', backupStorage);
    const { db, dialect, read } = databaseUrl
      ? await openPostgresDatabase({
          url: databaseUrl,
          poolSize: options.databasePoolSize,
          connectTimeoutMs: options.databaseConnectTimeoutMs,
          queryTimeoutMs: options.databaseQueryTimeoutMs,
          startWaitMs: options.databaseStartWaitMs,
          log: fastify.log,
        })
      : await openSqliteDatabase(databaseFile, options.sqliteBusyTimeoutMs);
    const store = new Store(db, dialect, read);
    fastify.addHook('onClose', async () => {
      await db.destroy();
    });
    await store.deleteExpiredTokens(Date.now());
    fastify.decorate('store', store);
  },
  { name: 'db' },
);
