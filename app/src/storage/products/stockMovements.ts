// The rows of a product's history as they are read, and the statements of their ties to the
// server. The lines are written by the product writes' shared steps (steps.ts).
import type { HistoryKind } from '@velmora/protocol';
import type { SqlRow, SqlTransaction } from '../../platform/sqlite/sqliteTypes';
import { Config } from '../../server/config';
import { namedQueries } from '../namedQuery';

// The reasons a user records for a change of stock, and what a history line can be besides: the
// quantity the product was added with (`opening`) and items a refund put back (`refunded`). The
// server keeps the same kinds.
export { MOVEMENT_KINDS, type HistoryKind, type MovementKind } from '@velmora/protocol';

export interface StockMovement {
  id: number;
  /** The products row's `id`. */
  product_ref: number;
  kind: HistoryKind;
  /** Signed: what the movement added to the quantity (a sale of 3 is -3). */
  quantity_change: number;
  quantity_after: number;
  note: string | null;
  /** When it was recorded, ISO 8601 in UTC. */
  created_at: string;
  /** The phone that made it, where syncing told; absent or null otherwise. */
  device?: string | null;
}

const MOVEMENTS = Config.STOCK_MOVEMENTS;
const SIDE = Config.MOVEMENT_SYNC;

/**
 * Where a line stands in its product's history. Lines the server knows of stand in its order (its
 * movement ids grow with its counter for one shop), the same on every phone; the others, not sent
 * yet or made while syncing was off, follow, in the order they were made here.
 */
const ORDER_KEY = `CASE WHEN s.server_movement_id IS NOT NULL THEN s.server_movement_id ELSE 4294967296 + m.id END`;
const HISTORY_COLUMNS = `m.*, s.device_name, s.device_id AS sync_device, ${ORDER_KEY} AS order_key`;

export const MovementQueries = namedQueries({
  byId: `SELECT * FROM ${MOVEMENTS} WHERE id = ?`,
  /** One page of a product's history, newest first, from the start. */
  firstPage: `SELECT ${HISTORY_COLUMNS} FROM ${MOVEMENTS} m LEFT JOIN ${SIDE} s ON s.id = m.id WHERE m.product_ref = ? ORDER BY order_key DESC LIMIT ?`,
  /** The page after the line whose `order_key` is `before`. */
  pageBefore:
    `SELECT ${HISTORY_COLUMNS} FROM ${MOVEMENTS} m LEFT JOIN ${SIDE} s ON s.id = m.id ` +
    `WHERE m.product_ref = ? AND ${ORDER_KEY} < ? ORDER BY order_key DESC LIMIT ?`,
  /** Ties a line to the change of this phone that carries it to the server. */
  link: `INSERT OR REPLACE INTO ${SIDE} (id, server_movement_id, device_id, change_no, device_name) VALUES (?, NULL, ?, ?, NULL)`,
  /** The product's newest line that no change carries yet: the one just written for the change being recorded. */
  newestUnlinked: `SELECT m.id FROM ${MOVEMENTS} m WHERE m.product_ref = ? AND NOT EXISTS (SELECT 1 FROM ${SIDE} s WHERE s.id = m.id) ORDER BY m.id DESC LIMIT 1`,
  byServerId: `SELECT id FROM ${SIDE} WHERE server_movement_id = ? LIMIT 1`,
  byChange: `SELECT id FROM ${SIDE} WHERE device_id = ? AND change_no = ? LIMIT 1`,
  /** The lines here of the server's movements named in a JSON array of their ids. */
  byServerIds: `SELECT id, server_movement_id FROM ${SIDE} WHERE server_movement_id IN (SELECT value FROM json_each(?))`,
  /** The lines here of this device's changes named in a JSON array of their numbers. */
  byChanges: `SELECT id, change_no FROM ${SIDE} WHERE device_id = ? AND change_no IN (SELECT value FROM json_each(?))`,
  /** Rows of [line id, server id, change, after] in a JSON array: a push's lines confirmed in two statements. */
  refigureMany:
    `UPDATE ${MOVEMENTS} SET quantity_change = json_extract(u.value, '$[2]'), quantity_after = json_extract(u.value, '$[3]') ` +
    `FROM json_each(?) u WHERE ${MOVEMENTS}.id = json_extract(u.value, '$[0]')`,
  confirmManyNamed: `UPDATE ${SIDE} SET server_movement_id = json_extract(u.value, '$[1]'), device_name = ? FROM json_each(?) u WHERE ${SIDE}.id = json_extract(u.value, '$[0]')`,
  nextId: `SELECT 1 + COALESCE(MAX(id), 0) AS next_id FROM ${MOVEMENTS}`,
  /** Rows of [id, product_ref, kind, change, after, note, time] in a JSON array: a page's new lines in one statement. */
  insertMany:
    `INSERT INTO ${MOVEMENTS} (id, product_ref, kind, quantity_change, quantity_after, note, created_at) ` +
    "SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]'), json_extract(value, '$[3]'), " +
    "json_extract(value, '$[4]'), json_extract(value, '$[5]'), json_extract(value, '$[6]') FROM json_each(?)",
  /** Rows of [id, server id, device id, change number, device name] in a JSON array. */
  confirmMany:
    `INSERT OR REPLACE INTO ${SIDE} (id, server_movement_id, device_id, change_no, device_name) ` +
    "SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]'), json_extract(value, '$[3]'), " +
    "json_extract(value, '$[4]') FROM json_each(?)",
  /**
   * Rows of [line id, product_ref, kind, change, after, note, time, server id, device name] in a JSON
   * array: lines this phone has, as the server has them, in place of what it had written. A refund's
   * line, which the server keeps as items returned, keeps its kind here.
   */
  overwriteMany:
    `UPDATE ${MOVEMENTS} SET product_ref = json_extract(u.value, '$[1]'), ` +
    `kind = CASE WHEN ${MOVEMENTS}.kind = 'refunded' AND json_extract(u.value, '$[2]') = 'returned' THEN 'refunded' ELSE json_extract(u.value, '$[2]') END, ` +
    `quantity_change = json_extract(u.value, '$[3]'), quantity_after = json_extract(u.value, '$[4]'), ` +
    `note = json_extract(u.value, '$[5]'), created_at = json_extract(u.value, '$[6]') ` +
    `FROM json_each(?) u WHERE ${MOVEMENTS}.id = json_extract(u.value, '$[0]')`,
  /** The same rows as overwriteMany: the lines tied to the server's movements. */
  confirmKnownMany:
    `UPDATE ${SIDE} SET server_movement_id = json_extract(u.value, '$[7]'), device_name = json_extract(u.value, '$[8]') ` +
    `FROM json_each(?) u WHERE ${SIDE}.id = json_extract(u.value, '$[0]')`,
  confirmNew: `INSERT OR REPLACE INTO ${SIDE} (id, server_movement_id, device_id, change_no, device_name) VALUES (?, ?, ?, ?, ?)`,
  /** A waiting line's figures, worked out again on top of what the server has. */
  refigure: `UPDATE ${MOVEMENTS} SET quantity_change = ?, quantity_after = ? WHERE id = ?`,
  /** Every line of a product, oldest first, with whether the server knows it: what is sent when the product goes up anew. */
  wholeHistory: `SELECT ${HISTORY_COLUMNS} FROM ${MOVEMENTS} m LEFT JOIN ${SIDE} s ON s.id = m.id WHERE m.product_ref = ? ORDER BY order_key`,
  /** With the queue dropped, the lines its changes carried are this phone's alone (their numbers will be taken again). */
  unlinkUnsent: `DELETE FROM ${SIDE} WHERE server_movement_id IS NULL`,
  /** A change let go (the server refused it for good): its line is this phone's alone. */
  unlinkChange: `DELETE FROM ${SIDE} WHERE device_id = ? AND change_no = ? AND server_movement_id IS NULL`,
  /** A waiting change took a lower number (one before it was let go). */
  renumberChange: `UPDATE ${SIDE} SET change_no = ? WHERE device_id = ? AND change_no = ? AND server_movement_id IS NULL`,
  /** The lines' ties to a server that no longer has their product as it was (deleted there, now added anew). */
  unlinkProduct: `DELETE FROM ${SIDE} WHERE id IN (SELECT id FROM ${MOVEMENTS} WHERE product_ref = ?)`,
  /**
   * The id the next product takes: above every id in use and every id that a deleted product,
   * a history or a setting still refers to. The products table's key has no AUTOINCREMENT (the
   * file's layout is fixed), so SQLite on its own would give a deleted last product's id to the
   * next one, which would then inherit its history, and the undo of the delete would fail.
   */
  nextProductId:
    `SELECT 1 + MAX(COALESCE((SELECT MAX(id) FROM ${Config.PRODUCTS}), 0), ` +
    `COALESCE((SELECT MAX(product_ref) FROM ${MOVEMENTS}), 0), ` +
    `COALESCE((SELECT MAX(product_ref) FROM ${Config.DELETED_PRODUCTS}), 0), ` +
    `COALESCE((SELECT MAX(product_ref) FROM ${Config.PRODUCT_SETTINGS}), 0)) AS next_id`,
});

/**
 * A stored time as ISO 8601. Lines pulled by an earlier version kept the server's milliseconds as
 * digits, which no date reader takes; they read as the time they are.
 */
export function movementTime(stored: unknown): string {
  const text = String(stored ?? '');
  if (/^\d+$/.test(text)) {
    const date = new Date(Number(text));
    if (!Number.isNaN(date.getTime())) return date.toISOString();
  }
  return text;
}

/** A history row as read, its time readable and its phone named. */
export function movementOf(row: SqlRow, thisDeviceName: string | null = null): StockMovement {
  const device = row.device_name != null ? String(row.device_name) : row.sync_device != null ? thisDeviceName : null;
  return {
    id: Number(row.id),
    product_ref: Number(row.product_ref),
    kind: String(row.kind) as HistoryKind,
    quantity_change: Number(row.quantity_change),
    quantity_after: Number(row.quantity_after),
    note: row.note == null ? null : String(row.note),
    created_at: movementTime(row.created_at),
    device,
  };
}

/** Ties line `movementId` (or the product's newest line not yet tied) to change `changeNo` of device `deviceId`. */
export async function linkMovement(tx: SqlTransaction, target: { movementId: number } | { productRef: number }, deviceId: string, changeNo: number): Promise<void> {
  let id: number | undefined;
  if ('movementId' in target) id = target.movementId;
  else {
    const { rows } = await tx.run(MovementQueries.newestUnlinked, [target.productRef]);
    id = rows[0] === undefined ? undefined : Number(rows[0].id);
  }
  if (id !== undefined) await tx.run(MovementQueries.link, [id, deviceId, changeNo]);
}

export async function nextProductId(tx: SqlTransaction): Promise<number> {
  const { rows } = await tx.run(MovementQueries.nextProductId, []);
  return Number(rows[0]?.next_id ?? 1);
}
