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
  folders: string[];
}

/**
 * The data: the database (PostgreSQL when an address is set, otherwise the embedded SQLite file) and
 * the backup files' storage.
 */
export default fp<DbPluginOptions>(
  async function dbPlugin(fastify: FastifyInstance, { backupsDir, databaseFile, databaseUrl, databasePoolSize, folders }) {
    for (const folder of [...folders, backupsDir]) ensureDir(folder);
    const backupStorage = new FolderStorage(backupsDir);
    await backupStorage.removeStalePartials();
    fastify.decorate('backupStorage', backupStorage);
    const { db, dialect } = databaseUrl
      ? await openPostgresDatabase(databaseUrl, databasePoolSize, (error) =>
          fastify.log.warn({ err: error }, 'an idle database connection failed'),
        )
      : await openSqliteDatabase(databaseFile);
    const store = new Store(db, dialect);
    fastify.addHook('onClose', async () => {
      await db.destroy();
    });
    await store.deleteExpiredTokens(Date.now());
    fastify.decorate('store', store);
  },
  { name: 'db' },
);
