import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { ensureDir, openSqliteDatabase } from '../db/index.js';
import { Store } from '../db/store.js';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

export interface DbPluginOptions {
  databaseFile: string;
  folders: string[];
}

export default fp<DbPluginOptions>(
  async function dbPlugin(fastify: FastifyInstance, { databaseFile, folders }) {
    for (const folder of folders) ensureDir(folder);
    const { db } = await openSqliteDatabase(databaseFile);
    const store = new Store(db);
    await store.deleteExpiredTokens(Date.now());
    fastify.decorate('store', store);
    fastify.addHook('onClose', async () => {
      await db.destroy();
    });
  },
  { name: 'db' },
);
