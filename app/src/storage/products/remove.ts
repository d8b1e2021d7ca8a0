// Deleting a product with a way back, and the way back. A delete keeps the row whole in a marker;
// its history and settings stay, keyed by its id, which no new product takes (see
// `nextProductId`), so an undo finds them.
import type { SqlValue } from '../../platform/sqlite/sqliteTypes';
import { Config } from '../../server/config';
import type { DatabaseHelper } from '../DatabaseHelper';
import { namedQueries } from '../namedQuery';
import { forgetSearchKeys, writeSearchKeys } from './productSearch';
import { MovementQueries } from './stockMovements';
import { recordChange, recordProductWithHistory, syncState } from '../sync/syncQueue';
import { PRODUCT_COLUMNS, readProduct, readWholeRow, type StockProduct } from './rows';
import { productWrite } from './write';

const PRODUCTS = Config.PRODUCTS;
const DELETED = Config.DELETED_PRODUCTS;

export type DeleteOutcome = { outcome: 'deleted'; markerId: number } | { outcome: 'not_found' };

/**
 * - restored: the row is back with its id, columns and history;
 * - not_found: no such marker (already undone);
 * - id_taken: a product holds that id again (only a file changed by another program can do that).
 */
export type UndoOutcome = { outcome: 'restored'; product: StockProduct } | { outcome: 'not_found' } | { outcome: 'id_taken' };

export const RemoveQueries = namedQueries({
  deleteProduct: `DELETE FROM ${PRODUCTS} WHERE id = ?`,
  insertMarker: `INSERT INTO ${DELETED} (product_ref, product_row, deleted_at) VALUES (?, ?, ?)`,
  marker: `SELECT * FROM ${DELETED} WHERE id = ?`,
  deleteMarker: `DELETE FROM ${DELETED} WHERE id = ?`,
  restore: `INSERT INTO ${PRODUCTS} (${PRODUCT_COLUMNS.join(', ')}) VALUES (${PRODUCT_COLUMNS.map(() => '?').join(', ')})`,
  idInUse: `SELECT 1 FROM ${PRODUCTS} WHERE id = ?`,
  forgetServerId: `UPDATE ${PRODUCTS} SET server_id = 0, is_sync = 0, sync_timestamp = NULL WHERE id = ?`,
});

/** Deletes product `id`, keeping it in a marker stamped `at`. */
export function deleteProduct(db: DatabaseHelper, id: number, at: Date): Promise<DeleteOutcome> {
  return productWrite(db, async (write): Promise<DeleteOutcome> => {
    const { tx } = write;
    const row = await readWholeRow(tx, id);
    if (!row) return { outcome: 'not_found' };
    write.changed();
    await recordChange(tx, row, { type: 'delete' });
    const marker = await tx.run(RemoveQueries.insertMarker, [id, JSON.stringify(row), at.toISOString()]);
    await tx.run(RemoveQueries.deleteProduct, [id]);
    await forgetSearchKeys(tx, id);
    if (marker.insertId === undefined) throw new Error('The deleted product was not kept');
    return { outcome: 'deleted', markerId: marker.insertId };
  });
}

/** Gives back the row a delete took, exactly as it was, with its id and therefore its history. */
export function undoDelete(db: DatabaseHelper, markerId: number): Promise<UndoOutcome> {
  return productWrite(db, async (write): Promise<UndoOutcome> => {
    const { tx } = write;
    const { rows } = await tx.run(RemoveQueries.marker, [markerId]);
    if (!rows[0]) return { outcome: 'not_found' };
    const row = JSON.parse(String(rows[0].product_row)) as Record<string, SqlValue>;
    if ((await tx.run(RemoveQueries.idInUse, [row.id])).rows.length > 0) return { outcome: 'id_taken' };
    write.changed();
    await tx.run(
      RemoveQueries.restore,
      PRODUCT_COLUMNS.map((column) => row[column] ?? null),
    );
    await tx.run(RemoveQueries.deleteMarker, [markerId]);
    await writeSearchKeys(tx, [{ id: Number(row.id), product_id: row.product_id as string | null, product_name: row.product_name as string | null }]);
    if ((await syncState(tx)) !== null) {
      // The server keeps a deleted product deleted: the product comes back to it as a new one.
      // With its history: the lines' ties to the deleted one are let go, and each goes up again.
      await tx.run(RemoveQueries.forgetServerId, [row.id]);
      await tx.run(MovementQueries.unlinkProduct, [row.id]);
      const back = await readProduct(tx, Number(row.id));
      if (back) {
        await recordProductWithHistory(tx, {
          id: back.id,
          product_id: String(back.product_id),
          product_name: String(back.product_name),
          price: Number(back.price),
          has_bar_code: Number(back.has_bar_code) === 1,
          quantity: Number(back.quantity),
          low_stock_level: back.low_stock_level,
        });
      }
    }
    const restored = await readProduct(tx, Number(row.id));
    if (!restored) throw new Error('The product was not restored');
    return { outcome: 'restored', product: restored };
  });
}
