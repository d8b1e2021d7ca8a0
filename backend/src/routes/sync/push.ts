import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { QuotaFullRefusal, Refusal, TooManyChangesRefusal } from '@velmora/protocol';
import { PushBody, PushReply } from '@velmora/protocol/schemas';
import { SyncRefusal } from '../../plugins/sync.js';
import { readChanges } from '../../sync/changes.js';
import { SyncQuotaFull } from '../../sync/store.js';
import { HttpStatus } from '@velmora/protocol';

// The most a change can take as JSON: three texts of 1000 characters of three UTF-8 bytes each, and the rest.
const BYTES_PER_CHANGE = 10 * 1024;

const schema = { body: PushBody, response: { 200: PushReply } };

/** A batch of one device's numbered changes, applied whole or not at all, and once however often it is sent. */
const push: FastifyPluginAsyncTypebox = async function push(app) {
  const maxChanges = app.settings.syncPushMaxChanges;
  const quota = { verifiedBytes: app.settings.syncQuotaBytes, unverifiedBytes: app.settings.syncUnverifiedQuotaBytes };
  app.post(
    '/push',
    {
      schema,
      config: { credential: 'required' },
      bodyLimit: maxChanges * BYTES_PER_CHANGE + 64 * 1024,
      // Before the schema looks at every change of an oversized batch.
      preValidation: async (request) => {
        const changes = (request.body as { changes?: unknown } | undefined)?.changes;
        if (Array.isArray(changes) && changes.length > maxChanges) {
          throw new SyncRefusal(HttpStatus.PAYLOAD_TOO_LARGE, 'Too many changes in one push', { max_changes: maxChanges } satisfies Omit<TooManyChangesRefusal, keyof Refusal>);
        }
      },
    },
    async (request) => {
      const device = await app.deviceOf(request, request.body.account_id);
      const changes = readChanges(request.body.changes);
      const result = await app.sync.push(device.id, changes, request.body.cursor ?? null, Date.now(), quota, request.body.lost_after).catch((error: unknown) => {
        // 507, not 413 (too many changes: the phone sends fewer) nor 5xx busy: the phone keeps its
        // changes and says the shop is full; an older phone takes it for a busy server and waits.
        if (!(error instanceof SyncQuotaFull)) throw error;
        request.log.info({ deviceId: device.id, quotaBytes: error.quotaBytes, usedBytes: error.usedBytes }, 'push refused: sync quota full');
        throw new SyncRefusal(HttpStatus.INSUFFICIENT_STORAGE, 'Synced data of the account is full', {
          quota_bytes: error.quotaBytes,
          used_bytes: error.usedBytes,
          verified: error.verified,
        } satisfies Omit<QuotaFullRefusal, keyof Refusal>);
      });
      if (result.applied > 0) request.log.info({ deviceId: device.id, applied: result.applied }, 'changes applied');
      if (result.applied > 0) {
        app.sync.forgetReadAhead(device.account_id);
        app.syncNotices.announce(device.account_id);
      }
      return {
        status: 1 as const,
        applied: result.applied,
        last_change_no: result.lastChangeNo,
        cursor: result.cursor,
        ids: result.ids,
        renumbered: result.renumbered,
        dropped: result.dropped,
        lines: result.lines,
        lost: await app.sync.losses(device.id, request.body.lost_after ?? 0),
      };
    },
  );
};

export default push;
