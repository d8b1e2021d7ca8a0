/*
 * Checks the two texts a shop hands on, the receipt and the sales CSV, along with the day range
 * and the file name that go with an export. Sales are made through the cart with a fixed clock, so
 * the dates and times in the text are known beforehand. The CSV is read back with Papa Parse and
 * compared by its fields, so the checks don't hang on how a field is quoted. Days are calendar
 * days in local time, and both ends of a range belong to it.
 */
import Papa from 'papaparse';
import { beforeEach, describe, expect, it } from 'vitest';
import { resetTestPlatform } from '../../../src/platform/node/testEnv';
import { addProduct, completeSale, dayRange, receiptText, refund, salesCsv, salesCsvFileName, SALES_CSV_COLUMNS, setDiscount, setShopMoney, type ShopMoney } from '../../../src/storage/sales';
import { storeProduct } from './salesFixture';

beforeEach(() => {
  resetTestPlatform();
});

const EURO: ShopMoney = { currency: 'EUR', symbol: '€', decimalSeparator: ',', groupSeparator: '.', fractionDigits: 2, locale: 'de-DE' };
/**
 * Months count from 0, so this is a day in January, five minutes past the hour.
 */
const at = (day: number, hour: number) => new Date(2027, 0, day, hour, 5).getTime();

/**
 * Charges the whole cart, so it has to be empty beforehand for the sale to hold just these lines.
 * The 100.00 given has to cover the total, or the sale is refused and this throws.
 */
async function sellAt(when: number, ...lines: Array<[number, number]>) {
  for (const [id, quantity] of lines) await addProduct(id, quantity);
  const done = await completeSale({ kind: 'cash', given: 10_000 }, { allowBelowZero: true, now: () => when });
  if (done.kind !== 'done') throw new Error(done.kind);
  return done.sale;
}

describe('the receipt', () => {
  it('shows the shop, time, number, lines, discount, total, payment and refunds', async () => {
    expect(await setShopMoney(EURO)).toEqual({ kind: 'ok' });
    const tea = await storeProduct('T', 'Tea', '1.25');
    const rice = await storeProduct('R', 'Rice', '1234.5');
    await addProduct(tea, 2);
    await addProduct(rice);
    // 12.5 % of 123700 is 15462.5, rounded to 15463. That leaves 108237, and 120000 given makes
    // 11763 in change.
    await setDiscount({ kind: 'percent', basisPoints: 1250 });
    const done = await completeSale({ kind: 'cash', given: 120_000 }, { allowBelowZero: false, now: () => at(3, 9) });
    if (done.kind !== 'done') throw new Error(done.kind);
    // Tea's share of the discount is 31 of its 250, so two cost 219. One of them is 109.5,
    // refunded as 110, and not the list price of 125.
    const refunded = await refund(done.sale.id, [{ lineNo: 1, quantity: 1 }], { kind: 'card' }, { now: () => at(4, 10) });
    if (refunded.kind !== 'done') throw new Error(refunded.kind);
    const n = done.sale.receiptNumber;
    // Intl's no-break spaces become plain blanks, so the expected text can be typed normally. The
    // shop name loses the blanks around it.
    expect(receiptText(refunded.sale, ' Corner Shop ', EURO).replace(/[\u00a0\u202f]/g, ' ')).toBe(
      [
        'Corner Shop',
        '2027-01-03 09:05',
        `Receipt ${n}`,
        '',
        'Tea',
        '  2 × 1,25 € = 2,50 €',
        'Rice',
        '  1 × 1.234,50 € = 1.234,50 €',
        '',
        'Subtotal: 1.237,00 €',
        'Discount (12,5 %): -154,63 €',
        'Total: 1.082,37 €',
        'Paid in cash: 1.200,00 €',
        'Change: 117,63 €',
        '',
        'Refunded 2027-01-04 10:05: 1,10 € to the card',
        '  1 × Tea: 1,10 €',
        '',
      ].join('\n'),
    );
  });
});

describe('the sales CSV', () => {
  it('writes one row per line of the days asked, safe for a spreadsheet', async () => {
    // The leading zeros matter: a spreadsheet would read the code as the number 12345, so the file
    // writes it as the text formula ="0012345".
    const code = await storeProduct('0012345', 'Tea', '0.5');
    // A name that starts with = would run as a formula; the apostrophe put before it in the file
    // makes it plain text.
    const formula = await storeProduct('F1', '=HYPERLINK("http://x","y")', '2');
    const first = await sellAt(at(2, 8), [code, 3], [formula, 1]);
    // Made without a fixed clock, so its own date is not the sale's. It still shows in the row of
    // the line it belongs to: 2 teas, 1.00.
    await refund(first.id, [{ lineNo: 1, quantity: 2 }], { kind: 'cash' });
    const second = await sellAt(at(3, 18), [formula, 2]);
    await sellAt(at(4, 9), [code, 1]);

    // The days are given later first and the export still covers both. The sale on the 4th lies
    // outside and has to be missing.
    const text = await salesCsv('2027-01-03', '2027-01-02');
    expect(text.startsWith('\ufeff')).toBe(true);
    // The byte order mark is cut off, or it would stick to the first column name; the closing line
    // break goes too, or it could parse as an empty row.
    const { data } = Papa.parse<string[]>(text.slice(1).trimEnd());
    expect(data[0]).toEqual([...SALES_CSV_COLUMNS]);
    const rows = data.slice(1).map((row) => Object.fromEntries(SALES_CSV_COLUMNS.map((c, i) => [c, row[i]])));
    expect(rows.map((r) => [r.receipt_number, r.date, r.time, r.line, r.product_id, r.product_name, r.quantity, r.line_total, r.sale_total, r.refunded_quantity, r.refunded_amount])).toEqual([
      [first.receiptNumber, '2027-01-02', '08:05:00', '1', '="0012345"', 'Tea', '3', '1.50', '3.50', '2', '1.00'],
      [first.receiptNumber, '2027-01-02', '08:05:00', '2', 'F1', `'=HYPERLINK("http://x","y")`, '1', '2.00', '3.50', '0', '0.00'],
      [second.receiptNumber, '2027-01-03', '18:05:00', '1', 'F1', `'=HYPERLINK("http://x","y")`, '2', '4.00', '4.00', '0', '0.00'],
    ]);
    expect(rows[0]).toMatchObject({ payment: 'cash', currency: 'USD', unit_price: '0.50', sale_discount: '0.00' });
  });

  it('takes a range of whole days in the phone\'s time zone, its first minute and its last', async () => {
    const rice = await storeProduct('R', 'Rice', '1');
    const minute = (day: number, hour: number, min: number) => new Date(2027, 0, day, hour, min).getTime();
    // The minute before the range, its first, its last, and the minute after it: the middle two
    // have to come out.
    const sold = [minute(4, 23, 59), minute(5, 0, 0), minute(6, 23, 59), minute(7, 0, 0)];
    const receipts = [];
    // One at a time, because the sales share a single cart.
    for (const when of sold) receipts.push((await sellAt(when, [rice, 1])).receiptNumber);
    const range = dayRange(' 2027-01-05', '2027-01-06 ');
    if (range.kind !== 'ok') throw new Error(range.problem);
    const { data } = Papa.parse<string[]>((await salesCsv(range.fromDay, range.toDay)).slice(1).trimEnd());
    expect(data.slice(1).map((row) => [row[0], row[1], row[2]])).toEqual([
      [receipts[1], '2027-01-05', '00:00:00'],
      [receipts[2], '2027-01-06', '23:59:00'],
    ]);
  });

  // A day that does not exist is refused and not rolled over, as Date would turn 30 February into
  // 2 March. Unlike salesCsv, dayRange does not swap days given in reverse.
  it.each<[string, string, string]>([
    ['2027-01-06', '2027-01-05', 'reversed'],
    ['2027-02-30', '2027-03-01', 'from-day'],
    ['5/1/2027', '2027-01-06', 'from-day'],
    ['2027-01-05', '', 'to-day'],
    ['2027-01-05', '2027-13-01', 'to-day'],
  ])('refuses the range %o to %o (%s)', (from, to, problem) => {
    expect(dayRange(from, to)).toEqual({ kind: 'refused', problem });
  });

  // The slash can't stay in a file name and becomes a blank. Nothing usable is left of '..', so
  // the name falls back to 'Sales', and a range of one day is written as a single date.
  it.each([
    ['Corner/Shop ', '2027-01-02', '2027-01-03', 'Corner Shop sales 2027-01-02 to 2027-01-03.csv'],
    ['..', '2027-01-02', '2027-01-02', 'Sales 2027-01-02.csv'],
  ])('names the file of %o from %s to %s %o', (shop, from, to, name) => {
    expect(salesCsvFileName(shop, from, to)).toBe(name);
  });
});
