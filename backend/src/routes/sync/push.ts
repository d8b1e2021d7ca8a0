import type { FastifyInstance } from 'fastify';
import { SyncRefusal } from '../../plugins/sync.js';
import { changeSchema, readChanges, type RawChange } from '../../sync/changes.js';
import { SyncQuotaFull } from '../../sync/store.js';
import { lostAfterSchema, lostSchema } from './losses.js';

interface Body {
  /** The account the phone means to sync; refused when the credential is another's. */
  account_id?: string;
  cursor?: number | null;
  changes: RawChange[];
  /** The id of the last lost change the phone has been told of; those after it come in `lost`. */
  lost_after?: number;
}

// The most a change can take as JSON: three texts of 1000 characters of three UTF-8 bytes each, and the rest.
const BYTES_PER_CHANGE = 10 * 1024;

const cursorSchema = { type: ['integer', 'null'], minimum: 0, maximum: Number.MAX_SAFE_INTEGER };

const schema = {
  body: {
    type: 'object',
    required: ['changes'],
    additionalProperties: false,
    properties: {
      account_id: { type: 'string', maxLength: 40 },
      cursor: cursorSchema,
      changes: { type: 'array', items: changeSchema },
      lost_after: lostAfterSchema,
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['status', 'applied', 'last_change_no', 'cursor', 'ids', 'renumbered', 'dropped'],
      properties: {
        status: { const: 1 },
        applied: { type: 'integer' },
        last_change_no: { type: 'integer' },
        cursor: { type: ['integer', 'null'] },
        ids: {
          type: 'array',
          items: {
            type: 'object',
            required: ['local_id', 'server_id', 'product_id', 'outcome'],
            properties: {
              local_id: { type: 'integer' },
              server_id: { type: 'integer' },
              product_id: { type: 'string' },
              outcome: { type: 'string' },
            },
          },
        },
        renumbered: {
          type: 'array',
          items: {
            type: 'object',
            required: ['change_no', 'server_id', 'from', 'to'],
            properties: { change_no: { type: 'integer' }, server_id: { type: 'integer' }, from: { type: 'string' }, to: { type: 'string' } },
          },
        },
        dropped: { type: 'array', items: { type: 'integer' } },
        lost: lostSchema,
        lines: {
          type: 'array',
          items: {
            type: 'object',
            required: ['change_no', 'id', 'change', 'quantity_after'],
            properties: { change_no: { type: 'integer' }, id: { type: 'integer' }, change: { type: 'integer' }, quantity_after: { type: 'integer' } },
          },
        },
      },
    },
  },
};

/** A batch of one device's numbered changes, applied whole or not at all, and once however often it is sent. */
export default async function push(app: FastifyInstance) {
  const maxChanges = app.settings.syncPushMaxChanges;
  const quota = { verifiedBytes: app.settings.syncQuotaBytes, unverifiedBytes: app.settings.syncUnverifiedQuotaBytes };
  app.post<{ Body: Body }>(
    '/push',
    {
      schema,
      config: { credential: 'required' },
      bodyLimit: maxChanges * BYTES_PER_CHANGE + 64 * 1024,
      // Before the schema looks at every change of an oversized batch.
      preValidation: async (request) => {
        const changes = (request.body as { changes?: unknown } | undefined)?.changes;
        if (Array.isArray(changes) && changes.length > maxChanges) {
          throw new SyncRefusal(413, 'Too many changes in one push', { max_changes: maxChanges });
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
        throw new SyncRefusal(507, 'Synced data of the account is full', {
          quota_bytes: error.quotaBytes,
          used_bytes: error.usedBytes,
          verified: error.verified,
        });
      });
      if (result.applied > 0) request.log.info({ deviceId: device.id, applied: result.applied }, 'changes applied');
      if (result.applied > 0) app.syncNotices.announce(device.account_id);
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
}
