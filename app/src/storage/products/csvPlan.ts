// What an import would do to the stored products: each row matched on its identifier as a scan
// matches codes, new products under the next product groups where a row names none. Worked out
// for the preview, and again inside the transaction that applies it (csvApply.ts).
import type { SqlRow, SqlTransaction } from '../../platform/sqlite/sqliteTypes';
import { Config } from '../../server/config';
import { codeKey } from './barCodes';
import { namedQueries } from '../namedQuery';
import { UtilityHelper } from '../UtilityHelper';
import type { ImportRow, SkippedRow } from './csvParse';

const PRODUCTS = Config.PRODUCTS;
const SETTINGS = Config.PRODUCT_SETTINGS;

export const PlanQueries = namedQueries({
  /** Every product with its level, oldest first: an import into an empty list adds them in the same order. */
  everyProduct:
    `SELECT p.id, p.product_id, p.product_name, p.price, p.quantity, p.has_bar_code, s.low_stock_level ` +
    `FROM ${PRODUCTS} p LEFT JOIN ${SETTINGS} s ON s.product_ref = p.id ORDER BY p.id`,
});

export interface StoredProduct {
  id: number;
  product_id: string;
  product_name: string | null;
  price: number;
  quantity: number;
  has_bar_code: number;
  low_stock_level: number | null;
}

/** A product group as the app numbers them ("A01", "BC12"): what a new identifier is taken for without a kind column. */
const PRODUCT_GROUP = /^[A-Z]+\d+$/;

export interface Change {
  row: ImportRow;
  product: StoredProduct;
  after: StoredProduct;
  nameChanged: boolean;
  levelChanged: boolean;
}

export interface Plan {
  additions: Array<{ row: ImportRow; product: Omit<StoredProduct, 'id'> }>;
  changes: Change[];
  unchanged: number;
  /** Rows that the stored products make impossible (a new product without a name or a price). */
  skipped: SkippedRow[];
}

function storedOf(row: SqlRow): StoredProduct {
  return {
    id: Number(row.id),
    product_id: String(row.product_id ?? ''),
    product_name: row.product_name === null || row.product_name === undefined ? null : String(row.product_name),
    price: Number(row.price ?? 0),
    quantity: Number(row.quantity ?? 0),
    has_bar_code: Number(row.has_bar_code) ? 1 : 0,
    low_stock_level: row.low_stock_level === null || row.low_stock_level === undefined ? null : Number(row.low_stock_level),
  };
}

export async function planImport(tx: SqlTransaction, rows: readonly ImportRow[]): Promise<Plan> {
  // Keyed by `codeKey`, as a scan compares codes.
  const stored = new Map<string, StoredProduct>();
  // Oldest first, so where several products share an identifier the newest is the one matched,
  // as a scan finds it.
  let lastGroup: string | null = null;
  for (const row of (await tx.run(PlanQueries.everyProduct, [])).rows) {
    const product = storedOf(row);
    stored.set(codeKey(product.product_id), product);
    if (product.has_bar_code === 0) lastGroup = product.product_id;
  }
  const taken = new Set<string>([...stored.keys(), ...rows.map((row) => codeKey(row.product_id))]);
  const utility = new UtilityHelper();
  const nextGroup = (): string => {
    let group = lastGroup === null ? 'A01' : utility.incrementProductGroup(lastGroup);
    // Past groups the list or the file already holds; a text with no group in it stays as it is.
    for (let tries = 0; taken.has(group) && tries < 26 * 50; tries += 1) {
      const following = utility.incrementProductGroup(group);
      if (following === group) break;
      group = following;
    }
    taken.add(group);
    lastGroup = group;
    return group;
  };
  const plan: Plan = { additions: [], changes: [], unchanged: 0, skipped: [] };
  for (const read of rows) {
    const row = read.product_id === '' && read.product_name !== undefined && read.price !== undefined ? { ...read, product_id: nextGroup() } : read;
    const product = row.product_id === '' ? undefined : stored.get(codeKey(row.product_id));
    if (!product) {
      if (row.product_name === undefined) plan.skipped.push({ line: row.line, reason: 'no_name', column: 'product_name', product_id: row.product_id });
      else if (row.price === undefined) plan.skipped.push({ line: row.line, reason: 'no_price', column: 'price', product_id: row.product_id });
      else {
        plan.additions.push({
          row,
          product: {
            product_id: row.product_id,
            product_name: row.product_name,
            price: row.price,
            // Nothing counted yet: a supplier's price list has no stock in it.
            quantity: row.quantity ?? 0,
            has_bar_code: row.has_bar_code ?? (PRODUCT_GROUP.test(row.product_id) ? 0 : 1),
            low_stock_level: row.low_stock_level ?? null,
          },
        });
      }
      continue;
    }
    const after: StoredProduct = {
      ...product,
      product_name: row.product_name ?? product.product_name,
      price: row.price ?? product.price,
      quantity: row.quantity ?? product.quantity,
      has_bar_code: row.has_bar_code ?? product.has_bar_code,
      low_stock_level: row.low_stock_level === undefined ? product.low_stock_level : row.low_stock_level,
    };
    const nameChanged = after.product_name !== product.product_name;
    const levelChanged = after.low_stock_level !== product.low_stock_level;
    if (nameChanged || levelChanged || after.price !== product.price || after.quantity !== product.quantity || after.has_bar_code !== product.has_bar_code) {
      plan.changes.push({ row, product, after, nameChanged, levelChanged });
    } else {
      plan.unchanged += 1;
    }
  }
  return plan;
}

