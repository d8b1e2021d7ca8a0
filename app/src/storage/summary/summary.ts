// The summary of a period, worked out from the sales, refunds and history lines this phone holds,
// so that it needs no network and every phone holding the same records shows the same figures.
// Every amount is summed by SQLite as an integer of minor units (the columns hold nothing else);
// a stored price becomes cents through the money module before anything multiplies it.
import type { SqlRow, SqlTransaction } from '../../platform/sqlite/sqliteTypes';
import { Config } from '../../server/config';
import { minorUnitsOfPrice, roundHalfAwayFromZero } from '../money/cents';
import { namedQueries } from '../namedQuery';
import { salesDatabase } from '../sales/db';
import { getShopMoney } from '../sales/shopMoney';
import { SalesTableNames } from '../sales/tables';
import type { Cents, ShopMoney } from '../sales/types';
import { addDays, instantsOf, previousPeriod, spansOf, type Period, type Span } from './periods';

const T = SalesTableNames;
const MOVEMENTS = Config.STOCK_MOVEMENTS;
const PRODUCTS = Config.PRODUCTS;
const SETTINGS = Config.PRODUCT_SETTINGS;

// The stored day narrows the search to the index; the instants decide. A day either side holds
// the sales made under another time zone whose stored day differs from this zone's.
const SALES_IN = `FROM ${T.SALES} s WHERE s.day BETWEEN ? AND ? AND s.made_at >= ? AND s.made_at < ?`;
const REFUNDS_IN = `FROM ${T.REFUNDS} r WHERE r.made_at >= ? AND r.made_at < ?`;
// The spans taken out of their JSON once, not once for each sale they are compared with.
const SPANS = "WITH b AS MATERIALIZED (SELECT CAST(key AS INTEGER) AS i, json_extract(value, '$[0]') AS lo, json_extract(value, '$[1]') AS hi FROM json_each(?))";
const IN_SPAN = (alias: string) => `${alias}.made_at >= b.lo AND ${alias}.made_at < b.hi`;
const TOP = `SELECT l.product_ref AS ref, MAX(l.product_name) AS name, SUM(l.quantity) AS quantity, SUM(l.line_net) AS amount ${SALES_IN.replace('FROM', `FROM ${T.SALE_LINES} l JOIN`).replace(' s WHERE', ' s ON s.id = l.sale_ref WHERE')} GROUP BY l.product_ref`;

export const SummaryQueries = namedQueries({
  salesByPayment: `SELECT s.payment_kind AS kind, COUNT(*) AS n, COALESCE(SUM(s.total), 0) AS amount ${SALES_IN} GROUP BY s.payment_kind`,
  itemsSold: `SELECT COALESCE(SUM(l.quantity), 0) AS items FROM ${T.SALES} s JOIN ${T.SALE_LINES} l ON l.sale_ref = s.id WHERE s.day BETWEEN ? AND ? AND s.made_at >= ? AND s.made_at < ?`,
  refundsByPayment: `SELECT r.payment_kind AS kind, COUNT(*) AS n, COALESCE(SUM(r.total), 0) AS amount ${REFUNDS_IN} GROUP BY r.payment_kind`,
  /** Spans as a JSON array of [start, end] instants. */
  salesBySpan:
    `${SPANS} SELECT b.i AS i, COUNT(*) AS n, SUM(s.total) AS amount FROM b JOIN ${T.SALES} s ON ${IN_SPAN('s')} ` +
    'WHERE s.day BETWEEN ? AND ? GROUP BY b.i',
  refundsBySpan: `${SPANS} SELECT b.i AS i, SUM(r.total) AS amount FROM b JOIN ${T.REFUNDS} r ON ${IN_SPAN('r')} GROUP BY b.i`,
  topByTakings: `${TOP} ORDER BY amount DESC, quantity DESC, ref LIMIT ?`,
  topByQuantity: `${TOP} ORDER BY quantity DESC, amount DESC, ref LIMIT ?`,
  /** History lines as ISO 8601 texts in UTC compare as their instants. */
  stockByKind:
    `SELECT m.kind AS kind, COUNT(*) AS n, COALESCE(SUM(m.quantity_change), 0) AS units FROM ${MOVEMENTS} m ` +
    "WHERE m.created_at >= ? AND m.created_at < ? AND m.kind IN ('received', 'damaged_or_lost', 'counted') GROUP BY m.kind",
  lossesByProduct:
    `SELECT m.product_ref AS ref, SUM(m.quantity_change) AS units, p.price AS price FROM ${MOVEMENTS} m LEFT JOIN ${PRODUCTS} p ON p.id = m.product_ref ` +
    "WHERE m.created_at >= ? AND m.created_at < ? AND m.kind = 'damaged_or_lost' GROUP BY m.product_ref",
  stockLevels: `SELECT price, quantity FROM ${PRODUCTS}`,
  lowStockCount:
    `SELECT COUNT(*) AS n FROM ${SETTINGS} s JOIN ${PRODUCTS} p ON p.id = s.product_ref ` +
    'WHERE s.low_stock_level IS NOT NULL AND p.quantity <= s.low_stock_level',
});

export const PAYMENT_KINDS = ['cash', 'card', 'other'] as const;
export type PaymentKind = (typeof PAYMENT_KINDS)[number];

/** The figures a period is set beside its previous one with. */
export interface Figures {
  /** What the sales took less what the refunds paid back. */
  takings: Cents;
  sales: number;
  /** The sales' totals alone, before refunds. */
  salesTotal: Cents;
  /** `salesTotal` over `sales`, to the nearest cent; 0 with no sale. */
  average: Cents;
  items: number;
  refunds: number;
  refunded: Cents;
  /** Takings net of refunds by how they were paid (and paid back). */
  byPayment: Record<PaymentKind, Cents>;
}

export interface SpanTakings extends Span {
  /** Net of the refunds made in the span. */
  takings: Cents;
  sales: number;
}

export interface TopProduct {
  productId: number;
  name: string;
  quantity: number;
  amount: Cents;
}

export interface StockSide {
  /** Units received. */
  delivered: number;
  /** Units recorded as damaged or lost, and what they are worth at the product's price now. */
  lost: number;
  lostValue: Cents;
  /** Counts made, and what they found against the stored quantities together (signed). */
  counts: number;
  countDifference: number;
}

export interface Summary {
  period: Period;
  previous: Period;
  figures: Figures;
  before: Figures;
  spans: SpanTakings[];
  topByTakings: TopProduct[];
  topByQuantity: TopProduct[];
  stock: StockSide;
  /** Quantity times price over every product, as they stand now (a quantity below zero counts as none). */
  stockValue: Cents;
  lowStock: number;
  money: ShopMoney;
}

/** Products listed under each of the two "top" headings. */
export const TOP_PRODUCTS = 5;

function salesWindow(period: Period): Array<string | number> {
  const { start, end } = instantsOf(period);
  return [addDays(period.from, -1), addDays(period.to, 1), start, end];
}

function whole(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? Math.round(n) : 0;
}

function divided(amount: Cents, by: number): Cents {
  return by === 0 ? 0 : Number(roundHalfAwayFromZero(BigInt(amount), BigInt(by)));
}

async function figuresIn(tx: SqlTransaction, period: Period): Promise<Figures> {
  const window = salesWindow(period);
  const { start, end } = instantsOf(period);
  const sold = (await tx.run(SummaryQueries.salesByPayment, window)).rows;
  const [items] = (await tx.run(SummaryQueries.itemsSold, window)).rows;
  const back = (await tx.run(SummaryQueries.refundsByPayment, [start, end])).rows;
  const byPayment: Record<PaymentKind, Cents> = { cash: 0, card: 0, other: 0 };
  const kindOf = (row: SqlRow): PaymentKind => (PAYMENT_KINDS as readonly string[]).includes(String(row.kind)) ? (row.kind as PaymentKind) : 'other';
  let sales = 0;
  let salesTotal = 0;
  for (const row of sold) {
    sales += whole(row.n);
    salesTotal += whole(row.amount);
    byPayment[kindOf(row)] += whole(row.amount);
  }
  let refunds = 0;
  let refunded = 0;
  for (const row of back) {
    refunds += whole(row.n);
    refunded += whole(row.amount);
    byPayment[kindOf(row)] -= whole(row.amount);
  }
  return { takings: salesTotal - refunded, sales, salesTotal, average: divided(salesTotal, sales), items: whole(items?.items), refunds, refunded, byPayment };
}

/** Each span's takings net of its refunds, read in one statement for the sales and one for the refunds. */
async function takingsIn(tx: SqlTransaction, period: Period, spans: readonly Span[]): Promise<SpanTakings[]> {
  const bounds = JSON.stringify(spans.map((s) => [s.start, s.end]));
  const window = salesWindow(period);
  const sold = (await tx.run(SummaryQueries.salesBySpan, [bounds, window[0]!, window[1]!])).rows;
  const back = (await tx.run(SummaryQueries.refundsBySpan, [bounds])).rows;
  const out = spans.map((span) => ({ ...span, takings: 0, sales: 0 }));
  for (const row of sold) {
    const span = out[whole(row.i)];
    if (span) {
      span.takings += whole(row.amount);
      span.sales = whole(row.n);
    }
  }
  for (const row of back) {
    const span = out[whole(row.i)];
    if (span) span.takings -= whole(row.amount);
  }
  return out;
}

function topOf(rows: readonly SqlRow[]): TopProduct[] {
  return rows.map((row) => ({ productId: whole(row.ref), name: String(row.name ?? ''), quantity: whole(row.quantity), amount: whole(row.amount) }));
}

/** A price times a count of items, exactly. */
function worth(price: unknown, units: number, fractionDigits: number): bigint {
  return BigInt(minorUnitsOfPrice(price, fractionDigits)) * BigInt(units);
}

async function stockIn(tx: SqlTransaction, period: Period, fractionDigits: number): Promise<StockSide> {
  const { start, end } = instantsOf(period);
  const bounds = [new Date(start).toISOString(), new Date(end).toISOString()];
  const kinds = new Map((await tx.run(SummaryQueries.stockByKind, bounds)).rows.map((row) => [String(row.kind), row]));
  let lostValue = 0n;
  for (const row of (await tx.run(SummaryQueries.lossesByProduct, bounds)).rows) lostValue += worth(row.price, -whole(row.units), fractionDigits);
  return {
    delivered: whole(kinds.get('received')?.units),
    lost: -whole(kinds.get('damaged_or_lost')?.units),
    lostValue: Number(lostValue),
    counts: whole(kinds.get('counted')?.n),
    countDifference: whole(kinds.get('counted')?.units),
  };
}

/** The summary of `period`, every figure read in one transaction so that they agree with each other. */
export async function summaryOf(period: Period): Promise<Summary> {
  const money = await getShopMoney();
  const previous = previousPeriod(period);
  return salesDatabase().transaction(async (tx) => {
    const figures = await figuresIn(tx, period);
    const before = await figuresIn(tx, previous);
    const spans = await takingsIn(tx, period, spansOf(period));
    const window = salesWindow(period);
    const topByTakings = topOf((await tx.run(SummaryQueries.topByTakings, [...window, TOP_PRODUCTS])).rows);
    const topByQuantity = topOf((await tx.run(SummaryQueries.topByQuantity, [...window, TOP_PRODUCTS])).rows);
    const stock = await stockIn(tx, period, money.fractionDigits);
    let stockValue = 0n;
    for (const row of (await tx.run(SummaryQueries.stockLevels, [])).rows) stockValue += worth(row.price, Math.max(0, whole(row.quantity)), money.fractionDigits);
    const [low] = (await tx.run(SummaryQueries.lowStockCount, [])).rows;
    return { period, previous, figures, before, spans, topByTakings, topByQuantity, stock, stockValue: Number(stockValue), lowStock: whole(low?.n), money };
  });
}

/** The takings of each day of `period` (net of refunds) and its number of sales, for the calendar. */
export async function takingsByDay(period: Period): Promise<SpanTakings[]> {
  const days: Span[] = [];
  for (let day = period.from; day <= period.to; day = addDays(day, 1)) {
    const { start, end } = instantsOf({ kind: 'day', from: day, to: day });
    days.push({ start, end, label: day, title: day });
  }
  return salesDatabase().transaction((tx) => takingsIn(tx, period, days));
}
