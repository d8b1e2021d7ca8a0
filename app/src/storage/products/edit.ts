// Saving the product screen's form: the identifier, name, price and low-stock level. The quantity
// is not in it: it changes through movements only.
import { LOW_STOCK_LEVEL_MAX, PRICE_MAX } from '@velmora/protocol';
import { Config } from '../../server/config';
import { codeForms } from './barCodes';
import type { DatabaseHelper } from '../DatabaseHelper';
import { moneyValue } from '../money';
import { namedQueries } from '../namedQuery';
import { writeSearchKeys } from './productSearch';
import { readDecimal, type FieldProblem } from './fields';
import { readProduct, type StockProduct } from './rows';
import { recordFieldEdit, recordLevel, setLevels } from './steps';
import { productWrite } from './write';

const PRODUCTS = Config.PRODUCTS;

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

export const EditQueries = namedQueries({
  /** The duplicate test of adding, on every other product: exact comparison, letter case counts. */
  identifierUsedElsewhere: `SELECT 1 FROM ${PRODUCTS} WHERE product_id IN (?, ?) AND id <> ? LIMIT 1`,
  update: `UPDATE ${PRODUCTS} SET product_id = ?, product_name = ?, price = ? WHERE id = ?`,
});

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
  if (value < 0) return 'negative';
  // Past the bounds both ends hold, a value would stay on this phone and its change be let go.
  return value > (isPrice ? PRICE_MAX : LOW_STOCK_LEVEL_MAX) ? 'too_large' : value;
}

/** Saves the form of product `id`. Every field is checked first, and all problems are given together. */
export function editProduct(db: DatabaseHelper, id: number, edit: ProductEdit): Promise<EditOutcome> {
  return productWrite(db, async (write): Promise<EditOutcome> => {
    const { tx } = write;
    const before = await readProduct(tx, id);
    if (!before) return { outcome: 'not_found' };
    const problems: Array<FieldProblem<keyof ProductEdit>> = [];
    if (edit.product_id.trim() === '') problems.push({ field: 'product_id', reason: 'empty' });
    else if ((await tx.run(EditQueries.identifierUsedElsewhere, [...codeForms(edit.product_id), id])).rows.length > 0) {
      problems.push({ field: 'product_id', reason: 'in_use' });
    }
    if (edit.product_name.trim() === '') problems.push({ field: 'product_name', reason: 'empty' });
    const price = readNumber(edit.price, false, true);
    if (typeof price === 'string') problems.push({ field: 'price', reason: price });
    const level = readNumber(edit.low_stock_level, true, false);
    if (typeof level === 'string') problems.push({ field: 'low_stock_level', reason: level });
    if (problems.length > 0 || typeof price === 'string' || typeof level === 'string') return { outcome: 'refused', problems };

    write.changed();
    await tx.run(EditQueries.update, [edit.product_id, edit.product_name, price, id]);
    await setLevels(tx, [[id, level]]);
    await writeSearchKeys(tx, [{ id, product_id: edit.product_id, product_name: edit.product_name }]);
    const saved = await readProduct(tx, id);
    if (!saved) throw new Error('The product went missing while it was saved');
    await recordFieldEdit(tx, before, before, saved);
    if (saved.low_stock_level !== before.low_stock_level) await recordLevel(tx, before, saved.low_stock_level);
    return { outcome: 'saved', product: saved };
  });
}
