import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { refusal } from '../../plugins/error-handler.js';
import type { Loss, PullResult } from '../../sync/store.js';
import { lostAfterSchema, lostSchema } from './losses.js';

interface Body {
  /** The account the phone means to sync; refused when the credential is another's. */
  account_id?: string;
  cursor?: number;
  limit?: number;
  /** The id of the last lost change the phone has been told of; those after it come in `lost`. */
  lost_after?: number;
}

export const pullSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    properties: {
      account_id: { type: 'string', maxLength: 40 },
      cursor: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
      limit: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
      lost_after: lostAfterSchema,
    },
  },
  // The reply is sent as text made by the store (see sync/reply-text.ts), so this schema documents it
  // and the tests hold each reply to it; it is not what serialises it.
  response: {
    200: {
      type: 'object',
      required: ['status', 'products', 'movements', 'cursor', 'more', 'latest_cursor', 'lost'],
      properties: {
        status: { const: 1 },
        products: {
          type: 'array',
          items: {
            type: 'object',
            required: ['server_id', 'product_id', 'product_name', 'price', 'quantity', 'has_bar_code', 'low_stock_level', 'deleted'],
            properties: {
              server_id: { type: 'integer' },
              product_id: { type: 'string' },
              product_name: { type: 'string' },
              price: { type: 'number' },
              quantity: { type: 'integer' },
              has_bar_code: { type: 'boolean' },
              low_stock_level: { type: ['number', 'null'] },
              deleted: { type: 'boolean' },
            },
          },
        },
        movements: {
          type: 'array',
          items: {
            type: 'object',
            required: ['id', 'server_id', 'kind', 'change', 'quantity_after', 'note', 'time', 'recorded_at', 'own', 'change_no', 'device'],
            properties: {
              id: { type: 'integer' },
              server_id: { type: 'integer' },
              kind: { type: 'string' },
              change: { type: 'integer' },
              quantity_after: { type: 'integer' },
              note: { type: ['string', 'null'] },
              time: { type: ['integer', 'null'] },
              recorded_at: { type: 'integer' },
              own: { type: 'boolean' },
              change_no: { type: 'integer' },
              device: { type: ['string', 'null'] },
            },
          },
        },
        cursor: { type: 'integer' },
        more: { type: 'boolean' },
        /** The cursor of the account's newest change when the reply was made: how far a first sync has to go. */
        latest_cursor: { type: 'integer' },
        lost: lostSchema,
      },
    },
  },
};

/** How stale a device's "last seen" may grow while it syncs, so that a pull stays a read. */
const LAST_SEEN_EVERY_MS = 60_000;

/**
 * The reply in the pieces the store made, written one after another: the page's text is never
 * joined into a second copy of itself.
 */
function replyPieces(page: PullResult, lost: readonly Loss[]): (string | Buffer)[] {
  const pieces: (string | Buffer)[] = ['{"status":1,"products":['];
  page.products.forEach((text, i) => pieces.push(...(i > 0 ? [',', text] : [text])));
  pieces.push('],"movements":[', page.movements, `],"cursor":${page.cursor},"more":${page.more},"latest_cursor":${page.latestCursor},"lost":${JSON.stringify(lost)}}`);
  return pieces;
}

/** The account's changes after a cursor, a page at a time; `more` until the phone has caught up. */
export default async function pull(app: FastifyInstance) {
  const { syncPullPageMax, syncPullPageBytes, syncPullsPerAccount } = app.settings;
  // Pulls of each account under way on this instance: its phones' first syncs take turns, so that
  // one account's many phones never hold many pages at once.
  const running = new Map<string, number>();
  app.post<{ Body: Body | undefined }>('/pull', { schema: pullSchema, config: { credential: 'required' } }, async (request, reply) => {
    const device = await app.deviceOf(request, request.body?.account_id);
    const account = device.account_id;
    const underWay = running.get(account) ?? 0;
    if (underWay >= syncPullsPerAccount) {
      // Answered as a busy server is, which the phone tries again after Retry-After.
      request.log.info({ deviceId: device.id }, 'pull refused: the account has as many pulls under way as allowed');
      return reply.code(503).header('retry-after', '1').send(refusal('Server busy, try again later'));
    }
    running.set(account, underWay + 1);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      const left = (running.get(account) ?? 1) - 1;
      if (left > 0) running.set(account, left);
      else running.delete(account);
    };
    // Until the page has gone out (or the phone has gone): a slow phone holds its page meanwhile.
    reply.raw.once('close', release);
    let page: PullResult;
    let lost: Loss[];
    try {
      const limit = Math.min(request.body?.limit ?? syncPullPageMax, syncPullPageMax);
      page = await app.sync.pull(device.id, account, request.body?.cursor ?? 0, limit, syncPullPageBytes);
      lost = await app.sync.losses(device.id, request.body?.lost_after ?? 0);
    } catch (error) {
      release();
      throw error;
    }
    // The device row read just now tells whether "last seen" is due, so a first sync's pages do not
    // each ask the database to update it.
    const now = Date.now();
    if (Number(device.last_seen_at) < now - LAST_SEEN_EVERY_MS) await app.sync.touchDevice(device.id, now, LAST_SEEN_EVERY_MS);
    const pieces = replyPieces(page, lost);
    return reply
      .type('application/json; charset=utf-8')
      .header('content-length', pieces.reduce((sum, piece) => sum + Buffer.byteLength(piece), 0))
      .send(Readable.from(pieces, { objectMode: false }));
  });
}
