// The steps that several product writes take, each written once here: the product's row, its
// history lines, its low-stock level, and its records for the server. (Its search keys are
// written by `writeSearchKeys` and `forgetSearchKeys` of the search.) Every step runs inside the
// caller's transaction.
import { OPENING_KIND } from '@velmora/protocol';
import type { SqlTransaction, SqlValue } from '../../platform/sqlite/sqliteTypes';
import { Config } from '../../server/config';
import type { MovementKind, StockMovement } from './stockMovements';
import { namedQueries } from '../namedQuery';
import { recordChange, type ChangedProduct } from '../sync/syncQueue';

const PRODUCTS = Config.PRODUCTS;
const MOVEMENTS = Config.STOCK_MOVEMENTS;
const SETTINGS = Config.PRODUCT_SETTINGS;

/** Rows per INSERT: one statement per row would cost seconds for a large file on the web. */
const ROWS_PER_STATEMENT = 200;
/** Rows per statement that takes its rows as one JSON array (the statement's text stays fixed). */
const ROWS_PER_JSON = 1000;

export const StepQueries = namedQueries({
  /** Rows of [product id, level or null]; "WHERE true" tells SQLite the upsert's ON follows a SELECT. */
  setLevels:
    `INSERT INTO ${SETTINGS} (product_ref, low_stock_level) SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(?) WHERE true ` +
    'ON CONFLICT (product_ref) DO UPDATE SET low_stock_level = excluded.low_stock_level',
});

async function insertInBatches(tx: SqlTransaction, head: string, width: number, rows: readonly SqlValue[][]): Promise<void> {
  const placeholders = `(${Array.from({ length: width }, () => '?').join(', ')})`;
  for (let start = 0; start < rows.length; start += ROWS_PER_STATEMENT) {
    const batch = rows.slice(start, start + ROWS_PER_STATEMENT);
    await tx.run(`${head} VALUES ${batch.map(() => placeholders).join(', ')}`, batch.flat());
  }
}

/** Runs a statement of one JSON array parameter over `rows`, a fixed number of rows at a time. */
export async function runWithJsonRows(tx: SqlTransaction, sql: string, rows: ReadonlyArray<readonly unknown[]>): Promise<void> {
  for (let start = 0; start < rows.length; start += ROWS_PER_JSON) {
    await tx.run(sql, [JSON.stringify(rows.slice(start, start + ROWS_PER_JSON))]);
  }
}

/** A new product's row, its id already taken (see `nextProductId`). */
export interface NewProductRow {
  id: number;
  product_id: string;
  product_name: string | null;
  quantity: number;
  price: number;
  /** 1 or 0. */
  has_bar_code: number;
}

/** Adds the rows; the sync columns keep their defaults. */
export async function insertProductRows(tx: SqlTransaction, rows: readonly NewProductRow[]): Promise<void> {
  await insertInBatches(
    tx,
    `INSERT INTO ${PRODUCTS} (id, product_id, product_name, quantity, price, has_bar_code)`,
    6,
    rows.map((p) => [p.id, p.product_id, p.product_name, p.quantity, p.price, p.has_bar_code]),
  );
}

const INSERT_LINE = `INSERT INTO ${MOVEMENTS} (product_ref, kind, quantity_change, quantity_after, note, created_at)`;

function lineValues(line: Omit<StockMovement, 'id'>): SqlValue[] {
  return [line.product_ref, line.kind, line.quantity_change, line.quantity_after, line.note, line.created_at];
}

/** Adds one history line and gives it back as stored. */
export async function insertHistoryLine(tx: SqlTransaction, line: Omit<StockMovement, 'id'>): Promise<StockMovement> {
  const { insertId } = await tx.run(`${INSERT_LINE} VALUES (?, ?, ?, ?, ?, ?)`, lineValues(line));
  if (insertId === undefined) throw new Error('The stock movement was not stored');
  return { id: insertId, ...line };
}

/** Adds many history lines at once, in order. */
export async function insertHistoryLines(tx: SqlTransaction, lines: ReadonlyArray<Omit<StockMovement, 'id'>>): Promise<void> {
  await insertInBatches(tx, INSERT_LINE, 6, lines.map(lineValues));
}

/** The line a new product's history opens with: the quantity it came with, so that its quantity is always the sum of its history. */
export function openingLine(productRef: number, quantity: number, at: string): Omit<StockMovement, 'id'> {
  return { product_ref: productRef, kind: OPENING_KIND, quantity_change: quantity, quantity_after: quantity, note: null, created_at: at };
}

/** Sets the products' low-stock levels (null: none), each pair [product's id, level]. */
export async function setLevels(tx: SqlTransaction, levels: ReadonlyArray<readonly [number, number | null]>): Promise<void> {
  await runWithJsonRows(tx, StepQueries.setLevels, levels);
}

/** The fields of a product that an edit sends to the server. */
export interface EditedFields {
  product_id?: string;
  product_name: string | null;
  price: number;
}

/**
 * Records the fields an edit changed, for the server; only those: another phone's edit of another
 * field stands. Nothing while syncing is off (as every record).
 */
export async function recordFieldEdit(tx: SqlTransaction, product: ChangedProduct, before: EditedFields, after: EditedFields): Promise<void> {
  const fields: { product_id?: string; product_name?: string; price?: number } = {};
  if (after.product_id !== undefined && after.product_id !== before.product_id) fields.product_id = after.product_id;
  if (after.product_name !== before.product_name && after.product_name !== null) fields.product_name = after.product_name;
  if (Number(after.price) !== Number(before.price)) fields.price = Number(after.price);
  if (Object.keys(fields).length > 0) await recordChange(tx, product, { type: 'edit', fields });
}

/** Records a new low-stock level (null: none) for the server. */
export async function recordLevel(tx: SqlTransaction, product: ChangedProduct, level: number | null): Promise<void> {
  await recordChange(tx, product, { type: 'low_stock', level });
}

/**
 * Records a movement for the server, carrying the product's newest history line. A count goes as
 * what was counted: it sets the quantity there, whatever other phones did before it.
 */
export async function recordMove(
  tx: SqlTransaction,
  product: ChangedProduct,
  move: { kind: MovementKind; change: number; after: number; note: string | null; time: number },
): Promise<void> {
  const counted = move.kind === 'counted' ? { counted: move.after } : {};
  await recordChange(tx, product, { type: 'move', kind: move.kind, change: move.change, ...counted, ...(move.note === null ? {} : { note: move.note }), time: move.time });
}
