import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { ensureDir, openPostgresDatabase, openSqliteDatabase } from '../db/index.js';
import { Store } from '../db/store.js';
import { FolderStorage, type BackupStorage } from '../backups/storage.js';
import type { Settings } from '../config.js';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    backupStorage: BackupStorage;
  }
}

/**
 * How long Fastify lets the start of a plugin take. The database's start may wait the whole start-up
 * wait (for the database, or behind another instance's migration), then finish the try under way and
 * the migrations; Fastify's own limit (10 s) would end the start long before.
 */
export function pluginTimeLimitMs({ databaseStartWaitMs, databaseConnectTimeoutMs }: Pick<Settings, 'databaseStartWaitMs' | 'databaseConnectTimeoutMs'>): number {
  return databaseStartWaitMs + databaseConnectTimeoutMs + START_MARGIN_MS;
}

// For the migrations themselves and the rest of the start, once the database has been reached.
const START_MARGIN_MS = 60_000;

/**
 * The data: the database (PostgreSQL when an address is set, otherwise the embedded SQLite file) and
 * the backup files' storage.
 */
export default fp(
  async function dbPlugin(fastify: FastifyInstance) {
    const options = fastify.settings;
    const { backupsDir, databaseFile, databaseUrl } = options;
    for (const folder of [options.dataDir, options.tmpDir, backupsDir]) ensureDir(folder);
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
  { name: 'db', dependencies: ['settings'] },
);
