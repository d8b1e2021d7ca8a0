// Reading the sales back: one sale with its lines and refunds, the sales of a day, the sale a
// history line belongs to, and how many the server does not hold yet.
import type { SqlRow, SqlTransaction } from '../../platform/sqlite/sqliteTypes';
import { namedQueries } from '../namedQuery';
import { discountOf } from './cart';
import { receiptNumberText } from './ids';
import { salesDatabase } from './db';
import { SalesTableNames } from './tables';
import type { Payment, Refund, Sale } from './types';

const T = SalesTableNames;

export const SaleQueries = namedQueries({
  byUid: `SELECT * FROM ${T.SALES} WHERE sale_uid = ?`,
  byRef: `SELECT * FROM ${T.SALES} WHERE id = ?`,
  ofDay: `SELECT * FROM ${T.SALES} WHERE day = ? ORDER BY made_at DESC, id DESC`,
  ofDays: `SELECT * FROM ${T.SALES} WHERE day BETWEEN ? AND ? ORDER BY made_at, id`,
  /** The lines of the sales named in a JSON array of their refs, in receipt order. */
  linesOf: `SELECT * FROM ${T.SALE_LINES} WHERE sale_ref IN (SELECT value FROM json_each(?)) ORDER BY sale_ref, line_no`,
  refundsOf: `SELECT * FROM ${T.REFUNDS} WHERE sale_ref IN (SELECT value FROM json_each(?)) ORDER BY made_at, id`,
  refundLinesOf:
    `SELECT l.* FROM ${T.REFUND_LINES} l JOIN ${T.REFUNDS} r ON r.id = l.refund_ref ` +
    'WHERE r.sale_ref IN (SELECT value FROM json_each(?)) ORDER BY l.refund_ref, l.line_no',
  saleOfMovement: `SELECT sale_ref FROM ${T.SALE_MOVEMENTS} WHERE id = ?`,
  notOnServer:
    `SELECT COUNT(*) AS n FROM ${T.SALES} s WHERE NOT EXISTS (SELECT 1 FROM ${T.SALE_UPLOADS} u WHERE u.record_uid = s.sale_uid) ` +
    `OR EXISTS (SELECT 1 FROM ${T.REFUNDS} r WHERE r.sale_ref = s.id AND NOT EXISTS (SELECT 1 FROM ${T.SALE_UPLOADS} u WHERE u.record_uid = r.refund_uid))`,
});

export function paymentOf(row: SqlRow): Payment {
  const kind = String(row.payment_kind);
  if (kind === 'cash') return { kind: 'cash', given: Number(row.cash_given ?? 0), change: Number(row.cash_change ?? 0) };
  if (kind === 'other') return { kind: 'other', note: String(row.payment_note ?? '') };
  return { kind: 'card' };
}

/** The rows of sales made whole: their lines and refunds, in one statement each for all of them. */
async function withDetails(tx: SqlTransaction, rows: readonly SqlRow[]): Promise<Sale[]> {
  if (rows.length === 0) return [];
  const refs = JSON.stringify(rows.map((row) => Number(row.id)));
  const lines = (await tx.run(SaleQueries.linesOf, [refs])).rows;
  const refunds = (await tx.run(SaleQueries.refundsOf, [refs])).rows;
  const refundLines = (await tx.run(SaleQueries.refundLinesOf, [refs])).rows;
  const refundsBySale = new Map<number, Refund[]>();
  const refundById = new Map<number, Refund>();
  for (const row of refunds) {
    const total = Number(row.total);
    const refund: Refund = {
      id: String(row.refund_uid),
      madeAt: Number(row.made_at),
      lines: [],
      total,
      paidBack: row.payment_kind === 'cash' ? { kind: 'cash', given: total, change: 0 } : paymentOf(row),
    };
    refundById.set(Number(row.id), refund);
    const list = refundsBySale.get(Number(row.sale_ref)) ?? [];
    list.push(refund);
    refundsBySale.set(Number(row.sale_ref), list);
  }
  for (const row of refundLines) {
    refundById.get(Number(row.refund_ref))?.lines.push({ lineNo: Number(row.line_no), quantity: Number(row.quantity), amount: Number(row.amount) });
  }
  const linesBySale = new Map<number, Sale['lines']>();
  for (const row of lines) {
    const list = linesBySale.get(Number(row.sale_ref)) ?? [];
    list.push({
      lineNo: Number(row.line_no),
      productId: Number(row.product_ref),
      name: String(row.product_name ?? ''),
      code: String(row.product_code ?? ''),
      quantity: Number(row.quantity),
      unitPrice: Number(row.unit_price),
      listPrice: Number(row.list_price),
      lineTotal: Number(row.line_total),
    });
    linesBySale.set(Number(row.sale_ref), list);
  }
  return rows.map((row) => ({
    id: String(row.sale_uid),
    receiptNumber: receiptNumberText(String(row.receipt_prefix), Number(row.receipt_no)),
    madeAt: Number(row.made_at),
    lines: linesBySale.get(Number(row.id)) ?? [],
    subtotal: Number(row.subtotal),
    discount: discountOf(row.discount_kind, row.discount_value),
    discountCents: Number(row.discount_cents),
    total: Number(row.total),
    payment: paymentOf(row),
    refunds: refundsBySale.get(Number(row.id)) ?? [],
    currency: String(row.currency),
  }));
}

/** The sale stored under `ref` (this file's row id), inside the caller's transaction. */
export async function saleOfRef(tx: SqlTransaction, ref: number): Promise<Sale | null> {
  const [sale] = await withDetails(tx, (await tx.run(SaleQueries.byRef, [ref])).rows);
  return sale ?? null;
}

export async function saleById(id: string): Promise<Sale | null> {
  return salesDatabase().transaction(async (tx) => (await withDetails(tx, (await tx.run(SaleQueries.byUid, [id])).rows))[0] ?? null);
}

/** The sales of `day` ('YYYY-MM-DD' in the phone's time zone), newest first. */
export async function salesOfDay(day: string): Promise<Sale[]> {
  return salesDatabase().transaction(async (tx) => withDetails(tx, (await tx.run(SaleQueries.ofDay, [day])).rows));
}

/** The sales of the days from `fromDay` to `toDay`, both included, oldest first. */
export async function salesOfDays(fromDay: string, toDay: string): Promise<Sale[]> {
  return salesDatabase().transaction(async (tx) => withDetails(tx, (await tx.run(SaleQueries.ofDays, [fromDay, toDay])).rows));
}

/** The sale a "sold" or refund movement belongs to, or null for a movement of no sale. */
export async function saleOfMovement(movementId: number): Promise<Sale | null> {
  return salesDatabase().transaction(async (tx) => {
    const [link] = (await tx.run(SaleQueries.saleOfMovement, [movementId])).rows;
    return link ? saleOfRef(tx, Number(link.sale_ref)) : null;
  });
}

/** How many sales the server does not hold yet, with all their refunds: asked before signing out. */
export async function salesNotOnServer(): Promise<number> {
  const [row] = await salesDatabase().listExecQuery(SaleQueries.notOnServer, []);
  return Number(row?.n ?? 0);
}

/** The day of `at` (epoch ms) in the phone's time zone, as 'YYYY-MM-DD'. */
export function localDay(at: number): string {
  const date = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}
