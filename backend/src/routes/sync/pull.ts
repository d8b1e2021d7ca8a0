import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PullBody } from '@velmora/protocol/schemas';
import { refusal } from '../../plugins/error-handler.js';
import type { Loss, PullResult } from '../../sync/store.js';

// The reply is sent as text made by the store (see sync/reply-text.ts): its schema (PullReply)
// documents it and the tests hold each reply to it, but it is not what writes it.
const schema = { body: PullBody };

/** How stale a device's "last seen" may grow while it syncs, so that a pull stays a read. */
const LAST_SEEN_EVERY_MS = 60_000;

/**
 * The reply in the pieces the store made, written one after another: the page's text is never
 * joined into a second copy of itself.
 */
function replyPieces(page: PullResult, lost: readonly Loss[]): (string | Buffer)[] {
  const pieces: (string | Buffer)[] = ['{"status":1,"products":['];
  page.products.forEach((text, i) => pieces.push(...(i > 0 ? [',', text] : [text])));
  pieces.push('],"movements":[', page.movements, '],"sales":[', page.sales, `],"cursor":${page.cursor},"more":${page.more},"latest_cursor":${page.latestCursor},"lost":${JSON.stringify(lost)}}`);
  return pieces;
}

/** The account's changes after a cursor, a page at a time; `more` until the phone has caught up. */
const pull: FastifyPluginAsyncTypebox = async function pull(app) {
  const { syncPullPageMax, syncPullPageBytes, syncPullsPerAccount } = app.settings;
  // Pulls of each account under way on this instance: its phones' first syncs take turns, so that
  // one account's many phones never hold many pages at once.
  const running = new Map<string, number>();
  app.post('/pull', { schema, config: { credential: 'required' } }, async (request, reply) => {
    const device = await app.deviceOf(request, request.body.account_id);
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
      const limit = Math.min(request.body.limit ?? syncPullPageMax, syncPullPageMax);
      // The losses have nothing to do with the page: asked for beside it, not after it.
      [page, lost] = await Promise.all([
        app.sync.pull(device.id, account, request.body.cursor ?? 0, limit, syncPullPageBytes),
        app.sync.losses(device.id, request.body.lost_after ?? 0),
      ]);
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
};

export default pull;
