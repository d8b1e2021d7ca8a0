// The local record of product changes for the server: each change is written in the transaction of
// the change itself, with the next number of this device, while syncing is on. Kept apart from the
// engine so that the product stores record without importing the requests.
import { OPENING_KIND, REFUNDED_KIND, type MovementKind } from '@velmora/protocol';
import type { SqlRow, SqlTransaction } from '../../platform/sqlite/sqliteTypes';
import { Config } from '../../server/config';
import type { ProductTarget, SyncChange } from '../../server/sync';
import { namedQueries } from '../namedQuery';
import { changeStore } from '../products/changes';
import { linkMovement, MovementQueries, movementOf, type StockMovement } from '../products/stockMovements';

const QUEUE = Config.SYNC_CHANGES;
const STATE = Config.SYNC_STATE;

export const SyncQueueQueries = namedQueries({
  state: `SELECT * FROM ${STATE} WHERE id = 1`,
  takeNumber: `UPDATE ${STATE} SET next_change_no = next_change_no + 1 WHERE id = 1`,
  insert: `INSERT INTO ${QUEUE} (id, product_ref, change, created_at) VALUES (?, ?, ?, ?)`,
  /** The number of the waiting create of a product the server does not know yet. */
  waitingCreate: `SELECT id FROM ${QUEUE} WHERE product_ref = ? AND json_extract(change, '$.type') = 'create' ORDER BY id DESC LIMIT 1`,
  markChanged: `UPDATE ${Config.PRODUCTS} SET is_sync = 0 WHERE id = ?`,
  serverIdOf: `SELECT server_id FROM ${Config.PRODUCTS} WHERE id = ?`,
});

const recorded = changeStore();

/**
 * Calls back each time a change is recorded (within its transaction, which may still fail: a
 * listener only schedules work for later). Gives the unsubscribe.
 */
export const onChangeRecorded = recorded.subscribe;

/** The sync state row of the file, or null while syncing is off. */
export async function syncState(tx: SqlTransaction): Promise<SqlRow | null> {
  return (await tx.run(SyncQueueQueries.state, [])).rows[0] ?? null;
}

/**
 * What a change of a stored product is recorded from: the row's id and the server's id of it (0:
 * none yet), which is read from the row when not given.
 */
export interface ChangedProduct {
  id?: unknown;
  server_id?: unknown;
}

/**
 * Which history line a change carries: the product's newest line not carried yet (the one just
 * written with the change), a given line, or none.
 */
export type LineOfChange = 'newest' | { movementId: number } | null;

async function append(tx: SqlTransaction, productRef: number, build: (changeNo: number) => SyncChange, line: LineOfChange = null): Promise<number | null> {
  const state = await syncState(tx);
  if (state === null) return null;
  const changeNo = Number(state.next_change_no);
  await tx.run(SyncQueueQueries.takeNumber, []);
  await tx.run(SyncQueueQueries.insert, [changeNo, productRef, JSON.stringify(build(changeNo)), new Date().toISOString()]);
  await tx.run(SyncQueueQueries.markChanged, [productRef]);
  // The server's copy of the line comes back with this number, and takes the line's place in its order.
  if (line !== null) await linkMovement(tx, line === 'newest' ? { productRef } : line, String(state.device_id), changeNo);
  recorded.announce();
  return changeNo;
}

/**
 * Records a new product. Its create names it by its own change number (`local_id`), which no other
 * create of this device shares, so an undone delete can be created anew.
 */
export function recordCreate(
  tx: SqlTransaction,
  productRef: number,
  product: { product_id: string; product_name: string; price: number; has_bar_code: boolean; quantity: number; low_stock_level?: number | null },
  /** The line of the quantity it was added with (by default its newest), and that line's time. */
  opening: { line?: LineOfChange; time?: number } = {},
): Promise<number | null> {
  return append(
    tx,
    productRef,
    (changeNo) => ({
    type: 'create',
    local_id: changeNo,
    product_id: product.product_id,
    product_name: product.product_name,
    price: product.price,
    has_bar_code: product.has_bar_code,
    // The server counts stock in whole items.
    quantity: Math.trunc(product.quantity),
    ...(product.low_stock_level === undefined ? {} : { low_stock_level: product.low_stock_level }),
    time: opening.time ?? Date.now(),
    }),
    opening.line === undefined ? 'newest' : opening.line,
  );
}

/** Which product a change names: the server's id, or the waiting create; null for one the server cannot learn of. */
export async function targetOf(tx: SqlTransaction, product: ChangedProduct): Promise<ProductTarget | null> {
  const known = product.server_id !== undefined ? product.server_id : (await tx.run(SyncQueueQueries.serverIdOf, [Number(product.id)])).rows[0]?.server_id;
  const serverId = Number(known);
  if (Number.isInteger(serverId) && serverId > 0) return { server_id: serverId };
  const { rows } = await tx.run(SyncQueueQueries.waitingCreate, [Number(product.id)]);
  return rows[0] ? { local_id: Number(rows[0].id) } : null;
}

type TargetedChange = Exclude<SyncChange, { type: 'create' | 'sale' | 'refund' }>;
type ChangeOf<T extends TargetedChange['type']> = T extends TargetedChange['type'] ? Omit<Extract<TargetedChange, { type: T }>, 'server_id' | 'local_id'> : never;

/**
 * Records an edit, movement, delete or level of a stored product; nothing while syncing is off. A
 * movement carries the product's newest history line, written just before, unless `line` names another.
 */
export async function recordChange(
  tx: SqlTransaction,
  product: ChangedProduct,
  change: ChangeOf<TargetedChange['type']>,
  line?: LineOfChange,
): Promise<number | null> {
  if ((await syncState(tx)) === null) return null;
  const target = await targetOf(tx, product);
  if (target === null) return null;
  return append(tx, Number(product.id), () => ({ ...change, ...target }) as SyncChange, line ?? (change.type === 'move' ? 'newest' : null));
}

/**
 * Records a sale or a refund, which names no product itself; the movements of its lines are
 * recorded right after it, in the same transaction, and travel with it. `productRef` is the
 * product of its first line, which the queue keeps for every change.
 */
export async function recordSaleChange(tx: SqlTransaction, productRef: number, change: Extract<SyncChange, { type: 'sale' | 'refund' }>): Promise<number | null> {
  return append(tx, productRef, () => change, null);
}

/**
 * Queues a product the server does not know (not yet, or no longer: deleted there and now added
 * back) with its whole history, so that every phone gets the same lines rather than one line of
 * its quantity: a create with the quantity the product opened with (what its later lines do not
 * account for), then each later line as a movement, counts as counts, each carrying its line.
 */
export async function recordProductWithHistory(
  tx: SqlTransaction,
  product: { id: number; product_id: string; product_name: string; price: number; has_bar_code: boolean; quantity: number; low_stock_level: number | null },
): Promise<void> {
  const lines = (await tx.run(MovementQueries.wholeHistory, [product.id])).rows.map((row) => movementOf(row));
  const opening = lines.find((line) => line.kind === OPENING_KIND);
  // A line of nothing is no movement to the server, but a count that found what was thought is one.
  const later = lines.filter(
    (line): line is StockMovement & { kind: MovementKind | typeof REFUNDED_KIND } =>
      line.kind !== OPENING_KIND && (line.quantity_change !== 0 || line.kind === 'counted'),
  );
  const laterSum = later.reduce((sum, line) => sum + Math.trunc(line.quantity_change), 0);
  const timeOf = (line: StockMovement) => {
    const time = Date.parse(line.created_at);
    return Number.isNaN(time) ? undefined : time;
  };
  await recordCreate(
    tx,
    product.id,
    { ...product, quantity: Math.trunc(product.quantity) - laterSum },
    { line: opening ? { movementId: opening.id } : null, time: opening ? timeOf(opening) : undefined },
  );
  for (const line of later) {
    const time = timeOf(line);
    await recordChange(
      tx,
      { id: product.id, server_id: 0 },
      {
        type: 'move',
        // A refund's items travel with their refund only: its sale is not on the server here.
        kind: line.kind === REFUNDED_KIND ? 'returned' : line.kind,
        change: Math.trunc(line.quantity_change),
        ...(line.kind === 'counted' ? { counted: Math.trunc(line.quantity_after) } : {}),
        ...(line.note === null ? {} : { note: line.note }),
        ...(time === undefined ? {} : { time }),
      },
      { movementId: line.id },
    );
  }
}
