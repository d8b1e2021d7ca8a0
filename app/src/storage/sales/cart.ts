// The open cart, kept in the database as it is built: every change is one transaction, so the
// cart comes back whole after the app is closed or killed. Lines name their product; its name,
// code and price are read with the cart, so an edit of the product shows at once, and a price
// changed for this sale is kept on the line. A product deleted meanwhile drops out of the cart
// until its delete is undone.
import { AMOUNT_MAX, SALE_LINES_MAX } from '@velmora/protocol';
import type { SqlRow, SqlTransaction } from '../../platform/sqlite/sqliteTypes';
import { codeForms } from '../products/barCodes';
import { namedQueries } from '../namedQuery';
import { discountAmount, lineFits, lineTotal, MAX_CENTS, minorUnitsOfPrice, sumCents } from '../money/cents';
import { Config } from '../../server/config';
import { noteSalesChanged } from './changes';
import { salesDatabase } from './db';
import { getShopMoney } from './shopMoney';
import { SalesTableNames } from './tables';
import type { AddByCodeOutcome, Cart, CartLine, CartOutcome, CartProblem, Discount, RemovedLine } from './types';

const LINES = SalesTableNames.CART_LINES;
const CART = SalesTableNames.CART;
const PRODUCTS = Config.PRODUCTS;

/** Most items one line may sell: a sold line is a stock movement, so it keeps the movements' bound. */
export const QUANTITY_MAX = AMOUNT_MAX;

export const CartQueries = namedQueries({
  lines:
    `SELECT c.id, c.product_ref, c.quantity, c.unit_price, p.product_id, p.product_name, p.price ` +
    `FROM ${LINES} c JOIN ${PRODUCTS} p ON p.id = c.product_ref ORDER BY c.id`,
  discount: `SELECT discount_kind, discount_value FROM ${CART} WHERE id = 1`,
  setDiscount:
    `INSERT INTO ${CART} (id, discount_kind, discount_value) VALUES (1, ?, ?) ` +
    'ON CONFLICT (id) DO UPDATE SET discount_kind = excluded.discount_kind, discount_value = excluded.discount_value',
  product: `SELECT id FROM ${PRODUCTS} WHERE id = ?`,
  /** The product a scanned or typed code names, as the product list finds it. */
  byCode: `SELECT id FROM ${PRODUCTS} WHERE product_id IN (?, ?) ORDER BY id DESC LIMIT 1`,
  lineOfProduct: `SELECT id, quantity FROM ${LINES} WHERE product_ref = ? ORDER BY id DESC LIMIT 1`,
  line: `SELECT * FROM ${LINES} WHERE id = ?`,
  addLine: `INSERT INTO ${LINES} (product_ref, quantity, unit_price) VALUES (?, ?, NULL)`,
  putBack: `INSERT INTO ${LINES} (id, product_ref, quantity, unit_price) VALUES (?, ?, ?, ?)`,
  putBackAtEnd: `INSERT INTO ${LINES} (product_ref, quantity, unit_price) VALUES (?, ?, ?)`,
  setQuantity: `UPDATE ${LINES} SET quantity = ? WHERE id = ?`,
  setPrice: `UPDATE ${LINES} SET unit_price = ? WHERE id = ?`,
  removeLine: `DELETE FROM ${LINES} WHERE id = ?`,
  clearLines: `DELETE FROM ${LINES}`,
  clearDiscount: `DELETE FROM ${CART}`,
});

export function discountOf(kind: unknown, value: unknown): Discount | null {
  if (kind === 'amount') return { kind: 'amount', cents: Number(value) };
  if (kind === 'percent') return { kind: 'percent', basisPoints: Number(value) };
  return null;
}

/** The cart as it stands in the file, its amounts worked out in the currency's minor units. */
export async function readCart(tx: SqlTransaction, fractionDigits: number): Promise<Cart> {
  const lines: CartLine[] = (await tx.run(CartQueries.lines, [])).rows.map((row) => {
    const listPrice = minorUnitsOfPrice(row.price, fractionDigits);
    const unitPrice = row.unit_price == null ? listPrice : Number(row.unit_price);
    const quantity = Number(row.quantity);
    return {
      lineId: Number(row.id),
      productId: Number(row.product_ref),
      name: String(row.product_name ?? ''),
      code: String(row.product_id ?? ''),
      quantity,
      unitPrice,
      listPrice,
      // A product's price may be edited up past the largest amount after it was added: the line
      // then reads as the largest, and the cart refuses to grow until it is mended.
      lineTotal: lineFits(unitPrice, quantity) ? lineTotal(unitPrice, quantity) : MAX_CENTS,
    };
  });
  const [row] = (await tx.run(CartQueries.discount, [])).rows;
  const discount = row ? discountOf(row.discount_kind, row.discount_value) : null;
  const subtotal = sumCents(lines.map((line) => line.lineTotal));
  const discountCents = discountAmount(subtotal, discount);
  return { lines, subtotal, discount, discountCents, total: subtotal - discountCents };
}

/** A refusal raised inside a transaction, so that what it wrote is rolled back. */
class Refused extends Error {
  constructor(readonly problem: CartProblem) {
    super(problem);
  }
}

/**
 * Runs `change` and reads the cart in one transaction; a refusal, or a cart whose sum went past
 * the largest amount, leaves the cart as it was and says why.
 */
async function changeCart<T extends object = object>(change: (tx: SqlTransaction) => Promise<T | void>): Promise<{ cart: Cart; problem: CartProblem | null; extra: T | null }> {
  const money = await getShopMoney();
  const db = salesDatabase();
  try {
    const result = await db.transaction(async (tx) => {
      const extra = (await change(tx)) ?? null;
      const cart = await readCart(tx, money.fractionDigits);
      if (cart.subtotal > MAX_CENTS || cart.lines.some((line) => !lineFits(line.unitPrice, line.quantity))) throw new Refused('too-large');
      // The server takes a sale of so many lines at most; a longer one could never reach the other phones.
      if (cart.lines.length > SALE_LINES_MAX) throw new Refused('too-many-lines');
      return { cart, extra };
    });
    noteSalesChanged();
    return { cart: result.cart, problem: null, extra: result.extra };
  } catch (error) {
    if (!(error instanceof Refused)) throw error;
    const cart = await db.transaction((tx) => readCart(tx, money.fractionDigits));
    return { cart, problem: error.problem, extra: null };
  }
}

function outcome({ cart, problem }: { cart: Cart; problem: CartProblem | null }): CartOutcome {
  return problem === null ? { kind: 'ok', cart } : { kind: 'refused', problem, cart };
}

function checkQuantity(quantity: number): void {
  if (!Number.isInteger(quantity)) throw new Refused('not-whole');
  if (quantity < 1) throw new Refused('not-positive');
  if (quantity > QUANTITY_MAX) throw new Refused('too-large');
}

/** A typed quantity: a whole number above 0, or why it is none. */
export function parseQuantity(text: string): number | 'empty' | 'not-whole' | 'not-positive' | 'too-large' {
  const trimmed = text.trim();
  if (trimmed === '') return 'empty';
  if (!/^[+-]?\d+(?:[.,]\d*)?$/.test(trimmed)) return 'not-whole';
  const value = Number(trimmed.replace(',', '.'));
  if (!Number.isInteger(value)) return 'not-whole';
  if (value < 1) return 'not-positive';
  if (value > QUANTITY_MAX) return 'too-large';
  return value;
}

/** The cart as it stands. */
export async function openCart(): Promise<Cart> {
  const money = await getShopMoney();
  return salesDatabase().transaction((tx) => readCart(tx, money.fractionDigits));
}

async function addTo(tx: SqlTransaction, productRef: number, quantity: number): Promise<{ lineId: number }> {
  checkQuantity(quantity);
  const [line] = (await tx.run(CartQueries.lineOfProduct, [productRef])).rows;
  if (line) {
    const sum = Number(line.quantity) + quantity;
    if (sum > QUANTITY_MAX) throw new Refused('too-large');
    await tx.run(CartQueries.setQuantity, [sum, Number(line.id)]);
    return { lineId: Number(line.id) };
  }
  const { insertId } = await tx.run(CartQueries.addLine, [productRef, quantity]);
  if (insertId === undefined) throw new Error('The cart line was not stored');
  return { lineId: insertId };
}

/** Adds `quantity` of the product; a product already in the cart gets them on its line. */
export async function addProduct(productId: number, quantity = 1): Promise<CartOutcome> {
  return outcome(
    await changeCart(async (tx) => {
      if ((await tx.run(CartQueries.product, [productId])).rows.length === 0) throw new Refused('unknown-product');
      return addTo(tx, productId, quantity);
    }),
  );
}

/** Adds one of the product a scanned or typed code names; a second scan adds one to its line. */
export async function addByCode(code: string): Promise<AddByCodeOutcome> {
  let unknown = false;
  const result = await changeCart<{ lineId: number }>(async (tx) => {
    const [row] = (await tx.run(CartQueries.byCode, codeForms(code.trim()))).rows;
    if (!row) {
      unknown = true;
      return undefined;
    }
    return addTo(tx, Number(row.id), 1);
  });
  if (unknown) return { kind: 'unknown-code', code: code.trim() };
  if (result.problem !== null || result.extra === null) return { kind: 'refused', problem: result.problem ?? 'unknown-product', cart: result.cart };
  return { kind: 'added', cart: result.cart, lineId: result.extra.lineId };
}

async function existingLine(tx: SqlTransaction, lineId: number): Promise<SqlRow> {
  const [line] = (await tx.run(CartQueries.line, [lineId])).rows;
  if (!line) throw new Refused('unknown-line');
  return line;
}

export async function setQuantity(lineId: number, quantity: number): Promise<CartOutcome> {
  return outcome(
    await changeCart(async (tx) => {
      await existingLine(tx, lineId);
      checkQuantity(quantity);
      await tx.run(CartQueries.setQuantity, [quantity, lineId]);
    }),
  );
}

/** Charges `cents` for one item of the line, in this sale only; the product's price stays. */
export async function setLinePrice(lineId: number, cents: number): Promise<CartOutcome> {
  return outcome(
    await changeCart(async (tx) => {
      await existingLine(tx, lineId);
      if (!Number.isInteger(cents)) throw new Refused('not-whole');
      if (cents < 0) throw new Refused('negative');
      if (cents > MAX_CENTS) throw new Refused('too-large');
      await tx.run(CartQueries.setPrice, [cents, lineId]);
    }),
  );
}

export async function removeLine(lineId: number): Promise<RemovedLine> {
  const result = await changeCart<{ line: SqlRow }>(async (tx) => {
    const line = await existingLine(tx, lineId);
    await tx.run(CartQueries.removeLine, [lineId]);
    return { line };
  });
  const removed = result.extra?.line;
  const undo = async (): Promise<Cart> => {
    if (removed === undefined) return openCart();
    const back = await changeCart(async (tx) => {
      const params = [Number(removed.product_ref), Number(removed.quantity), removed.unit_price == null ? null : Number(removed.unit_price)];
      // Its place, unless a line added since took it.
      const taken = (await tx.run(CartQueries.line, [lineId])).rows.length > 0;
      if (taken) await tx.run(CartQueries.putBackAtEnd, params);
      else await tx.run(CartQueries.putBack, [lineId, ...params]);
    });
    return back.cart;
  };
  return { cart: result.cart, undo };
}

export async function setDiscount(discount: Discount | null): Promise<CartOutcome> {
  return outcome(
    await changeCart(async (tx) => {
      if (discount === null) {
        await tx.run(CartQueries.setDiscount, [null, null]);
        return;
      }
      const value = discount.kind === 'amount' ? discount.cents : discount.basisPoints;
      if (!Number.isInteger(value)) throw new Refused('not-whole');
      if (value < 0) throw new Refused('negative');
      if (discount.kind === 'percent' && value > 10_000) throw new Refused('percent-over-100');
      if (value > MAX_CENTS) throw new Refused('too-large');
      await tx.run(CartQueries.setDiscount, [discount.kind, value]);
    }),
  );
}

/** Empties the cart and drops its discount: what a completed sale leaves, and "clear" does. */
export async function emptyCart(tx: SqlTransaction): Promise<void> {
  await tx.run(CartQueries.clearLines, []);
  await tx.run(CartQueries.clearDiscount, []);
}

export async function clearCart(): Promise<Cart> {
  return (await changeCart(emptyCart)).cart;
}
