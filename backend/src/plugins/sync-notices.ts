import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { listenPostgres, type Listener } from '../db/listener.js';

/**
 * The one channel every instance over one PostgreSQL database listens on. A change's payload is the
 * account id alone; the end of credentials is the id behind a mark no account id holds.
 */
export const SYNC_NOTICE_CHANNEL = 'vlm_sync_changed';
const CREDENTIALS_ENDED_MARK = 'credentials-ended:';

/**
 * - changed: the account has something new to pull;
 * - credentialsEnded: some of its phones' sync credentials may have ended (a device removed, a new
 *   password), so each connection holding one looks whether its own is still there.
 */
export type SyncNotice = 'changed' | 'credentialsEnded';

export type NoticeListener = (notice: SyncNotice) => void;

export interface SyncNotices {
  /** Tells the account's phones connected here and, over PostgreSQL, on every instance; after the change committed. */
  announce(accountId: string, notice?: SyncNotice): void;
  /** Calls back on each notice of the account until the returned function is called. */
  subscribe(accountId: string, listener: NoticeListener): () => void;
}

function payloadOf(accountId: string, notice: SyncNotice): string {
  return notice === 'changed' ? accountId : `${CREDENTIALS_ENDED_MARK}${accountId}`;
}

function noticeOf(payload: string): { accountId: string; notice: SyncNotice } {
  return payload.startsWith(CREDENTIALS_ENDED_MARK)
    ? { accountId: payload.slice(CREDENTIALS_ENDED_MARK.length), notice: 'credentialsEnded' }
    : { accountId: payload, notice: 'changed' };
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

    const deliver = (accountId: string, notice: SyncNotice) => {
      const listeners = subscribers.get(accountId);
      if (listeners === undefined) return;
      for (const listener of [...listeners]) {
        try {
          listener(notice);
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
        onNotice: (payload) => {
          const { accountId, notice } = noticeOf(payload);
          deliver(accountId, notice);
        },
        // Notices of the time it was lost are gone: every phone connected here pulls once to be sure,
        // and every connection looks again whether its credential is still there.
        onResumed: () => {
          for (const accountId of [...subscribers.keys()]) {
            deliver(accountId, 'changed');
            deliver(accountId, 'credentialsEnded');
          }
        },
      });
      fastify.addHook('onClose', async () => {
        await listener?.close();
      });
    }

    const announce = (accountId: string, notice: SyncNotice = 'changed') => {
      if (listener === null) {
        // After the reply is on its way, as a notice from PostgreSQL would be.
        setImmediate(() => deliver(accountId, notice));
        return;
      }
      // Sent after the change committed; a notice that cannot be sent costs the phones only a timer's
      // wait, and an ended credential is refused at its next push, pull or reconnect all the same.
      sql`SELECT pg_notify(${SYNC_NOTICE_CHANNEL}, ${payloadOf(accountId, notice)})`.execute(fastify.store.db).catch((error: unknown) => {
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
