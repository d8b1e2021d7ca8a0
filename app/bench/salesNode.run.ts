// Node: the sales store on a real SQLite file, each figure beside bare statements on a second
// connection to the same file doing the same work without the store (no queue, no checks, no
// reading back), timed in turn with the store's so that the machine's moods weigh on both alike.
import Database from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import { afterAll, it } from 'vitest';
import { closeDatabases, databasePath, resetTestPlatform } from '../src/platform/node/testEnv';
import { Products } from '../src/storage/products/Products';
import { addByCode, addProduct, clearCart, completeSale, openCart } from '../src/storage/sales';
import { median, percentile, seedProducts, seededBarCode } from './productsBench';

afterAll(() => resetTestPlatform());

const line = (label: string, times: number[]) =>
  `${label.padEnd(48)} median ${median(times).toFixed(2)} ms  p95 ${percentile(times, 0.95).toFixed(2)} ms  max ${Math.max(...times).toFixed(2)} ms`;

const PRODUCTS = 100_000;

/** The app's file with its tables and 100,000 products (four in five with a bar code: every n not divisible by 5). */
async function shopFile(movements: number): Promise<void> {
  resetTestPlatform();
  await openCart();
  // The product list's indexes (its code's among them), which the app makes when the list opens.
  await new Products().count([]);
  closeDatabases();
  seedProducts(databasePath(), PRODUCTS);
  if (movements === 0) return;
  const seed = new Database(databasePath());
  const insert = seed.prepare('INSERT INTO tblstockmovements (product_ref, kind, quantity_change, quantity_after, note, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  seed.transaction(() => {
    for (let n = 0; n < movements; n += 1) insert.run(1 + (n % PRODUCTS), n % 3 === 0 ? 'sold' : 'received', 1, n, null, '2026-01-02T10:00:00.000Z');
  })();
  seed.close();
}

async function clock(into: number[], keep: boolean, work: () => unknown): Promise<void> {
  const begin = performance.now();
  await work();
  if (keep) into.push(performance.now() - begin);
}

it('completing a sale of 20 lines, 100,000 products and 1,000,000 movements stored', async () => {
  const MOVEMENTS = 1_000_000;
  const LINES = 20;
  const RUNS = 100;
  const WARM_UP = 10;
  const TARGET_MS = 30;
  await shopFile(MOVEMENTS);

  const db = new Database(databasePath());
  const stockOf = db.prepare('SELECT quantity FROM tblproducts WHERE id = ?');
  const setQuantity = db.prepare('UPDATE tblproducts SET quantity = ? WHERE id = ?');
  const insertSale = db.prepare(
    'INSERT INTO tblsales (sale_uid, receipt_prefix, receipt_no, made_at, day, currency, subtotal, discount_kind, discount_value, discount_cents, total, payment_kind, cash_given, cash_change, payment_note) ' +
      "VALUES (?, 'BARE0', ?, ?, '2027-01-03', 'USD', 2000, NULL, NULL, 0, 2000, 'card', NULL, NULL, NULL)",
  );
  const insertLine = db.prepare(
    'INSERT INTO tblsalelines (sale_ref, line_no, product_ref, product_code, product_name, quantity, unit_price, list_price, line_total, line_net) VALUES (?, ?, ?, ?, ?, 1, 100, 100, 100, 100)',
  );
  const insertMovement = db.prepare("INSERT INTO tblstockmovements (product_ref, kind, quantity_change, quantity_after, note, created_at) VALUES (?, 'sold', -1, ?, NULL, ?)");
  const link = db.prepare('INSERT INTO tblsalemovements (id, sale_ref, line_no, refund_ref) VALUES (?, ?, ?, NULL)');
  const emptyCart = db.prepare('DELETE FROM tblcartlines');
  // The same rows as the store writes, in one transaction: the sale, its lines, each product's
  // quantity and history line and the line's link, the cart emptied.
  const bareSale = db.transaction((run: number, products: number[]) => {
    const sale = insertSale.run(`bare-${run}`, run + 1, Date.now()).lastInsertRowid;
    products.forEach((id, index) => {
      const { quantity } = stockOf.get(id) as { quantity: number };
      insertLine.run(sale, index + 1, id, seededBarCode(id), 'Product');
      setQuantity.run(quantity - 1, id);
      const movement = insertMovement.run(id, quantity - 1, new Date().toISOString()).lastInsertRowid;
      link.run(movement, sale, index + 1);
    });
    emptyCart.run();
  });

  const ours: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < WARM_UP + RUNS; run += 1) {
    const keep = run >= WARM_UP;
    // Products spread over the table, a different set each round, for the store and the bare work alike.
    const products = Array.from({ length: LINES }, (_, i) => 1 + ((run * 7919 + i * 4999) % PRODUCTS));
    for (const id of products) await addProduct(id);
    await clock(ours, keep, async () => {
      const outcome = await completeSale({ kind: 'card' }, { allowBelowZero: true });
      if (outcome.kind !== 'done') throw new Error(`not sold: ${outcome.kind}`);
    });
    await clock(bare, keep, () => bareSale(run, products.map((id) => 1 + ((id + 50_000) % PRODUCTS))));
  }
  const count = db.prepare('SELECT COUNT(*) AS n FROM tblstockmovements').get() as { n: number };
  db.close();
  closeDatabases();

  console.log(`\nA sale of ${LINES} lines completed, ${PRODUCTS} products and ${count.n} movements stored, ${RUNS} sales (real SQLite file)`);
  console.log(line('store (one transaction, checks and cart read)', ours));
  console.log(line('bare inserts of the same rows, one transaction', bare));
  console.log(`  ratio ${(median(ours) / median(bare)).toFixed(2)}x`);
  console.log(`target: median at most ${TARGET_MS} ms: ${median(ours) <= TARGET_MS ? 'met' : 'NOT met'}`);
});

it('a line added by a scanned code among 100,000 products', async () => {
  const RUNS = 400;
  const WARM_UP = 20;
  await shopFile(0);
  const db = new Database(databasePath(), { readonly: true });
  // The code's lookup query as the product list's scan runs it.
  const lookup = db.prepare('SELECT * FROM tblproducts WHERE product_id IN (?, ?) ORDER BY id DESC LIMIT 1');
  const ours: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < WARM_UP + RUNS; run += 1) {
    const keep = run >= WARM_UP;
    // A cart of up to ten lines, as a sale is rung up; a scan of a code already in it adds one.
    if (run % 10 === 0) await clearCart();
    const n = 1 + ((run * 7919) % PRODUCTS);
    const code = seededBarCode(n % 5 === 0 ? n + 1 : n);
    await clock(ours, keep, async () => {
      const outcome = await addByCode(code);
      if (outcome.kind !== 'added') throw new Error(`not added: ${outcome.kind}`);
    });
    await clock(bare, keep, () => lookup.get(code, code));
  }
  db.close();
  closeDatabases();

  console.log(`\nA line added by code, ${PRODUCTS} products, ${RUNS} scans (real SQLite file)`);
  console.log(line('store (lookup, line written, cart read back)', ours));
  console.log(line("bare lookup query of the code", bare));
  console.log(`  difference of the medians ${(median(ours) - median(bare)).toFixed(2)} ms (one frame is 16.7 ms)`);
});
