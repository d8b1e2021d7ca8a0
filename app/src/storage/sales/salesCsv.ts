// The sales out to a spreadsheet: one row per sold line, with its sale's number, time, totals and
// payment on every row, so that a spreadsheet can sum or filter by any of them. Written as the
// product list's export writes (papaparse, its formula safety, a byte-order mark and CRLF).
// Amounts are decimal numbers of the currency with a point, as spreadsheets read them anywhere.
import Papa from 'papaparse';
import { BYTE_ORDER_MARK, fileNamePart, identifierCell, UNPARSE_OPTIONS } from '../products/csvFormat';
import { formatDate } from '../../platform/dates/dates';
import { salesOfDays } from './reading';
import { getShopMoney } from './shopMoney';
import type { Cents, Sale } from './types';

/** The columns of the sales CSV, in order (described in the README). */
export const SALES_CSV_COLUMNS = [
  'receipt_number',
  'date',
  'time',
  'line',
  'product_id',
  'product_name',
  'quantity',
  'unit_price',
  'list_price',
  'line_total',
  'sale_subtotal',
  'sale_discount',
  'sale_total',
  'payment',
  'payment_note',
  'refunded_quantity',
  'refunded_amount',
  'currency',
] as const;


function decimal(cents: Cents, fractionDigits: number): string {
  const negative = cents < 0;
  const digits = String(Math.abs(cents)).padStart(fractionDigits + 1, '0');
  const text = fractionDigits === 0 ? digits : `${digits.slice(0, -fractionDigits)}.${digits.slice(-fractionDigits)}`;
  return negative ? `-${text}` : text;
}

/** The rows of these sales, in the order of `SALES_CSV_COLUMNS`. */
export function salesCsvRows(sales: readonly Sale[], fractionDigits: number): Array<Array<string | number>> {
  const rows: Array<Array<string | number>> = [];
  for (const sale of sales) {
    const at = new Date(sale.madeAt);
    for (const line of sale.lines) {
      const refunds = sale.refunds.flatMap((r) => r.lines.filter((l) => l.lineNo === line.lineNo));
      rows.push([
        sale.receiptNumber,
        formatDate(at, 'YYYY-MM-DD'),
        formatDate(at, 'HH:mm:ss'),
        line.lineNo,
        identifierCell(line.code),
        line.name,
        line.quantity,
        decimal(line.unitPrice, fractionDigits),
        decimal(line.listPrice, fractionDigits),
        decimal(line.lineTotal, fractionDigits),
        decimal(sale.subtotal, fractionDigits),
        decimal(sale.discountCents, fractionDigits),
        decimal(sale.total, fractionDigits),
        sale.payment.kind,
        sale.payment.kind === 'other' ? sale.payment.note : '',
        refunds.reduce((sum, l) => sum + l.quantity, 0),
        decimal(
          refunds.reduce((sum, l) => sum + l.amount, 0),
          fractionDigits,
        ),
        sale.currency,
      ]);
    }
  }
  return rows;
}

export type DayRangeProblem = 'from-day' | 'to-day' | 'reversed';

/** A typed day, 'YYYY-MM-DD' of the calendar, or null: 2027-02-30 is no day. */
export function typedDay(text: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const [year, month, date] = match.slice(1).map(Number);
  const noon = new Date(year, month - 1, date, 12);
  return noon.getFullYear() === year && noon.getMonth() === month - 1 && noon.getDate() === date ? match[0] : null;
}

/** The days of an export as typed: both days of the calendar, the first not after the last. */
export function dayRange(fromText: string, toText: string): { kind: 'ok'; fromDay: string; toDay: string } | { kind: 'refused'; problem: DayRangeProblem } {
  const fromDay = typedDay(fromText);
  if (fromDay === null) return { kind: 'refused', problem: 'from-day' };
  const toDay = typedDay(toText);
  if (toDay === null) return { kind: 'refused', problem: 'to-day' };
  if (fromDay > toDay) return { kind: 'refused', problem: 'reversed' };
  return { kind: 'ok', fromDay, toDay };
}

/** The sales of the days from `fromDay` to `toDay` (both 'YYYY-MM-DD', both included) as CSV text, oldest first. */
export async function salesCsv(fromDay: string, toDay: string): Promise<string> {
  const [first, last] = fromDay <= toDay ? [fromDay, toDay] : [toDay, fromDay];
  const money = await getShopMoney();
  const sales = await salesOfDays(first, last);
  return BYTE_ORDER_MARK + Papa.unparse({ fields: [...SALES_CSV_COLUMNS], data: salesCsvRows(sales, money.fractionDigits) }, UNPARSE_OPTIONS);
}

/** The file's name: "Corner Shop sales 2027-01-03.csv", or with both days for a range. */
export function salesCsvFileName(shopName: string, fromDay: string, toDay: string): string {
  const shop = fileNamePart(shopName);
  const days = fromDay === toDay ? fromDay : `${fromDay} to ${toDay}`;
  return `${shop === '' ? 'Sales' : `${shop} sales`} ${days}.csv`;
}
