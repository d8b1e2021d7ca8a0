// Adding one product: the rules of the add-product form, and the write itself. The duplicate
// test and the insert are one transaction, so two adds of one code cannot both pass the test.
import type { SqlResult, SqlTransaction } from '../../platform/sqlite/sqliteTypes';
import { Config } from '../../server/config';
import { codeForms } from './barCodes';
import { DatabaseHelper } from '../DatabaseHelper';
import { moneyValue } from '../money';
import { namedQueries } from '../namedQuery';
import { writeSearchKeys } from './productSearch';
import { nextProductId } from './stockMovements';
import { recordCreate } from '../sync/syncQueue';
import { UtilityHelper } from '../UtilityHelper';
import { readDecimal, type FieldProblem } from './fields';
import { insertHistoryLine, insertProductRows, openingLine, recordLevel, setLevels } from './steps';
import { productWrite, type ProductWrite } from './write';

/** A product as a caller hands it over to be stored as given: the numbers still as typed. */
export interface ProductRecord {
  /** A scanned bar code, or a product group such as "A01". */
  product_id: string;
  product_name: string;
  quantity: string;
  price: string;
  has_bar_code: boolean;
}

const PRODUCTS = Config.PRODUCTS;

/** The group the numbering starts at. */
export const FIRST_PRODUCT_GROUP = 'A01';

export const AddQueries = namedQueries({
  /**
   * The duplicate test: a product stored under the code, given as its two forms (`codeForms`): a
   * 12-digit bar code also finds its 13-digit form, and the reverse; otherwise exact, letter case counting.
   */
  codeInUse: `SELECT 1 FROM ${PRODUCTS} WHERE product_id IN (?, ?) LIMIT 1`,
  /** The product added last without a bar code, which the group numbering goes on from. */
  lastGroup: `SELECT product_id FROM ${PRODUCTS} WHERE has_bar_code = 0 ORDER BY id DESC LIMIT 1`,
});

/** The form as typed. Without a bar code, `product_id` is a product group, or empty for the next one. */
export interface NewProduct {
  product_id: string;
  product_name: string;
  price: string;
  quantity: string;
  has_bar_code: boolean;
}

export type AddField = 'product_id' | 'product_name' | 'price' | 'quantity';

/**
 * How a product without a bar code got its group: `filled` when none was given, `moved` when the
 * one given (or filled) was in use, in which case the next after the last is taken untested.
 */
export interface GroupChoice {
  filled: boolean;
  moved: boolean;
}

/**
 * - added: stored under `product_id` (a group may have been chosen, see `group`);
 * - refused: nothing stored; the problems in the form's order.
 */
export type AddOutcome =
  | { outcome: 'added'; id: number; product_id: string; group: GroupChoice }
  | { outcome: 'refused'; problems: Array<FieldProblem<AddField>>; group: GroupChoice };

/** A product's fields as they are stored. */
export interface ProductFields {
  product_id: string;
  product_name: string;
  price: number;
  quantity: number;
  has_bar_code: boolean;
}

function groupAfter(last: unknown): string {
  if (last === undefined || last === null || String(last) === '') return FIRST_PRODUCT_GROUP;
  return new UtilityHelper().incrementProductGroup(String(last));
}

/** The group after that of the product added last without a bar code; "A01" when there is none. */
export async function offeredGroup(db: DatabaseHelper): Promise<string> {
  try {
    const [last] = await db.listExecQuery(AddQueries.lastGroup, []);
    return groupAfter(last?.product_id);
  } catch {
    // A list that cannot be read yet still gets a group to start from.
    return FIRST_PRODUCT_GROUP;
  }
}

async function nextGroup(tx: SqlTransaction): Promise<string> {
  return groupAfter((await tx.run(AddQueries.lastGroup, [])).rows[0]?.product_id);
}

async function codeInUse(tx: SqlTransaction, code: string): Promise<boolean> {
  return (await tx.run(AddQueries.codeInUse, codeForms(code))).rows.length > 0;
}

/** A typed number's value, or its problem. */
function typedNumber(text: string, read: (text: string) => number): number | FieldProblem<AddField>['reason'] {
  if (text === '') return 'empty';
  try {
    return read(text);
  } catch {
    return 'not_a_number';
  }
}

/**
 * Stores the new product with everything that goes with it: its history opens with the quantity
 * it was added with, so that its quantity is always the sum of its history; its search keys; and,
 * with syncing on, its create for the server. Gives its id.
 */
export async function storeNewProduct(write: ProductWrite, product: ProductFields): Promise<number> {
  const { tx } = write;
  const id = await nextProductId(tx);
  write.changed();
  // The price lands as a real (12 becomes 12.0) and the quantity as an integer when whole (007
  // becomes 7): the columns' own types turn the bound numbers into those.
  await insertProductRows(tx, [{ id, ...product, has_bar_code: product.has_bar_code ? 1 : 0 }]);
  await insertHistoryLine(tx, openingLine(id, product.quantity, new Date().toISOString()));
  await writeSearchKeys(tx, [{ id, product_id: product.product_id, product_name: product.product_name }]);
  await recordCreate(tx, id, product);
  return id;
}

/**
 * Adds the product of the form, or gives every problem of it and stores nothing. A bar code in
 * use is refused; a product group in use, or none, is replaced by the next group.
 */
export function add(input: NewProduct, db: DatabaseHelper = new DatabaseHelper()): Promise<AddOutcome> {
  return productWrite(db, async (write): Promise<AddOutcome> => {
    const { tx } = write;
    const group: GroupChoice = { filled: false, moved: false };
    const problems: Array<FieldProblem<AddField>> = [];
    let productId = input.product_id;
    if (productId === '' && input.has_bar_code) problems.push({ field: 'product_id', reason: 'empty' });
    else {
      if (productId === '') {
        group.filled = true;
        productId = await nextGroup(tx);
      }
      if (await codeInUse(tx, productId)) {
        if (input.has_bar_code) problems.push({ field: 'product_id', reason: 'in_use' });
        else {
          group.moved = true;
          productId = await nextGroup(tx);
        }
      }
    }
    if (input.product_name === '') problems.push({ field: 'product_name', reason: 'empty' });
    const price = typedNumber(input.price, (text) => moneyValue(text));
    if (typeof price === 'string') problems.push({ field: 'price', reason: price });
    const quantity = typedNumber(input.quantity, (text) => readDecimal(text, 'quantity'));
    if (typeof quantity === 'string') problems.push({ field: 'quantity', reason: quantity });
    if (problems.length > 0 || typeof price === 'string' || typeof quantity === 'string') return { outcome: 'refused', problems, group };
    const id = await storeNewProduct(write, { product_id: productId, product_name: input.product_name, price, quantity, has_bar_code: input.has_bar_code });
    return { outcome: 'added', id, product_id: productId, group };
  });
}

/**
 * Stores a product as given, without the form's rules (a product given back after a sync, a
 * test's or a benchmark's), with its low-stock level when one is given. A number that is none
 * throws before anything is written.
 */
export async function createProduct(db: DatabaseHelper, product: ProductRecord, lowStockLevel: number | null = null): Promise<SqlResult> {
  const quantity = readDecimal(product.quantity, 'quantity');
  const price = moneyValue(product.price);
  const id = await productWrite(db, async (write) => {
    const stored = await storeNewProduct(write, { ...product, price, quantity });
    if (lowStockLevel !== null) {
      await setLevels(write.tx, [[stored, lowStockLevel]]);
      await recordLevel(write.tx, { id: stored }, lowStockLevel);
    }
    return stored;
  });
  return { insertId: id, rowsAffected: 1, rows: [] };
}
