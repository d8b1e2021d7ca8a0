import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { ensureDir, openPostgresDatabase, openSqliteDatabase } from '../db/index.js';
import { Store } from '../db/store.js';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

export interface DbPluginOptions {
  databaseFile: string;
  databaseUrl: string | undefined;
  databasePoolSize: number;
  folders: string[];
}

/** The database: PostgreSQL when an address is set, otherwise the embedded SQLite file. */
export default fp<DbPluginOptions>(
  async function dbPlugin(fastify: FastifyInstance, { databaseFile, databaseUrl, databasePoolSize, folders }) {
    for (const folder of folders) ensureDir(folder);
    const { db, dialect } = databaseUrl
      ? await openPostgresDatabase(databaseUrl, databasePoolSize)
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
