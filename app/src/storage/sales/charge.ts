// Completing a sale: the sale, its lines and one "sold" history line per line, each product's
// quantity, and the emptied cart, all in one transaction, so that nothing of a sale is stored
// unless all of it is. The sale is stored before its receipt can show.
import type { SqlTransaction } from '../../platform/sqlite/sqliteTypes';
import { Config } from '../../server/config';
import { namedQueries } from '../namedQuery';
import { MAX_CENTS, shareOut } from '../money/cents';
import { MovementQueries } from '../products/stockMovements';
import { insertHistoryLines } from '../products/steps';
import { productWrite } from '../products/write';
import { emptyCart, readCart } from './cart';
import { noteSalesChanged } from './changes';
import { salesDatabase } from './db';
import { newRecordId, receiptCounter, receiptGiven, receiptNumberText } from './ids';
import { localDay } from './reading';
import { queueSale } from './salesSync';
import { getShopMoney, ShopMoneyQueries, shopMoneyParams } from './shopMoney';
import { SalesTableNames } from './tables';
import type { Cart, Cents, CompleteOutcome, Payment, PaymentInput, PaymentProblem, Shortfall } from './types';

const T = SalesTableNames;
const PRODUCTS = Config.PRODUCTS;

/** Longest note of an "Other" payment, as for a stock movement's note. */
export const PAYMENT_NOTE_MAX_LENGTH = 500;

export const ChargeQueries = namedQueries({
  /** The stock of the products named in a JSON array of ids. */
  stockOf: `SELECT id, quantity, product_id, product_name FROM ${PRODUCTS} WHERE id IN (SELECT value FROM json_each(?))`,
  setQuantity: `UPDATE ${PRODUCTS} SET quantity = ? WHERE id = ?`,
  lastReceipt: `SELECT MAX(receipt_no) AS last FROM ${T.SALES} WHERE receipt_prefix = ?`,
  insertSale:
    `INSERT INTO ${T.SALES} (sale_uid, receipt_prefix, receipt_no, made_at, day, currency, subtotal, discount_kind, discount_value, discount_cents, total, ` +
    'payment_kind, cash_given, cash_change, payment_note) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  /** Rows of [sale, line no, product, code, name, quantity, unit price, list price, total, net] in a JSON array. */
  insertLines:
    `INSERT INTO ${T.SALE_LINES} (sale_ref, line_no, product_ref, product_code, product_name, quantity, unit_price, list_price, line_total, line_net) ` +
    "SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]'), json_extract(value, '$[3]'), json_extract(value, '$[4]'), " +
    "json_extract(value, '$[5]'), json_extract(value, '$[6]'), json_extract(value, '$[7]'), json_extract(value, '$[8]'), json_extract(value, '$[9]') FROM json_each(?)",
  /** Rows of [product id, quantity] in a JSON array. */
  setQuantities: `UPDATE ${PRODUCTS} SET quantity = json_extract(u.value, '$[1]') FROM json_each(?) u WHERE ${PRODUCTS}.id = json_extract(u.value, '$[0]')`,
  linkMovement: `INSERT INTO ${T.SALE_MOVEMENTS} (id, sale_ref, line_no, refund_ref) VALUES (?, ?, ?, ?)`,
  /** Rows of [history line id, sale, line no] in a JSON array: a sale's own lines. */
  linkMovements:
    `INSERT INTO ${T.SALE_MOVEMENTS} (id, sale_ref, line_no, refund_ref) ` +
    "SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]'), NULL FROM json_each(?)",
});

/** What a cash payment hands back, or null when `given` is short of `total`. */
export function cashChange(total: Cents, given: Cents): Cents | null {
  return Number.isSafeInteger(given) && given >= total ? given - total : null;
}

function stockNumber(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

async function shortfallsIn(tx: SqlTransaction, cart: Cart): Promise<Shortfall[]> {
  const ids = [...new Set(cart.lines.map((line) => line.productId))];
  const rows = (await tx.run(ChargeQueries.stockOf, [JSON.stringify(ids)])).rows;
  const stock = new Map(rows.map((row) => [Number(row.id), stockNumber(row.quantity)]));
  // A product on two lines (one put back by an undo) is short by what both take.
  const taken = new Map<number, number>();
  const shortfalls: Shortfall[] = [];
  for (const line of cart.lines) {
    const before = (stock.get(line.productId) ?? 0) - (taken.get(line.productId) ?? 0);
    taken.set(line.productId, (taken.get(line.productId) ?? 0) + line.quantity);
    if (before - line.quantity < 0) {
      shortfalls.push({ lineId: line.lineId, productId: line.productId, name: line.name, quantity: line.quantity, inStock: stock.get(line.productId) ?? 0, after: before - line.quantity });
    }
  }
  return shortfalls;
}

/** The lines of the cart that would take their product's stock below zero, asked about together. */
export async function stockShortfalls(cart: Cart): Promise<Shortfall[]> {
  return salesDatabase().transaction((tx) => shortfallsIn(tx, cart));
}

function paymentOfInput(input: PaymentInput, total: Cents): Payment | PaymentProblem {
  switch (input.kind) {
    case 'cash': {
      if (!Number.isInteger(input.given)) return 'not-whole';
      if (input.given > MAX_CENTS) return 'too-large';
      const change = cashChange(total, input.given);
      return change === null ? 'cash-short' : { kind: 'cash', given: input.given, change };
    }
    case 'other': {
      const note = input.note.trim();
      if (note === '') return 'note-empty';
      return { kind: 'other', note: note.slice(0, PAYMENT_NOTE_MAX_LENGTH) };
    }
    default:
      return { kind: 'card' };
  }
}

/**
 * Stores the open cart as a sale paid by `payment`. Without `allowBelowZero`, lines that would take
 * stock below zero are given back together (`short`) and nothing is stored; the screen asks once
 * and calls again allowing it. `now` gives the sale's time (tests). A product write: the product
 * screens hear of the stock it takes once it has committed, and the sales screens too.
 */
export async function completeSale(payment: PaymentInput, options: { allowBelowZero: boolean; now?: () => number }): Promise<CompleteOutcome> {
  const money = await getShopMoney();
  const counter = await receiptCounter();
  const madeAt = (options.now ?? Date.now)();
  let given: number | null = null;
  const outcome = await productWrite(salesDatabase(), async (write): Promise<CompleteOutcome> => {
    const { tx } = write;
    const cart = await readCart(tx, money.fractionDigits);
    if (cart.lines.length === 0) return { kind: 'empty' };
    const paid = paymentOfInput(payment, cart.total);
    if (typeof paid === 'string') return { kind: 'refused', problem: paid };
    const short = await shortfallsIn(tx, cart);
    if (short.length > 0 && !options.allowBelowZero) return { kind: 'short', lines: short };

    write.changed();
    write.afterCommit(noteSalesChanged);
    await tx.run(ShopMoneyQueries.keepIfUnset, shopMoneyParams(money));
    const [last] = (await tx.run(ChargeQueries.lastReceipt, [counter.prefix])).rows;
    const receiptNo = Math.max(counter.floor, Number(last?.last ?? 0) + 1);
    const discount = cart.discount;
    const saleId = newRecordId();
    const { insertId: saleRef } = await tx.run(ChargeQueries.insertSale, [
      saleId,
      counter.prefix,
      receiptNo,
      madeAt,
      localDay(madeAt),
      money.currency,
      cart.subtotal,
      discount?.kind ?? null,
      discount === null ? null : discount.kind === 'amount' ? discount.cents : discount.basisPoints,
      cart.discountCents,
      cart.total,
      paid.kind,
      paid.kind === 'cash' ? paid.given : null,
      paid.kind === 'cash' ? paid.change : null,
      paid.kind === 'other' ? paid.note : null,
    ]);
    if (saleRef === undefined) throw new Error('The sale was not stored');

    const discountShares = shareOut(cart.discountCents, cart.lines.map((line) => line.lineTotal));
    await tx.run(ChargeQueries.insertLines, [
      JSON.stringify(
        cart.lines.map((line, index) => [saleRef, index + 1, line.productId, line.code, line.name, line.quantity, line.unitPrice, line.listPrice, line.lineTotal, line.lineTotal - discountShares[index]]),
      ),
    ]);
    // Each line's history line follows the one before of its product (a product on two lines
    // takes both), all in one statement; they take the ids after the last line's, in order.
    const stock = new Map((await tx.run(ChargeQueries.stockOf, [JSON.stringify(cart.lines.map((line) => line.productId))])).rows.map((row) => [Number(row.id), stockNumber(row.quantity)]));
    const time = new Date(madeAt).toISOString();
    const history = cart.lines.map((line) => {
      const before = stock.get(line.productId);
      if (before === undefined) throw new Error('A product of the sale went missing');
      stock.set(line.productId, before - line.quantity);
      return { product_ref: line.productId, kind: 'sold' as const, quantity_change: -line.quantity, quantity_after: before - line.quantity, note: null, created_at: time };
    });
    const firstId = Number((await tx.run(MovementQueries.nextId, [])).rows[0]?.next_id ?? 1);
    await insertHistoryLines(tx, history);
    const lastId = Number((await tx.run(MovementQueries.nextId, [])).rows[0]?.next_id ?? 1) - 1;
    if (lastId !== firstId + history.length - 1) throw new Error('The history lines of the sale did not take the ids after the last');
    await tx.run(ChargeQueries.setQuantities, [JSON.stringify([...stock])]);
    await tx.run(ChargeQueries.linkMovements, [JSON.stringify(history.map((_, index) => [firstId + index, saleRef, index + 1]))]);
    // The sale goes to the server with its lines' movements, each carrying its own line: a product on two lines has two, in order.
    await queueSale(
      tx,
      saleRef,
      cart.lines.map((line, index) => ({ lineNo: index + 1, productRef: line.productId, change: -line.quantity, movementId: firstId + index })),
    );
    await emptyCart(tx);
    given = receiptNo;
    // The sale as just written: what reading it back would give, without the round trips.
    return {
      kind: 'done',
      sale: {
        id: saleId,
        receiptNumber: receiptNumberText(counter.prefix, receiptNo),
        madeAt,
        lines: cart.lines.map((line, index) => ({
          lineNo: index + 1,
          productId: line.productId,
          name: line.name,
          code: line.code,
          quantity: line.quantity,
          unitPrice: line.unitPrice,
          listPrice: line.listPrice,
          lineTotal: line.lineTotal,
        })),
        subtotal: cart.subtotal,
        discount: cart.discount,
        discountCents: cart.discountCents,
        total: cart.total,
        payment: paid,
        refunds: [],
        currency: money.currency,
      },
    };
  });
  // Once stored, before the receipt shows: the next sale reads it. The file's own sales tell the
  // next number too, so a mark that fails to be written loses nothing.
  if (given !== null) await receiptGiven(counter.prefix, given).catch(() => undefined);
  return outcome;
}
