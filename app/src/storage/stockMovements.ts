// The rows of a product's history and the few statements that the product store and the stock
// store both write them with. Kept apart from both so that neither imports the other.
import type { SqlTransaction } from '../platform/types';
import { Config } from '../server/config';
import { namedQueries } from './namedQuery';

/** The reasons a user records for a change of stock. */
export const MOVEMENT_KINDS = ['received', 'sold', 'counted', 'damaged_or_lost', 'returned'] as const;
export type MovementKind = (typeof MOVEMENT_KINDS)[number];

/** What a history line can be: a user's movement, or the quantity the product was added with. */
export type HistoryKind = MovementKind | 'opening';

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
}

const MOVEMENTS = Config.STOCK_MOVEMENTS;

export const MovementQueries = namedQueries({
  insert: `INSERT INTO ${MOVEMENTS} (product_ref, kind, quantity_change, quantity_after, note, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
  byId: `SELECT * FROM ${MOVEMENTS} WHERE id = ?`,
  /** One page of a product's history, newest first, from the start. */
  firstPage: `SELECT * FROM ${MOVEMENTS} WHERE product_ref = ? ORDER BY id DESC LIMIT ?`,
  /** The page after the line with id `before`. */
  pageBefore: `SELECT * FROM ${MOVEMENTS} WHERE product_ref = ? AND id < ? ORDER BY id DESC LIMIT ?`,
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

/** Adds one history line inside the caller's transaction and gives it back as stored. */
export async function insertMovement(tx: SqlTransaction, movement: Omit<StockMovement, 'id'>): Promise<StockMovement> {
  const { insertId } = await tx.run(MovementQueries.insert, [
    movement.product_ref,
    movement.kind,
    movement.quantity_change,
    movement.quantity_after,
    movement.note,
    movement.created_at,
  ]);
  if (insertId === undefined) throw new Error('The stock movement was not stored');
  return { id: insertId, ...movement };
}

export async function nextProductId(tx: SqlTransaction): Promise<number> {
  const { rows } = await tx.run(MovementQueries.nextProductId, []);
  return Number(rows[0]?.next_id ?? 1);
}
