// The shop's sales on every phone of it: a sale or refund goes to the server as one change with the
// movements of its lines right after it, all recorded in the transaction that stored it; what the
// server sends back of the other phones' sales is stored here as they made it (receipt number
// and all), beside the history lines the same page brings. Nothing here announces: the page's
// product write tells the sales' screens once it has committed.
import { REFUNDED_KIND, type PulledSale, type RefundRecord, type SaleRecord } from '@velmora/protocol';
import type { SqlRow, SqlTransaction } from '../../platform/sqlite/sqliteTypes';
import { Config } from '../../server/config';
import { namedQueries } from '../namedQuery';
import { MovementQueries } from '../products/stockMovements';
import { recordChange, recordSaleChange, syncState, targetOf } from '../sync/syncQueue';
import { leavePrefixesOfOthers } from './ids';
import { SalesTableNames } from './tables';

const T = SalesTableNames;

export const SalesSyncQueries = namedQueries({
  saleRow: `SELECT * FROM ${T.SALES} WHERE id = ?`,
  saleLines: `SELECT * FROM ${T.SALE_LINES} WHERE sale_ref = ? ORDER BY line_no`,
  refundRow: `SELECT r.*, s.sale_uid FROM ${T.REFUNDS} r JOIN ${T.SALES} s ON s.id = r.sale_ref WHERE r.id = ?`,
  refundLines: `SELECT * FROM ${T.REFUND_LINES} WHERE refund_ref = ? ORDER BY line_no`,
  saleByUid: `SELECT id FROM ${T.SALES} WHERE sale_uid = ?`,
  anyOfPrefix: `SELECT 1 FROM ${T.SALES} WHERE receipt_prefix = ? LIMIT 1`,
  refundByUid: `SELECT id FROM ${T.REFUNDS} WHERE refund_uid = ?`,
  productByServerId: `SELECT id FROM ${Config.PRODUCTS} WHERE server_id = ? ORDER BY id LIMIT 1`,
  insertSale:
    `INSERT INTO ${T.SALES} (sale_uid, receipt_prefix, receipt_no, made_at, day, currency, subtotal, discount_kind, discount_value, discount_cents, total, ` +
    'payment_kind, cash_given, cash_change, payment_note) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  insertLine:
    `INSERT INTO ${T.SALE_LINES} (sale_ref, line_no, product_ref, product_code, product_name, quantity, unit_price, list_price, line_total, line_net) ` +
    'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  insertRefund: `INSERT INTO ${T.REFUNDS} (refund_uid, sale_ref, made_at, total, payment_kind, payment_note) VALUES (?, ?, ?, ?, ?, ?)`,
  insertRefundLine: `INSERT INTO ${T.REFUND_LINES} (refund_ref, line_no, quantity, amount) VALUES (?, ?, ?, ?)`,
  linkMovement: `INSERT OR REPLACE INTO ${T.SALE_MOVEMENTS} (id, sale_ref, line_no, refund_ref) VALUES (?, ?, ?, ?)`,
  /** The server holds it: a sale pushed, or pulled from another phone. */
  uploaded: `INSERT OR IGNORE INTO ${T.SALE_UPLOADS} (record_uid, uploaded_at) VALUES (?, ?)`,
});

/** A line of a sale or refund just stored, and the history line it wrote (none for a product gone). */
export interface StoredLine {
  lineNo: number;
  productRef: number;
  /** Signed: what the line did to the product's quantity. */
  change: number;
  movementId: number | null;
}

const text = (value: unknown): string | null => (value == null ? null : String(value));
const whole = (value: unknown): number | null => (value == null ? null : Number(value));

function saleRecordOf(row: SqlRow, lines: readonly SqlRow[], moved: ReadonlySet<number>): SaleRecord {
  return {
    uid: String(row.sale_uid),
    receipt_prefix: String(row.receipt_prefix),
    receipt_no: Number(row.receipt_no),
    made_at: Number(row.made_at),
    day: String(row.day),
    currency: String(row.currency),
    subtotal: Number(row.subtotal),
    discount_kind: row.discount_kind == null ? null : (String(row.discount_kind) as 'amount' | 'percent'),
    discount_value: whole(row.discount_value),
    discount_cents: Number(row.discount_cents),
    total: Number(row.total),
    payment_kind: String(row.payment_kind) as SaleRecord['payment_kind'],
    cash_given: whole(row.cash_given),
    cash_change: whole(row.cash_change),
    payment_note: text(row.payment_note),
    lines: lines.map((line) => ({
      line_no: Number(line.line_no),
      product_code: text(line.product_code),
      product_name: text(line.product_name),
      quantity: Number(line.quantity),
      unit_price: Number(line.unit_price),
      list_price: Number(line.list_price),
      line_total: Number(line.line_total),
      line_net: Number(line.line_net),
      moved: moved.has(Number(line.line_no)),
    })),
  };
}

function refundRecordOf(row: SqlRow, lines: readonly SqlRow[], moved: ReadonlySet<number>): RefundRecord {
  return {
    uid: String(row.refund_uid),
    sale_uid: String(row.sale_uid),
    made_at: Number(row.made_at),
    total: Number(row.total),
    payment_kind: String(row.payment_kind) as RefundRecord['payment_kind'],
    payment_note: text(row.payment_note),
    lines: lines.map((line) => ({ line_no: Number(line.line_no), quantity: Number(line.quantity), amount: Number(line.amount), moved: moved.has(Number(line.line_no)) })),
  };
}

/**
 * The lines whose movements go with the record: those whose product the server knows or will
 * (a product it cannot learn of keeps its line here alone). Nothing while syncing is off.
 */
async function movingLines(tx: SqlTransaction, lines: readonly StoredLine[]): Promise<StoredLine[] | null> {
  if ((await syncState(tx)) === null) return null;
  const moving: StoredLine[] = [];
  for (const line of lines) if (line.movementId !== null && (await targetOf(tx, { id: line.productRef })) !== null) moving.push(line);
  return moving;
}

async function recordLines(tx: SqlTransaction, lines: readonly StoredLine[], kind: 'sold' | typeof REFUNDED_KIND, time: number): Promise<void> {
  for (const line of lines) {
    await recordChange(tx, { id: line.productRef }, { type: 'move', kind, change: line.change, time }, { movementId: line.movementId as number });
  }
}

/** Queues a sale just stored, in its transaction, with its lines' movements. */
export async function queueSale(tx: SqlTransaction, saleRef: number, lines: readonly StoredLine[]): Promise<void> {
  const moving = await movingLines(tx, lines);
  if (moving === null || lines.length === 0) return;
  const [row] = (await tx.run(SalesSyncQueries.saleRow, [saleRef])).rows;
  if (row === undefined) throw new Error('The sale was not stored');
  const stored = (await tx.run(SalesSyncQueries.saleLines, [saleRef])).rows;
  const sale = saleRecordOf(row, stored, new Set(moving.map((line) => line.lineNo)));
  await recordSaleChange(tx, (lines[0] as StoredLine).productRef, { type: 'sale', sale });
  await recordLines(tx, moving, 'sold', sale.made_at);
}

/** Queues a refund just stored, in its transaction, with the movements that put its items back. */
export async function queueRefund(tx: SqlTransaction, refundRef: number, lines: readonly StoredLine[], firstProductRef: number): Promise<void> {
  const moving = await movingLines(tx, lines);
  if (moving === null) return;
  const [row] = (await tx.run(SalesSyncQueries.refundRow, [refundRef])).rows;
  if (row === undefined) throw new Error('The refund was not stored');
  const stored = (await tx.run(SalesSyncQueries.refundLines, [refundRef])).rows;
  const refund = refundRecordOf(row, stored, new Set(moving.map((line) => line.lineNo)));
  await recordSaleChange(tx, moving[0]?.productRef ?? firstProductRef, { type: 'refund', refund });
  await recordLines(tx, moving, REFUNDED_KIND, refund.made_at);
}

/** Notes that the server holds these sales and refunds (by their own ids), as a push or pull tells. */
export async function markOnServer(tx: SqlTransaction, uids: readonly string[], at: number): Promise<void> {
  for (const uid of uids) await tx.run(SalesSyncQueries.uploaded, [uid, at]);
}

/** What a pulled page brought of sales: how many were new here, and the prefixes of the new sales. */
export interface PulledSalesTaken {
  stored: number;
  prefixes: Set<string>;
}

/**
 * Stores the page's sales and refunds that this phone does not have, in the server's order, after
 * the page's history lines (so each line finds the line it wrote here). A refund always comes
 * after its sale. Every one the page names is then on the server. A sale whose receipt number
 * this phone already holds (another phone drew the same prefix) is stored beside it as it was
 * made: its number was printed or shared, and both are found by their own ids.
 */
export async function takePulledSales(tx: SqlTransaction, sales: readonly PulledSale[], localOf: ReadonlyMap<number, number>, at: number): Promise<PulledSalesTaken> {
  const taken: PulledSalesTaken = { stored: 0, prefixes: new Set() };
  if (sales.length === 0) return taken;
  const lineOf = new Map<number, number>();
  const movements = sales.flatMap((entry) => entry.lines.flatMap((line) => (line.movement === null ? [] : [line.movement])));
  for (const row of (await tx.run(MovementQueries.byServerIds, [JSON.stringify(movements)])).rows) lineOf.set(Number(row.server_movement_id), Number(row.id));
  const productOf = async (serverId: number | null): Promise<number | null> => {
    if (serverId === null) return null;
    const local = localOf.get(serverId);
    if (local !== undefined) return local;
    const [row] = (await tx.run(SalesSyncQueries.productByServerId, [serverId])).rows;
    return row ? Number(row.id) : null;
  };
  for (const entry of sales) {
    if (entry.type === 'sale') {
      if ((await tx.run(SalesSyncQueries.saleByUid, [entry.uid])).rows.length > 0) continue;
      const { insertId: saleRef } = await tx.run(SalesSyncQueries.insertSale, [
        entry.uid,
        entry.receipt_prefix,
        entry.receipt_no,
        entry.made_at,
        entry.day,
        entry.currency,
        entry.subtotal,
        entry.discount_kind,
        entry.discount_value,
        entry.discount_cents,
        entry.total,
        entry.payment_kind,
        entry.cash_given,
        entry.cash_change,
        entry.payment_note,
      ]);
      if (saleRef === undefined) throw new Error('The pulled sale was not stored');
      taken.prefixes.add(entry.receipt_prefix);
      for (const line of entry.lines) {
        // A product this phone does not have (deleted here) keeps the line by its code and name.
        const productRef = (await productOf(line.server_id)) ?? 0;
        await tx.run(SalesSyncQueries.insertLine, [
          saleRef,
          line.line_no,
          productRef,
          line.product_code,
          line.product_name,
          line.quantity,
          line.unit_price,
          line.list_price,
          line.line_total,
          line.line_net,
        ]);
        const movement = line.movement === null ? undefined : lineOf.get(line.movement);
        if (movement !== undefined) await tx.run(SalesSyncQueries.linkMovement, [movement, saleRef, line.line_no, null]);
      }
    } else {
      if ((await tx.run(SalesSyncQueries.refundByUid, [entry.uid])).rows.length > 0) continue;
      const [sale] = (await tx.run(SalesSyncQueries.saleByUid, [entry.sale_uid])).rows;
      // The server gives a refund only after its sale: without it here the file is not this shop's.
      if (sale === undefined) throw new Error('A pulled refund came without its sale');
      const saleRef = Number(sale.id);
      const { insertId: refundRef } = await tx.run(SalesSyncQueries.insertRefund, [entry.uid, saleRef, entry.made_at, entry.total, entry.payment_kind, entry.payment_note]);
      if (refundRef === undefined) throw new Error('The pulled refund was not stored');
      for (const line of entry.lines) {
        await tx.run(SalesSyncQueries.insertRefundLine, [refundRef, line.line_no, line.quantity, line.amount]);
        const movement = line.movement === null ? undefined : lineOf.get(line.movement);
        if (movement !== undefined) await tx.run(SalesSyncQueries.linkMovement, [movement, saleRef, line.line_no, refundRef]);
      }
    }
    taken.stored += 1;
  }
  await markOnServer(
    tx,
    sales.map((entry) => entry.uid),
    at,
  );
  // Told here, not after the commit, so that the next sale after this sync already has its new
  // prefix; a page that then fails only leaves a prefix changed, which nothing depends on.
  await leavePrefixesOfOthers(taken.prefixes, async (prefix) => (await tx.run(SalesSyncQueries.anyOfPrefix, [prefix])).rows.length > 0);
  return taken;
}

