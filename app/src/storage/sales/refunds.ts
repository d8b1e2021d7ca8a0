// Refunds from a receipt: the whole sale or some of its lines, never more of a line than was sold
// less what earlier refunds took. Each refunded line puts its items back in stock with a history
// line of its own kind, linked to the sale and the refund. What a refund pays back is the lines'
// part of what was paid: a refund of every item, in one go or several, pays back the total exactly.
import type { SqlTransaction } from '../../platform/sqlite/sqliteTypes';
import { namedQueries } from '../namedQuery';
import { roundHalfAwayFromZero, sumCents } from '../money/cents';
import { insertHistoryLine } from '../products/steps';
import { productWrite } from '../products/write';
import { queueRefund, type StoredLine } from './salesSync';
import { ChargeQueries, PAYMENT_NOTE_MAX_LENGTH } from './charge';
import { noteSalesChanged } from './changes';
import { salesDatabase } from './db';
import { newRecordId } from './ids';
import { saleOfRef } from './reading';
import { SalesTableNames } from './tables';
import type { PaidBack, RefundableLine, RefundOutcome, RefundProblem } from './types';

const T = SalesTableNames;


export const RefundQueries = namedQueries({
  sale: `SELECT id FROM ${T.SALES} WHERE sale_uid = ?`,
  /** Per line of the sale: what it sold, its part of the total and what refunds took of it. */
  lines:
    'SELECT l.line_no, l.product_ref, l.product_name, l.quantity, l.line_net, ' +
    `COALESCE((SELECT SUM(rl.quantity) FROM ${T.REFUND_LINES} rl JOIN ${T.REFUNDS} r ON r.id = rl.refund_ref ` +
    'WHERE r.sale_ref = l.sale_ref AND rl.line_no = l.line_no), 0) AS refunded ' +
    `FROM ${T.SALE_LINES} l WHERE l.sale_ref = ? ORDER BY l.line_no`,
  insertRefund: `INSERT INTO ${T.REFUNDS} (refund_uid, sale_ref, made_at, total, payment_kind, payment_note) VALUES (?, ?, ?, ?, ?, ?)`,
  insertLine: `INSERT INTO ${T.REFUND_LINES} (refund_ref, line_no, quantity, amount) VALUES (?, ?, ?, ?)`,
});

interface LineState {
  lineNo: number;
  productRef: number;
  name: string;
  sold: number;
  net: number;
  refunded: number;
}

async function linesOf(tx: SqlTransaction, saleRef: number): Promise<LineState[]> {
  return (await tx.run(RefundQueries.lines, [saleRef])).rows.map((row) => ({
    lineNo: Number(row.line_no),
    productRef: Number(row.product_ref),
    name: String(row.product_name ?? ''),
    sold: Number(row.quantity),
    net: Number(row.line_net),
    refunded: Number(row.refunded),
  }));
}

/** What the first `count` items of a line paid: the line's part of the total, shared per item. */
function paidFor(line: LineState, count: number): number {
  return Number(roundHalfAwayFromZero(BigInt(line.net) * BigInt(count), BigInt(line.sold)));
}

/** Per line of the sale: sold, refunded and what is left to refund; null for no such sale. */
export async function refundable(saleId: string): Promise<RefundableLine[] | null> {
  return salesDatabase().transaction(async (tx) => {
    const [sale] = (await tx.run(RefundQueries.sale, [saleId])).rows;
    if (!sale) return null;
    return (await linesOf(tx, Number(sale.id))).map((line) => ({
      lineNo: line.lineNo,
      name: line.name,
      sold: line.sold,
      refunded: line.refunded,
      // Below zero when two phones refunded the same items while apart: nothing is left either way.
      left: Math.max(0, line.sold - line.refunded),
    }));
  });
}

/**
 * Refunds `lines` of the sale (a line named twice counts once with both quantities; a quantity of
 * 0 names nothing), paid back as `paidBack`. All in one transaction: the refund, its lines, the
 * stock put back with a "refunded" history line each, linked to the sale.
 */
export async function refund(
  saleId: string,
  lines: ReadonlyArray<{ lineNo: number; quantity: number }>,
  paidBack: PaidBack,
  options: { now?: () => number } = {},
): Promise<RefundOutcome> {
  const madeAt = (options.now ?? Date.now)();
  const refused = (problem: RefundProblem, lineNo?: number): RefundOutcome => (lineNo === undefined ? { kind: 'refused', problem } : { kind: 'refused', problem, lineNo });
  return productWrite(salesDatabase(), async (write): Promise<RefundOutcome> => {
    const { tx } = write;
    const [sale] = (await tx.run(RefundQueries.sale, [saleId])).rows;
    if (!sale) return refused('unknown-sale');
    const saleRef = Number(sale.id);
    const note = paidBack.kind === 'other' ? paidBack.note.trim() : null;
    if (note === '') return refused('note-empty');

    const state = new Map((await linesOf(tx, saleRef)).map((line) => [line.lineNo, line]));
    const asked = new Map<number, number>();
    for (const { lineNo, quantity } of lines) {
      if (!Number.isInteger(quantity) || quantity < 0) return refused('not-whole', lineNo);
      if (!state.has(lineNo)) return refused('unknown-line', lineNo);
      if (quantity > 0) asked.set(lineNo, (asked.get(lineNo) ?? 0) + quantity);
    }
    if (asked.size === 0) return refused('nothing');
    const taken: Array<{ line: LineState; quantity: number; amount: number }> = [];
    for (const [lineNo, quantity] of [...asked].sort(([a], [b]) => a - b)) {
      const line = state.get(lineNo) as LineState;
      if (quantity > line.sold - line.refunded) return refused('more-than-left', lineNo);
      taken.push({ line, quantity, amount: paidFor(line, line.refunded + quantity) - paidFor(line, line.refunded) });
    }
    const total = sumCents(taken.map((t) => t.amount));

    write.changed();
    write.afterCommit(noteSalesChanged);
    const refundId = newRecordId();
    const { insertId: refundRef } = await tx.run(RefundQueries.insertRefund, [refundId, saleRef, madeAt, total, paidBack.kind, note === null ? null : note.slice(0, PAYMENT_NOTE_MAX_LENGTH)]);
    if (refundRef === undefined) throw new Error('The refund was not stored');
    const stock = new Map((await tx.run(ChargeQueries.stockOf, [JSON.stringify(taken.map((t) => t.line.productRef))])).rows.map((row) => [Number(row.id), row]));
    const at = new Date(madeAt).toISOString();
    const sent: StoredLine[] = [];
    for (const { line, quantity, amount } of taken) {
      await tx.run(RefundQueries.insertLine, [refundRef, line.lineNo, quantity, amount]);
      // A product deleted since has no stock to take its items back; its refund stands all the same.
      const product = stock.get(line.productRef);
      if (product === undefined) continue;
      const current = Number(product.quantity);
      const after = (Number.isFinite(current) ? current : 0) + quantity;
      product.quantity = after;
      await tx.run(ChargeQueries.setQuantity, [after, line.productRef]);
      const movement = await insertHistoryLine(tx, { product_ref: line.productRef, kind: 'refunded', quantity_change: quantity, quantity_after: after, note: null, created_at: at });
      await tx.run(ChargeQueries.linkMovement, [movement.id, saleRef, line.lineNo, refundRef]);
      sent.push({ lineNo: line.lineNo, productRef: line.productRef, change: quantity, movementId: movement.id });
    }
    await queueRefund(tx, refundRef, sent, taken[0]?.line.productRef ?? 0);
    const stored = await saleOfRef(tx, saleRef);
    const made = stored?.refunds.find((r) => r.id === refundId);
    if (stored === null || made === undefined) throw new Error('The refund was not stored');
    return { kind: 'done', sale: stored, refund: made };
  });
}
