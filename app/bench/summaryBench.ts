// The shop the summary benches read: a year of sales, a month of history lines.
import Database from 'better-sqlite3';

/**
 * Sales and history lines refer to product ids 1 to PRODUCTS, so the caller seeds that many
 * products first.
 */
export const PRODUCTS = 2_000;
export const SALES_A_MONTH = 20_000;
export const MOVEMENTS = 200_000;

/**
 * 20,000 sales of one to three lines in each of `months` months from `first` (a Date's month,
 * the phone's time zone), refunds of one in fifty, and 200,000 history lines in the month `movementsIn`.
 */
export function seedSales(path: string, first: { year: number; month: number }, months: number, movementsIn: { year: number; month: number }): void {
  const db = new Database(path);
  const sale = db.prepare(
    'INSERT INTO tblsales (sale_uid, receipt_prefix, receipt_no, made_at, day, currency, subtotal, discount_kind, discount_value, discount_cents, total, payment_kind, cash_given, cash_change, payment_note) ' +
      "VALUES (?, 'BENCH', ?, ?, ?, 'USD', ?, NULL, NULL, 0, ?, ?, NULL, NULL, NULL)",
  );
  const saleLine = db.prepare(
    'INSERT INTO tblsalelines (sale_ref, line_no, product_ref, product_code, product_name, quantity, unit_price, list_price, line_total, line_net) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const refund = db.prepare("INSERT INTO tblsalerefunds (refund_uid, sale_ref, made_at, total, payment_kind, payment_note) VALUES (?, ?, ?, ?, 'cash', NULL)");
  const movement = db.prepare('INSERT INTO tblstockmovements (product_ref, kind, quantity_change, quantity_after, note, created_at) VALUES (?, ?, ?, 10, NULL, ?)');
  const kinds = ['sold', 'received', 'damaged_or_lost', 'counted', 'sold'];
  // One transaction for the whole seed: committing every insert on its own would be far slower,
  // and a failure part way leaves no half-filled file.
  db.transaction(() => {
    let n = 0;
    for (let month = 0; month < months; month += 1) {
      // Date carries a month past 11 into the next year, so December's span ends at 1 January.
      const start = new Date(first.year, first.month + month, 1).getTime();
      const span = new Date(first.year, first.month + month + 1, 1).getTime() - start;
      for (let i = 0; i < SALES_A_MONTH; i += 1, n += 1) {
        // Even spacing from the month's first instant; i stays below SALES_A_MONTH, so the last
        // sale still falls inside the month.
        const at = start + Math.floor((i * span) / SALES_A_MONTH);
        const date = new Date(at);
        // Built from local parts, because toISOString would give the UTC day.
        const day = `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
        const lines = 1 + (n % 3);
        let total = 0;
        const rows: number[][] = [];
        for (let l = 0; l < lines; l += 1) {
          // Sale n = 1 has two lines: product 32, 2 at 82, and product 49, 3 at 99, total 461.
          const product = 1 + ((n * 31 + l * 17) % PRODUCTS);
          const quantity = 1 + ((n + l) % 4);
          const price = 50 + (product % 500);
          rows.push([product, quantity, price]);
          total += price * quantity;
        }
        // The sale goes in before its lines, which need its row id.
        const ref = sale.run(`s${n}`, n + 1, at, day, total, total, ['cash', 'card', 'other'][n % 3]).lastInsertRowid;
        rows.forEach(([product, quantity, price], l) => saleLine.run(ref, l + 1, product, `P${product}`, `Product ${product}`, quantity, price, price, price * quantity, price * quantity));
        // The refund is one unit of the first line, a minute after the sale.
        if (n % 50 === 0) refund.run(`r${n}`, ref, at + 60_000, rows[0]![2]!);
      }
    }
    const march = new Date(movementsIn.year, movementsIn.month, 1).getTime();
    const marchSpan = new Date(movementsIn.year, movementsIn.month + 1, 1).getTime() - march;
    for (let i = 0; i < MOVEMENTS; i += 1) {
      const kind = kinds[i % kinds.length]!;
      // PRODUCTS is a multiple of the five kinds, so a product gets the same kind on all its 100
      // lines. Counted lines change by -1, 0 or 1.
      movement.run(1 + (i % PRODUCTS), kind, kind === 'received' ? 5 : kind === 'counted' ? (i % 3) - 1 : -1, new Date(march + Math.floor((i * marchSpan) / MOVEMENTS)).toISOString());
    }
  })();
  db.close();
}

