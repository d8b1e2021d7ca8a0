// Completing a sale: the sale, its lines and one "sold" history line per line, each product's
// quantity, and the emptied cart, all in one transaction, so that nothing of a sale is stored
// unless all of it is. The sale is stored before its receipt can show.
import type { SqlTransaction } from '../../platform/sqlite/sqliteTypes';
import { Config } from '../../server/config';
import { noteProductsChanged } from '../products/productChanges';
import { namedQueries } from '../namedQuery';
import { MAX_CENTS, shareOut } from '../money/cents';
import { insertMovement } from '../products/stockMovements';
import { emptyCart, readCart } from './cart';
import { noteSalesChanged } from './changes';
import { salesDatabase } from './db';
import { newRecordId, receiptCounter, receiptGiven } from './ids';
import { localDay, saleOfRef } from './reading';
import { queueSale, type StoredLine } from './salesSync';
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
  insertLine:
    `INSERT INTO ${T.SALE_LINES} (sale_ref, line_no, product_ref, product_code, product_name, quantity, unit_price, list_price, line_total, line_net) ` +
    'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  linkMovement: `INSERT INTO ${T.SALE_MOVEMENTS} (id, sale_ref, line_no, refund_ref) VALUES (?, ?, ?, ?)`,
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

/** Raised inside the transaction to roll it back with an answer for the caller. */
class Answer extends Error {
  constructor(readonly outcome: CompleteOutcome) {
    super(outcome.kind);
  }
}

/**
 * Stores the open cart as a sale paid by `payment`. Without `allowBelowZero`, lines that would take
 * stock below zero are given back together (`short`) and nothing is stored; the screen asks once
 * and calls again allowing it. `now` gives the sale's time (tests).
 */
export async function completeSale(payment: PaymentInput, options: { allowBelowZero: boolean; now?: () => number }): Promise<CompleteOutcome> {
  const money = await getShopMoney();
  const counter = await receiptCounter();
  const madeAt = (options.now ?? Date.now)();
  let given: number | null = null;
  try {
    const sale = await salesDatabase().transaction(async (tx) => {
      const cart = await readCart(tx, money.fractionDigits);
      if (cart.lines.length === 0) throw new Answer({ kind: 'empty' });
      const paid = paymentOfInput(payment, cart.total);
      if (typeof paid === 'string') throw new Answer({ kind: 'refused', problem: paid });
      const short = await shortfallsIn(tx, cart);
      if (short.length > 0 && !options.allowBelowZero) throw new Answer({ kind: 'short', lines: short });

      await tx.run(ShopMoneyQueries.keepIfUnset, shopMoneyParams(money));
      const [last] = (await tx.run(ChargeQueries.lastReceipt, [counter.prefix])).rows;
      const receiptNo = Math.max(counter.floor, Number(last?.last ?? 0) + 1);
      const discount = cart.discount;
      const { insertId: saleRef } = await tx.run(ChargeQueries.insertSale, [
        newRecordId(),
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
      const stock = new Map((await tx.run(ChargeQueries.stockOf, [JSON.stringify(cart.lines.map((line) => line.productId))])).rows.map((row) => [Number(row.id), row]));
      const at = new Date(madeAt);
      const sent: StoredLine[] = [];
      for (const [index, line] of cart.lines.entries()) {
        const lineNo = index + 1;
        await tx.run(ChargeQueries.insertLine, [saleRef, lineNo, line.productId, line.code, line.name, line.quantity, line.unitPrice, line.listPrice, line.lineTotal, line.lineTotal - discountShares[index]]);
        const product = stock.get(line.productId);
        if (product === undefined) throw new Error('A product of the sale went missing');
        const after = stockNumber(product.quantity) - line.quantity;
        product.quantity = after;
        await tx.run(ChargeQueries.setQuantity, [after, line.productId]);
        const movement = await insertMovement(tx, {
          product_ref: line.productId,
          kind: 'sold',
          quantity_change: -line.quantity,
          quantity_after: after,
          note: null,
          created_at: at.toISOString(),
        });
        await tx.run(ChargeQueries.linkMovement, [movement.id, saleRef, lineNo, null]);
        sent.push({ lineNo, productRef: line.productId, change: -line.quantity, movementId: movement.id });
      }
      await queueSale(tx, saleRef, sent);
      await emptyCart(tx);
      given = receiptNo;
      const stored = await saleOfRef(tx, saleRef);
      if (stored === null) throw new Error('The sale was not stored');
      return stored;
    });
    // The file's own sales tell the next number too: a mark that fails to be written loses nothing.
    if (given !== null) await receiptGiven(counter.prefix, given).catch(() => undefined);
    noteSalesChanged();
    noteProductsChanged();
    return { kind: 'done', sale };
  } catch (error) {
    if (error instanceof Answer) return error.outcome;
    throw error;
  }
}
