// The write of a confirmed CSV import: the plan worked out against the products as they are (see
// csvPlan.ts) written slice by slice inside the import's one transaction.
import type { SqlTransaction } from '../../platform/sqlite/sqliteTypes';
import { Config } from '../../server/config';
import { namedQueries } from '../namedQuery';
import { writeSearchKeys } from './productSearch';
import { nextProductId, type StockMovement } from './stockMovements';
import { recordCreate, syncState } from '../sync/syncQueue';
import type { Change, Plan, StoredProduct } from './csvPlan';
import { insertHistoryLines, insertProductRows, openingLine, recordFieldEdit, recordLevel, recordMove, runWithJsonRows, setLevels } from './steps';
import type { ProductWrite } from './write';

const PRODUCTS = Config.PRODUCTS;

export const CsvApplyQueries = namedQueries({
  /** Rows of [id, name, price, quantity, has_bar_code] in a JSON array: one UPDATE for many products. */
  updateMany:
    `UPDATE ${PRODUCTS} SET product_name = json_extract(u.value, '$[1]'), price = json_extract(u.value, '$[2]'), ` +
    `quantity = json_extract(u.value, '$[3]'), has_bar_code = json_extract(u.value, '$[4]') ` +
    `FROM json_each(?) u WHERE ${PRODUCTS}.id = json_extract(u.value, '$[0]')`,
});

/** Rows of the plan written together; the progress is told after each such slice. */
const ROWS_PER_SLICE = 1000;

/**
 * Writes the plan slice by slice, new products first, then the changes: each slice is whole
 * (products, history, levels, search keys, what waits for the server) when its rows are counted
 * as applied, and the transaction around it all still makes it all or nothing. `at` stamps the
 * history lines.
 */
export async function applyCsvPlan(write: ProductWrite, plan: Plan, at: string, reportApplied: (rows: number) => void): Promise<void> {
  const { tx } = write;
  let nextId = await nextProductId(tx);
  const syncing = (await syncState(tx)) !== null;
  if (plan.additions.length + plan.changes.length > 0) write.changed();
  let applied = 0;
  reportApplied(0);
  for (let start = 0; start < plan.additions.length; start += ROWS_PER_SLICE) {
    const added = plan.additions.slice(start, start + ROWS_PER_SLICE).map(({ product }) => ({ id: nextId++, ...product }));
    await addProducts(tx, added, at, syncing);
    applied += added.length;
    reportApplied(applied);
  }
  for (let start = 0; start < plan.changes.length; start += ROWS_PER_SLICE) {
    const changes = plan.changes.slice(start, start + ROWS_PER_SLICE);
    await changeProducts(tx, changes, at, syncing);
    applied += changes.length;
    reportApplied(applied);
  }
}

async function addProducts(tx: SqlTransaction, added: readonly StoredProduct[], at: string, syncing: boolean): Promise<void> {
  await insertProductRows(tx, added);
  // A new product's history opens with the quantity it came with, as one added by hand.
  await insertHistoryLines(tx, added.map((p) => openingLine(p.id, p.quantity, at)));
  await setLevels(tx, added.filter((p) => p.low_stock_level !== null).map((p) => [p.id, p.low_stock_level] as const));
  await writeSearchKeys(tx, added);
  if (!syncing) return;
  // With syncing on, the import's additions and changes wait for the server as if made by hand.
  for (const p of added) {
    await recordCreate(tx, p.id, {
      product_id: p.product_id,
      product_name: p.product_name ?? '',
      price: p.price,
      has_bar_code: p.has_bar_code === 1,
      quantity: p.quantity,
      low_stock_level: p.low_stock_level,
    });
  }
}

async function changeProducts(tx: SqlTransaction, changes: readonly Change[], at: string, syncing: boolean): Promise<void> {
  const updates: unknown[][] = [];
  const levelChanges: Array<readonly [number, number | null]> = [];
  const lines: Array<Omit<StockMovement, 'id'>> = [];
  for (const { product, after, levelChanged } of changes) {
    updates.push([product.id, after.product_name, after.price, after.quantity, after.has_bar_code]);
    if (after.quantity !== product.quantity) {
      // A quantity from a file is what was counted: the history records the difference.
      lines.push({ product_ref: product.id, kind: 'counted', quantity_change: after.quantity - product.quantity, quantity_after: after.quantity, note: null, created_at: at });
    }
    if (levelChanged) levelChanges.push([product.id, after.low_stock_level]);
  }
  await runWithJsonRows(tx, CsvApplyQueries.updateMany, updates);
  await setLevels(tx, levelChanges);
  await insertHistoryLines(tx, lines);
  await writeSearchKeys(tx, changes.filter((c) => c.nameChanged).map((c) => c.after));
  if (!syncing) return;
  for (const { product, after, levelChanged } of changes) {
    await recordFieldEdit(tx, product, product, after);
    const counted = Math.trunc(after.quantity) - Math.trunc(product.quantity);
    if (counted !== 0) await recordMove(tx, product, { kind: 'counted', change: counted, after: Math.trunc(after.quantity), note: null, time: Date.now() });
    if (levelChanged) await recordLevel(tx, product, after.low_stock_level);
  }
}
