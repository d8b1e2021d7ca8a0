// The summary as the texts it is shown in: the screen draws these lines and the CSV export writes
// the very same texts, so the file holds exactly the figures on the screen.
import Papa from 'papaparse';
import { formatMoney, roundHalfAwayFromZero } from '../money/cents';
import { BYTE_ORDER_MARK, UNPARSE_OPTIONS } from '../products/csvFormat';
import type { Cents } from '../sales/types';
import { dayCount, periodTitle, type Period } from './periods';
import type { Figures, Summary } from './summary';

export type Direction = 'up' | 'down' | 'same' | 'new';

/** How a figure compares with the one before: the percentage is whole, rounded half away from zero. */
export interface Change {
  direction: Direction;
  percent: number | null;
}

export function changeOf(now: number, before: number): Change {
  if (now === before) return { direction: 'same', percent: before === 0 ? null : 0 };
  if (before === 0) return { direction: 'new', percent: null };
  const percent = Number(roundHalfAwayFromZero(BigInt(Math.abs(now - before)) * 100n, BigInt(Math.abs(before))));
  return { direction: now > before ? 'up' : 'down', percent };
}

export function changeText(change: Change): string {
  if (change.direction === 'same') return 'no change';
  if (change.direction === 'new') return 'none before';
  return `${change.direction} ${change.percent} %`;
}

/** One figure of the summary: its name, value, the value of the period before and the change. */
export interface FigureLine {
  key: string;
  label: string;
  value: string;
  previous: string;
  change: Change;
}

/** A table of the summary: the chart's numbers, the top products, the stock side. */
export interface TableLine {
  key: string;
  label: string;
  value: string;
  /** A second column where the table has one (the quantities of a top product). */
  extra?: string;
}

export interface SummaryTexts {
  title: string;
  previousTitle: string;
  figures: FigureLine[];
  /** "Takings by hour", "Takings by day" or "Takings by month". */
  chartTitle: string;
  chart: TableLine[];
  topByTakings: TableLine[];
  topByQuantity: TableLine[];
  stock: TableLine[];
}

const PAYMENT_LABELS = { cash: 'Cash', card: 'Card', other: 'Other' } as const;

function chartTitleOf(period: Period): string {
  const n = dayCount(period.from, period.to);
  return n === 1 ? 'Takings by hour' : n <= 31 ? 'Takings by day' : 'Takings by month';
}

export function summaryTexts(summary: Summary): SummaryTexts {
  const money = (cents: Cents) => formatMoney(cents, summary.money);
  const count = (n: number) => String(n);
  const { figures: now, before } = summary;
  const line = (key: string, label: string, pick: (f: Figures) => number, text: (n: number) => string): FigureLine => ({
    key,
    label,
    value: text(pick(now)),
    previous: text(pick(before)),
    change: changeOf(pick(now), pick(before)),
  });
  const signed = (n: number) => (n > 0 ? `+${n}` : String(n));
  return {
    title: periodTitle(summary.period),
    previousTitle: periodTitle(summary.previous),
    figures: [
      line('takings', 'Takings', (f) => f.takings, money),
      line('sales', 'Sales', (f) => f.sales, count),
      line('average', 'Average sale', (f) => f.average, money),
      line('items', 'Items sold', (f) => f.items, count),
      line('refunds', 'Refunds', (f) => f.refunds, count),
      line('refunded', 'Refunded', (f) => f.refunded, money),
      ...(['cash', 'card', 'other'] as const).map((kind) => line(`pay-${kind}`, PAYMENT_LABELS[kind], (f) => f.byPayment[kind], money)),
    ],
    chartTitle: chartTitleOf(summary.period),
    chart: summary.spans.map((span, i) => ({ key: `span-${i}`, label: span.title, value: money(span.takings), extra: count(span.sales) })),
    topByTakings: summary.topByTakings.map((p) => ({ key: `t-${p.productId}`, label: p.name, value: money(p.amount), extra: count(p.quantity) })),
    topByQuantity: summary.topByQuantity.map((p) => ({ key: `q-${p.productId}`, label: p.name, value: count(p.quantity), extra: money(p.amount) })),
    stock: [
      { key: 'delivered', label: 'Units delivered', value: count(summary.stock.delivered) },
      { key: 'lost', label: 'Units lost', value: count(summary.stock.lost) },
      { key: 'lost-value', label: 'Value lost', value: money(summary.stock.lostValue) },
      { key: 'counts', label: 'Counts', value: count(summary.stock.counts) },
      { key: 'count-difference', label: 'Found by counts', value: signed(summary.stock.countDifference) },
      { key: 'stock-value', label: 'Stock value today', value: money(summary.stockValue) },
      { key: 'low-stock', label: 'Low stock products', value: count(summary.lowStock) },
    ],
  };
}

export const SUMMARY_CSV_COLUMNS = ['section', 'figure', 'value', 'previous', 'change'] as const;

/** The figures shown, as CSV text: the product export's quoting, formula safety and byte-order mark. */
export function summaryCsv(texts: SummaryTexts): string {
  const rows: string[][] = [['Period', texts.title, '', texts.previousTitle, '']];
  for (const f of texts.figures) rows.push(['Figures', f.label, f.value, f.previous, changeText(f.change)]);
  for (const c of texts.chart) rows.push([texts.chartTitle, c.label, c.value, '', '']);
  for (const t of texts.topByTakings) rows.push(['Took most', t.label, t.value, '', '']);
  for (const t of texts.topByQuantity) rows.push(['Sold most', t.label, t.value, '', '']);
  for (const s of texts.stock) rows.push(['Stock', s.label, s.value, '', '']);
  return BYTE_ORDER_MARK + Papa.unparse({ fields: [...SUMMARY_CSV_COLUMNS], data: rows }, UNPARSE_OPTIONS);
}

/** "Summary 2027-01-03.csv", or with both days for a longer period. */
export function summaryCsvFileName(period: Period): string {
  return `Summary ${period.from === period.to ? period.from : `${period.from} to ${period.to}`}.csv`;
}
