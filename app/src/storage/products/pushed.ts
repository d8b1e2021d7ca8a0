// The write of a push's reply: the new products linked to the server's ids, the identifiers the
// server changed taken, the lines the push made put in the server's order, the applied changes
// let go. One transaction (see `SyncEngine.push`).
import { Config } from '../../server/config';
import type { PushResult } from '../../server/sync';
import { namedQueries } from '../namedQuery';
import { writeSearchKeys } from './productSearch';
import { MovementQueries } from './stockMovements';
import { LINES_PER_STATEMENT, PulledQueries, type Waiting } from './pulled';
import type { DatabaseHelper } from '../DatabaseHelper';
import { announceNoticesChanged, takeLosses } from '../sync/syncNotices';
import { productWrite, type ProductWrite } from './write';
import { markOnServer } from '../sales/salesSync';

const PRODUCTS = Config.PRODUCTS;
const QUEUE = Config.SYNC_CHANGES;

export const PushedQueries = namedQueries({
  productById: `SELECT * FROM ${PRODUCTS} WHERE id = ?`,
  productByServerId: `SELECT * FROM ${PRODUCTS} WHERE server_id = ? ORDER BY id LIMIT 1`,
  linkServerId: `UPDATE ${PRODUCTS} SET server_id = ?, product_id = ? WHERE id = ?`,
  renumber: `UPDATE ${PRODUCTS} SET product_id = ? WHERE server_id = ?`,
  acknowledge: `DELETE FROM ${QUEUE} WHERE id <= ?`,
  markSynced:
    `UPDATE ${PRODUCTS} SET is_sync = 1, sync_timestamp = ? ` +
    `WHERE COALESCE(server_id, 0) > 0 AND id NOT IN (SELECT product_ref FROM ${QUEUE})`,
});

/** An identifier the server changed because another product of the shop held it. */
export interface Renumbering {
  productRef: number;
  productName: string;
  from: string;
  to: string;
}

/** Links, renumbers and confirms what `batch` pushed; gives the identifiers the server changed. */
export async function applyPushReply(
  write: ProductWrite,
  batch: readonly Waiting[],
  result: PushResult,
  sentCursor: number | null,
  { deviceId, thisPhone, stamp }: { deviceId: string; thisPhone: string | null; stamp: string },
): Promise<Renumbering[]> {
  const { tx } = write;
  const told: Renumbering[] = [];
  const createdBy = new Map(batch.filter((w) => w.change.type === 'create').map((w) => [w.id, w.productRef]));
  for (const entry of result.ids) {
    const productRef = createdBy.get(entry.local_id);
    if (productRef === undefined) continue;
    const [row] = (await tx.run(PushedQueries.productById, [productRef])).rows;
    if (!row) continue;
    // A merged product keeps the server's identifier of the product it joined, which is its own.
    await tx.run(PushedQueries.linkServerId, [entry.server_id, entry.product_id, productRef]);
    if (entry.product_id !== row.product_id) {
      write.changed();
      told.push({ productRef, productName: String(row.product_name), from: String(row.product_id), to: entry.product_id });
      await writeSearchKeys(tx, [{ id: productRef, product_id: entry.product_id, product_name: String(row.product_name) }]);
    }
  }
  for (const entry of result.renumbered) {
    const [row] = (await tx.run(PushedQueries.productByServerId, [entry.server_id])).rows;
    if (!row || told.some((t) => t.productRef === Number(row.id))) continue;
    write.changed();
    await tx.run(PushedQueries.renumber, [entry.to, entry.server_id]);
    await writeSearchKeys(tx, [{ id: Number(row.id), product_id: entry.to, product_name: String(row.product_name) }]);
    told.push({ productRef: Number(row.id), productName: String(row.product_name), from: entry.from, to: entry.to });
  }
  // The lines this push made take their place in the server's order now: a pull may not bring them back.
  if (result.lines.length > 0) {
    const lineOf = new Map<number, number>();
    const numbers = JSON.stringify(result.lines.map((line) => line.change_no));
    for (const row of (await tx.run(MovementQueries.byChanges, [deviceId, numbers])).rows) lineOf.set(Number(row.change_no), Number(row.id));
    const rows = result.lines.flatMap((line) => {
      const id = lineOf.get(line.change_no);
      return id === undefined ? [] : [[id, line.id, line.change, line.quantity_after]];
    });
    for (let start = 0; start < rows.length; start += LINES_PER_STATEMENT) {
      const slice = JSON.stringify(rows.slice(start, start + LINES_PER_STATEMENT));
      await tx.run(MovementQueries.refigureMany, [slice]);
      await tx.run(MovementQueries.confirmManyNamed, [thisPhone, slice]);
    }
  }
  // The sales and refunds the server took (or already had) are on it: the sign-out question counts them so.
  const onServer = batch.flatMap(({ id, change }) =>
    id > result.lastChangeNo ? [] : change.type === 'sale' ? [change.sale.uid] : change.type === 'refund' ? [change.refund.uid] : [],
  );
  await markOnServer(tx, onServer, Date.parse(stamp));
  await tx.run(PushedQueries.acknowledge, [result.lastChangeNo]);
  if (result.cursor !== null && result.cursor !== sentCursor) await tx.run(PulledQueries.setCursor, [result.cursor]);
  await tx.run(PushedQueries.markSynced, [stamp]);
  return told;
}

/** Takes a push's reply in one transaction: the losses it names first (as a pulled page does), then the reply. */
export function takePushReply(
  db: DatabaseHelper,
  batch: readonly Waiting[],
  result: PushResult,
  sentCursor: number | null,
  phone: { deviceId: string; thisPhone: string | null; stamp: string },
): Promise<Renumbering[]> {
  return productWrite(db, async (write) => {
    if (await takeLosses(write.tx, phone.deviceId, result.lost)) write.afterCommit(announceNoticesChanged);
    return applyPushReply(write, batch, result, sentCursor, phone);
  });
}
