// What the shop does with a product once it is stored: correcting it, changing its stock with a
// reason, reading its history, deleting it with a way back, and its low-stock level. Each write is
// its own module under products/ (one transaction with the product's row, so the quantity and its
// history never disagree); this class is how the screens reach them, and reads what they show.
// Typed input is checked before anything is written; a refusal names the field and the reason,
// for the screen to put into words, and stores nothing.
import type { SqlValue } from '../../platform/sqlite/sqliteTypes';
import { Config } from '../../server/config';
import { DatabaseHelper } from '../DatabaseHelper';
import { namedQueries } from '../namedQuery';
import { keyValueStore } from '../../platform/keyValueStore/keyValueStore';
import { PrefKeys } from '../preferences';
import { MovementQueries, movementOf, type StockMovement } from './stockMovements';
import { editProduct, type EditOutcome, type ProductEdit } from './edit';
import { recordMovement, type MovementInput, type MovementOutcome } from './movement';
import { deleteProduct, undoDelete, type DeleteOutcome, type UndoOutcome } from './remove';
import { RowQueries, toProduct, type StockProduct } from './rows';

export { MOVEMENT_KINDS, type HistoryKind, type MovementKind, type StockMovement } from './stockMovements';
export { AMOUNT_MAX, NOTE_MAX_LENGTH, type MovementInput, type MovementOutcome } from './movement';
export type { EditOutcome, ProductEdit } from './edit';
export type { DeleteOutcome, UndoOutcome } from './remove';
export type { FieldProblem } from './fields';
export type { StockProduct } from './rows';

const PRODUCTS = Config.PRODUCTS;
const SETTINGS = Config.PRODUCT_SETTINGS;

/** History lines per page when the caller names no other size. */
export const HISTORY_PAGE_SIZE = 50;

export interface HistoryPage {
  /** Newest first. */
  movements: StockMovement[];
  /** Pass as `before` for the next page; null when this page is the last. */
  nextBefore: number | null;
}

export const StockQueries = namedQueries({
  lowStock:
    `SELECT p.*, s.low_stock_level FROM ${SETTINGS} s JOIN ${PRODUCTS} p ON p.id = s.product_ref ` +
    'WHERE s.low_stock_level IS NOT NULL AND p.quantity <= s.low_stock_level ORDER BY p.id DESC',
  /** The levels of the products named in a JSON array of ids. */
  levelsOf: `SELECT product_ref, low_stock_level FROM ${SETTINGS} WHERE low_stock_level IS NOT NULL AND product_ref IN (SELECT value FROM json_each(?))`,
});

/** Whether a product with this quantity counts as low on stock. */
export function isLowStock(quantity: number, level: number | null): boolean {
  return level !== null && quantity <= level;
}

export class ProductStock {
  dbHelper = new DatabaseHelper();

  /** `now` gives the time stamped on movements and markers. */
  constructor(private readonly now: () => Date = () => new Date()) {}

  /**
   * The product with its settings, or null when there is none with that id. One statement reads
   * both tables at once, so it needs no transaction around it (on the web a transaction's BEGIN and
   * COMMIT are two more trips to the database's worker before the screen can draw).
   */
  async getProduct(id: number): Promise<StockProduct | null> {
    const [row] = await this.dbHelper.listExecQuery(RowQueries.product, [id]);
    return row ? toProduct(row) : null;
  }

  /** Records one movement and sets the product's quantity to what it leaves (see products/movement.ts). */
  recordMovement(productRef: number, input: MovementInput): Promise<MovementOutcome> {
    return recordMovement(this.dbHelper, productRef, input, this.now);
  }

  /** One page of the product's history, newest first; `before` is the previous page's `nextBefore`. */
  async history(productRef: number, page: { before?: number | null; limit?: number } = {}): Promise<HistoryPage> {
    const limit = Math.max(1, Math.floor(page.limit ?? HISTORY_PAGE_SIZE));
    // One row more than asked tells whether another page follows.
    const params: SqlValue[] = page.before == null ? [productRef, limit + 1] : [productRef, page.before, limit + 1];
    const rows = await this.dbHelper.listExecQuery(page.before == null ? MovementQueries.firstPage : MovementQueries.pageBefore, params);
    const shown = rows.slice(0, limit);
    // This phone's own lines not confirmed by the server yet carry no name: they get the one it syncs under.
    const unnamed = shown.some((row) => row.device_name == null && row.sync_device != null);
    const thisPhone = unnamed ? ((await keyValueStore.multiGet([PrefKeys.SYNC_DEVICE_NAME]))[0]?.[1] ?? null) : null;
    const movements = shown.map((row) => movementOf(row, thisPhone));
    return { movements, nextBefore: rows.length > limit ? Number(shown[shown.length - 1].order_key) : null };
  }

  /** Saves the product screen's form; all problems are given together (see products/edit.ts). */
  editProduct(id: number, edit: ProductEdit): Promise<EditOutcome> {
    return editProduct(this.dbHelper, id, edit);
  }

  /** Deletes the product's row and keeps it whole in a marker, for `undoDelete`. */
  deleteProduct(id: number): Promise<DeleteOutcome> {
    return deleteProduct(this.dbHelper, id, this.now());
  }

  /** Gives back the row a delete took, exactly as it was, with its id and therefore its history. */
  undoDelete(markerId: number): Promise<UndoOutcome> {
    return undoDelete(this.dbHelper, markerId);
  }

  /** Every product at or below its low-stock level, the newest first. */
  async lowStockProducts(): Promise<StockProduct[]> {
    return (await this.dbHelper.listExecQuery(StockQueries.lowStock, [])).map(toProduct);
  }

  /** The low-stock levels set for these products (for the list's badges); products without one are absent. */
  async lowStockLevels(productRefs: readonly number[]): Promise<Map<number, number>> {
    const levels = new Map<number, number>();
    if (productRefs.length === 0) return levels;
    const rows = await this.dbHelper.listExecQuery(StockQueries.levelsOf, [JSON.stringify(productRefs)]);
    for (const row of rows) levels.set(Number(row.product_ref), Number(row.low_stock_level));
    return levels;
  }
}
