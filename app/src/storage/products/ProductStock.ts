// What the shop does with a product once it is stored: correcting it, changing its stock with a
// reason, reading its history, deleting it with a way back, and its low-stock level. Every
// operation that writes runs as one transaction with the product's row, so the quantity and its
// history never disagree. Typed input is checked before anything is written; a refusal names
// the field and the reason, for the screen to put into words, and stores nothing.
import type { SqlRow, SqlTransaction, SqlValue } from '../../platform/sqlite/sqliteTypes';
import { Config } from '../../server/config';
import { codeForms } from './barCodes';
import { DatabaseHelper } from '../DatabaseHelper';
import { moneyValue } from '../money';
import { namedQueries } from '../namedQuery';
import { type ProductRow, readDecimal } from './Products';
import { forgetSearchKeys, writeSearchKeys } from './productSearch';
import { keyValueStore } from '../../platform/keyValueStore/keyValueStore';
import { PrefKeys } from '../preferences';
import { recordChange, recordProductWithHistory, syncState } from '../sync/syncQueue';
import { AMOUNT_MAX, MOVEMENT_KINDS, type MovementKind } from '@velmora/protocol';
import { insertMovement, MovementQueries, movementOf, type StockMovement } from './stockMovements';

export { MOVEMENT_KINDS, type HistoryKind, type MovementKind, type StockMovement } from './stockMovements';

const PRODUCTS = Config.PRODUCTS;
const DELETED = Config.DELETED_PRODUCTS;
const SETTINGS = Config.PRODUCT_SETTINGS;

/** Longest note kept with a movement, in UTF-16 code units as the app counts typed texts. */
export const NOTE_MAX_LENGTH = 500;
/** Most items one movement or one count may name; beyond it a typing slip is more likely than stock. */
export { AMOUNT_MAX } from '@velmora/protocol';
/** History lines per page when the caller names no other size. */
export const HISTORY_PAGE_SIZE = 50;

/** A product as its own screen shows it: the row and its settings. */
export interface StockProduct extends ProductRow {
  /** At or below this quantity the product is low on stock; null when none is set. */
  low_stock_level: number | null;
}

export type FieldProblem<F extends string> = {
  field: F;
  reason: 'unknown' | 'empty' | 'not_a_number' | 'not_whole' | 'negative' | 'zero' | 'too_large' | 'too_long' | 'in_use' | 'matches_stock';
};

export interface MovementInput {
  kind: MovementKind;
  /** As typed. For "counted" the quantity counted; for the others how many items, a whole number above 0. */
  amount: string;
  note?: string;
  /**
   * The user has agreed that the stock goes below zero (more sold or lost than the shop holds);
   * without it such a movement gives `confirm_below_zero` and stores nothing.
   */
  belowZeroConfirmed?: boolean;
}

/**
 * - recorded: stored; `quantity` is the product's quantity now;
 * - confirm_below_zero: would leave `quantityAfter` (below 0): ask, then call again confirmed;
 * - refused: bad input, nothing stored;
 * - not_found: no such product (deleted meanwhile).
 */
export type MovementOutcome =
  | { outcome: 'recorded'; movement: StockMovement; quantity: number }
  | { outcome: 'confirm_below_zero'; quantityAfter: number }
  | { outcome: 'refused'; problems: Array<FieldProblem<'kind' | 'amount' | 'note'>> }
  | { outcome: 'not_found' };

/** The product screen's form, every field as typed. An empty level removes the product's level. */
export interface ProductEdit {
  product_id: string;
  product_name: string;
  price: string;
  low_stock_level: string;
}

export type EditOutcome =
  | { outcome: 'saved'; product: StockProduct }
  | { outcome: 'refused'; problems: Array<FieldProblem<keyof ProductEdit>> }
  | { outcome: 'not_found' };

export type DeleteOutcome = { outcome: 'deleted'; markerId: number } | { outcome: 'not_found' };

/**
 * - restored: the row is back with its id, columns and history;
 * - not_found: no such marker (already undone);
 * - id_taken: a product holds that id again (only a file changed by another program can do that).
 */
export type UndoOutcome = { outcome: 'restored'; product: StockProduct } | { outcome: 'not_found' } | { outcome: 'id_taken' };

export interface HistoryPage {
  /** Newest first. */
  movements: StockMovement[];
  /** Pass as `before` for the next page; null when this page is the last. */
  nextBefore: number | null;
}

/** Every column of the products table, in its order: what a delete keeps and an undo writes back. */
const PRODUCT_COLUMNS = ['id', 'product_id', 'product_name', 'quantity', 'price', 'has_bar_code', 'server_id', 'is_sync', 'sync_timestamp'] as const;

export const StockQueries = namedQueries({
  product: `SELECT p.*, s.low_stock_level FROM ${PRODUCTS} p LEFT JOIN ${SETTINGS} s ON s.product_ref = p.id WHERE p.id = ?`,
  wholeRow: `SELECT ${PRODUCT_COLUMNS.join(', ')} FROM ${PRODUCTS} WHERE id = ?`,
  setQuantity: `UPDATE ${PRODUCTS} SET quantity = ? WHERE id = ?`,
  /** The duplicate test of adding, on every other product: exact comparison, letter case counts. */
  identifierUsedElsewhere: `SELECT 1 FROM ${PRODUCTS} WHERE product_id IN (?, ?) AND id <> ? LIMIT 1`,
  update: `UPDATE ${PRODUCTS} SET product_id = ?, product_name = ?, price = ? WHERE id = ?`,
  setLevel:
    `INSERT INTO ${SETTINGS} (product_ref, low_stock_level) VALUES (?, ?) ` +
    'ON CONFLICT (product_ref) DO UPDATE SET low_stock_level = excluded.low_stock_level',
  deleteProduct: `DELETE FROM ${PRODUCTS} WHERE id = ?`,
  insertMarker: `INSERT INTO ${DELETED} (product_ref, product_row, deleted_at) VALUES (?, ?, ?)`,
  marker: `SELECT * FROM ${DELETED} WHERE id = ?`,
  deleteMarker: `DELETE FROM ${DELETED} WHERE id = ?`,
  restore: `INSERT INTO ${PRODUCTS} (${PRODUCT_COLUMNS.join(', ')}) VALUES (${PRODUCT_COLUMNS.map(() => '?').join(', ')})`,
  idInUse: `SELECT 1 FROM ${PRODUCTS} WHERE id = ?`,
  forgetServerId: `UPDATE ${PRODUCTS} SET server_id = 0, is_sync = 0, sync_timestamp = NULL WHERE id = ?`,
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

/** A typed whole number of items: the value, or why it is none. */
function readWhole(text: string): number | FieldProblem<'amount'>['reason'] {
  const trimmed = text.trim();
  if (trimmed === '') return 'empty';
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)$/.test(trimmed)) return 'not_a_number';
  const value = Number(trimmed);
  if (!Number.isInteger(value)) return 'not_whole';
  if (value < 0) return 'negative';
  if (value > AMOUNT_MAX) return 'too_large';
  return value;
}

/** A stored quantity as a number: an odd value written by another program counts as 0. */
function quantityOf(row: SqlRow): number {
  const value = Number(row.quantity);
  return Number.isFinite(value) ? value : 0;
}

function toProduct(row: SqlRow): StockProduct {
  return { ...(row as unknown as ProductRow), low_stock_level: row.low_stock_level === null || row.low_stock_level === undefined ? null : Number(row.low_stock_level) };
}

/**
 * The signed change a movement makes, or why its input is refused. With syncing on, a count that
 * finds what the phone thought is kept too: it sets the quantity on every phone where it falls.
 */
function changeOf(input: MovementInput, current: number, syncing: boolean): number | FieldProblem<'kind' | 'amount'> {
  if (!(MOVEMENT_KINDS as readonly string[]).includes(input.kind)) return { field: 'kind', reason: 'unknown' };
  const amount = readWhole(input.amount);
  if (typeof amount === 'string') return { field: 'amount', reason: amount };
  if (input.kind === 'counted') {
    // A count records the difference from what the shop thought it held.
    return amount === current && !syncing ? { field: 'amount', reason: 'matches_stock' } : amount - current;
  }
  if (amount === 0) return { field: 'amount', reason: 'zero' };
  return input.kind === 'sold' || input.kind === 'damaged_or_lost' ? -amount : amount;
}

export class ProductStock {
  dbHelper = new DatabaseHelper();

  /** `now` gives the time stamped on movements and markers. */
  constructor(private readonly now: () => Date = () => new Date()) {}

  private async readProduct(tx: SqlTransaction, id: number): Promise<StockProduct | null> {
    const { rows } = await tx.run(StockQueries.product, [id]);
    return rows[0] ? toProduct(rows[0]) : null;
  }

  /**
   * The product with its settings, or null when there is none with that id. One statement reads
   * both tables at once, so it needs no transaction around it (on the web a transaction's BEGIN and
   * COMMIT are two more trips to the database's worker before the screen can draw).
   */
  async getProduct(id: number): Promise<StockProduct | null> {
    const [row] = await this.dbHelper.listExecQuery(StockQueries.product, [id]);
    return row ? toProduct(row) : null;
  }

  /**
   * Records one movement and sets the product's quantity to what it leaves. A product from a
   * file older than the history has none yet: its first movement starts from its quantity.
   */
  recordMovement(productRef: number, input: MovementInput): Promise<MovementOutcome> {
    const note = input.note?.trim() ? input.note : null;
    return this.dbHelper.transaction(async (tx): Promise<MovementOutcome> => {
      const { rows } = await tx.run(StockQueries.wholeRow, [productRef]);
      if (!rows[0]) return { outcome: 'not_found' };
      const current = quantityOf(rows[0]);
      const problems: Array<FieldProblem<'kind' | 'amount' | 'note'>> = [];
      const change = changeOf(input, current, (await syncState(tx)) !== null);
      if (typeof change !== 'number') problems.push(change);
      if (note !== null && note.length > NOTE_MAX_LENGTH) problems.push({ field: 'note', reason: 'too_long' });
      if (problems.length > 0 || typeof change !== 'number') return { outcome: 'refused', problems };
      const after = current + change;
      if (after < 0 && change < 0 && !input.belowZeroConfirmed) return { outcome: 'confirm_below_zero', quantityAfter: after };
      await tx.run(StockQueries.setQuantity, [after, productRef]);
      const at = this.now();
      const movement = await insertMovement(tx, {
        product_ref: productRef,
        kind: input.kind,
        quantity_change: change,
        quantity_after: after,
        note,
        created_at: at.toISOString(),
      });
      // A count goes to the server as what was counted: it sets the quantity there, whatever other phones did before it.
      const counted = input.kind === 'counted' ? { counted: after } : {};
      await recordChange(tx, rows[0], { type: 'move', kind: input.kind, change, ...counted, ...(note === null ? {} : { note }), time: at.getTime() });
      return { outcome: 'recorded', movement, quantity: after };
    });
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

  /**
   * Saves the product screen's form. The quantity is not in it: it changes through movements only.
   * Every field is checked first, and all problems are given together.
   */
  editProduct(id: number, edit: ProductEdit): Promise<EditOutcome> {
    return this.dbHelper.transaction(async (tx): Promise<EditOutcome> => {
      const before = await this.readProduct(tx, id);
      if (!before) return { outcome: 'not_found' };
      const problems: Array<FieldProblem<keyof ProductEdit>> = [];
      if (edit.product_id.trim() === '') problems.push({ field: 'product_id', reason: 'empty' });
      else if ((await tx.run(StockQueries.identifierUsedElsewhere, [...codeForms(edit.product_id), id])).rows.length > 0) {
        problems.push({ field: 'product_id', reason: 'in_use' });
      }
      if (edit.product_name.trim() === '') problems.push({ field: 'product_name', reason: 'empty' });
      const price = readNumber(edit.price, false, true);
      if (typeof price === 'string') problems.push({ field: 'price', reason: price });
      const level = readNumber(edit.low_stock_level, true, false);
      if (typeof level === 'string') problems.push({ field: 'low_stock_level', reason: level });
      if (problems.length > 0 || typeof price === 'string' || typeof level === 'string') return { outcome: 'refused', problems };

      await tx.run(StockQueries.update, [edit.product_id, edit.product_name, price, id]);
      await tx.run(StockQueries.setLevel, [id, level]);
      await writeSearchKeys(tx, [{ id, product_id: edit.product_id, product_name: edit.product_name }]);
      const saved = await this.readProduct(tx, id);
      if (!saved) throw new Error('The product went missing while it was saved');
      // Only what changed goes to the server: another phone's edit of another field stands.
      const fields: { product_id?: string; product_name?: string; price?: number } = {};
      if (saved.product_id !== before.product_id) fields.product_id = saved.product_id;
      if (saved.product_name !== before.product_name) fields.product_name = saved.product_name;
      if (Number(saved.price) !== Number(before.price)) fields.price = Number(saved.price);
      if (Object.keys(fields).length > 0) await recordChange(tx, before, { type: 'edit', fields });
      if (saved.low_stock_level !== before.low_stock_level) await recordChange(tx, before, { type: 'low_stock', level: saved.low_stock_level });
      return { outcome: 'saved', product: saved };
    });
  }

  /**
   * Deletes the product's row and keeps it whole in a marker. Its history and settings stay,
   * keyed by its id, which no new product takes (see `nextProductId`), so an undo finds them.
   */
  deleteProduct(id: number): Promise<DeleteOutcome> {
    return this.dbHelper.transaction(async (tx): Promise<DeleteOutcome> => {
      const { rows } = await tx.run(StockQueries.wholeRow, [id]);
      if (!rows[0]) return { outcome: 'not_found' };
      await recordChange(tx, rows[0], { type: 'delete' });
      const marker = await tx.run(StockQueries.insertMarker, [id, JSON.stringify(rows[0]), this.now().toISOString()]);
      await tx.run(StockQueries.deleteProduct, [id]);
      await forgetSearchKeys(tx, id);
      if (marker.insertId === undefined) throw new Error('The deleted product was not kept');
      return { outcome: 'deleted', markerId: marker.insertId };
    });
  }

  /** Gives back the row a delete took, exactly as it was, with its id and therefore its history. */
  undoDelete(markerId: number): Promise<UndoOutcome> {
    return this.dbHelper.transaction(async (tx): Promise<UndoOutcome> => {
      const { rows } = await tx.run(StockQueries.marker, [markerId]);
      if (!rows[0]) return { outcome: 'not_found' };
      const row = JSON.parse(String(rows[0].product_row)) as Record<string, SqlValue>;
      if ((await tx.run(StockQueries.idInUse, [row.id])).rows.length > 0) return { outcome: 'id_taken' };
      await tx.run(
        StockQueries.restore,
        PRODUCT_COLUMNS.map((column) => row[column] ?? null),
      );
      await tx.run(StockQueries.deleteMarker, [markerId]);
      await writeSearchKeys(tx, [{ id: Number(row.id), product_id: row.product_id as string | null, product_name: row.product_name as string | null }]);
      if ((await syncState(tx)) !== null) {
        // The server keeps a deleted product deleted: the product comes back to it as a new one.
        // With its history: the lines' ties to the deleted one are let go, and each goes up again.
        await tx.run(StockQueries.forgetServerId, [row.id]);
        await tx.run(MovementQueries.unlinkProduct, [row.id]);
        const back = await this.readProduct(tx, Number(row.id));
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
      const restored = await this.readProduct(tx, Number(row.id));
      if (!restored) throw new Error('The product was not restored');
      return { outcome: 'restored', product: restored };
    });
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

/**
 * A typed price or level: its value, null for an empty level (none), or why it is refused. A
 * price is read as every price field reads it (a decimal comma too), a level as adding a product
 * reads a quantity; a negative one is no price or level a shop means, so it is refused here.
 */
function readNumber(text: string, emptyIsNone: boolean, isPrice: boolean): number | null | FieldProblem<'price'>['reason'] {
  if (text.trim() === '') return emptyIsNone ? null : 'empty';
  let value: number;
  try {
    value = isPrice ? moneyValue(text) : readDecimal(text, 'number');
  } catch {
    return 'not_a_number';
  }
  return value < 0 ? 'negative' : value;
}
