import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { listenPostgres, type Listener } from '../db/listener.js';

/** The one channel every instance over one PostgreSQL database listens on; its payload is an account id. */
export const SYNC_NOTICE_CHANNEL = 'vlm_sync_changed';

export type NoticeListener = () => void;

export interface SyncNotices {
  /** Something of this account changed: tells the phones of it connected here and, over PostgreSQL, on every instance. */
  announce(accountId: string): void;
  /** Calls back on each change of the account until the returned function is called. */
  subscribe(accountId: string, listener: NoticeListener): () => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    syncNotices: SyncNotices;
  }
}

/**
 * Tells the live channel's connections that their account has something to pull. On SQLite there is
 * one instance, and the notice goes from the push to the connections in this process. Over
 * PostgreSQL each instance listens on one channel through a connection of its own and hears its own
 * notices as well as the others', so every notice takes that one way. Only the account id travels:
 * the phone pulls what changed as it always does.
 */
export default fp(
  async function syncNoticesPlugin(fastify: FastifyInstance) {
    const subscribers = new Map<string, Set<NoticeListener>>();

    const deliver = (accountId: string) => {
      const listeners = subscribers.get(accountId);
      if (listeners === undefined) return;
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch (error) {
          fastify.log.warn({ err: error }, 'a sync notice could not be passed on');
        }
      }
    };

    let listener: Listener | null = null;
    const { databaseUrl } = fastify.settings;
    if (databaseUrl !== undefined) {
      listener = await listenPostgres({
        url: databaseUrl,
        channel: SYNC_NOTICE_CHANNEL,
        connectTimeoutMs: fastify.settings.databaseConnectTimeoutMs,
        log: fastify.log,
        onNotice: deliver,
        // Notices of the time it was lost are gone: every phone connected here pulls once to be sure.
        onResumed: () => {
          for (const accountId of [...subscribers.keys()]) deliver(accountId);
        },
      });
      fastify.addHook('onClose', async () => {
        await listener?.close();
      });
    }

    const announce = (accountId: string) => {
      if (listener === null) {
        // After the push's reply is on its way, as a notice from PostgreSQL would be.
        setImmediate(() => deliver(accountId));
        return;
      }
      // Sent after the push committed; a notice that cannot be sent costs the phones only a timer's wait.
      sql`SELECT pg_notify(${SYNC_NOTICE_CHANNEL}, ${accountId})`.execute(fastify.store.db).catch((error: unknown) => {
        fastify.log.warn({ err: error }, 'a sync notice could not be sent');
      });
    };

    fastify.decorate('syncNotices', {
      announce,
      subscribe(accountId: string, listen: NoticeListener) {
        let listeners = subscribers.get(accountId);
        if (listeners === undefined) {
          listeners = new Set();
          subscribers.set(accountId, listeners);
        }
        listeners.add(listen);
        return () => {
          const current = subscribers.get(accountId);
          current?.delete(listen);
          if (current?.size === 0) subscribers.delete(accountId);
        };
      },
    } satisfies SyncNotices);
  },
  { name: 'sync-notices', dependencies: ['db'] },
);
