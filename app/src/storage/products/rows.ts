// A stored product as the stock screens read it, the row with its settings, and the statements
// that read it inside a write.
import type { SqlRow, SqlTransaction } from '../../platform/sqlite/sqliteTypes';
import { Config } from '../../server/config';
import { namedQueries } from '../namedQuery';
import type { ProductRow } from './Products';

const PRODUCTS = Config.PRODUCTS;
const SETTINGS = Config.PRODUCT_SETTINGS;

/** A product as its own screen shows it: the row and its settings. */
export interface StockProduct extends ProductRow {
  /** At or below this quantity the product is low on stock; null when none is set. */
  low_stock_level: number | null;
}

/** Every column of the products table, in its order: what a delete keeps and an undo writes back. */
export const PRODUCT_COLUMNS = ['id', 'product_id', 'product_name', 'quantity', 'price', 'has_bar_code', 'server_id', 'is_sync', 'sync_timestamp'] as const;

export const RowQueries = namedQueries({
  product: `SELECT p.*, s.low_stock_level FROM ${PRODUCTS} p LEFT JOIN ${SETTINGS} s ON s.product_ref = p.id WHERE p.id = ?`,
  wholeRow: `SELECT ${PRODUCT_COLUMNS.join(', ')} FROM ${PRODUCTS} WHERE id = ?`,
});

export function toProduct(row: SqlRow): StockProduct {
  return { ...(row as unknown as ProductRow), low_stock_level: row.low_stock_level === null || row.low_stock_level === undefined ? null : Number(row.low_stock_level) };
}

/** The product with its settings, or null when there is none with that id. */
export async function readProduct(tx: SqlTransaction, id: number): Promise<StockProduct | null> {
  const { rows } = await tx.run(RowQueries.product, [id]);
  return rows[0] ? toProduct(rows[0]) : null;
}

/** The product's whole row, as a delete keeps it and a change is recorded from; null when there is none. */
export async function readWholeRow(tx: SqlTransaction, id: number): Promise<SqlRow | null> {
  return (await tx.run(RowQueries.wholeRow, [id])).rows[0] ?? null;
}
