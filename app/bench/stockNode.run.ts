// Node: the stock store on a real SQLite file, each figure beside the bare statement that does the
// same work on the same data without the store (better-sqlite3 on the file, no queue, no checks).
import Database from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import { afterAll, it } from 'vitest';
import { closeDatabases, databasePath, resetTestPlatform } from '../src/platform/node/testEnv';
import { ProductStock } from '../src/storage/products/ProductStock';
import { ProductConditions, Products } from '../src/storage/products/Products';
import { ProductFilters, ProductSearch, containsPattern } from '../src/storage/products/productSearch';
import { median, percentile, seedProducts } from './productsBench';

afterAll(() => resetTestPlatform());

const line = (label: string, times: number[]) =>
  `${label.padEnd(44)} median ${median(times).toFixed(2)} ms  p95 ${percentile(times, 0.95).toFixed(2)} ms  max ${Math.max(...times).toFixed(2)} ms`;

/** Keystrokes run before the timed ones, in each search figure alike. */
const WARM_UP = 5;

async function timed(runs: number, warmUp: number, work: (i: number) => Promise<unknown> | unknown): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < warmUp + runs; i += 1) {
    const start = performance.now();
    await work(i);
    if (i >= warmUp) times.push(performance.now() - start);
  }
  return times;
}

/** Every prefix of each text, as typed one key at a time. */
function keystrokes(texts: string[]): string[] {
  return texts.flatMap((text) => Array.from({ length: text.length }, (_, i) => text.slice(0, i + 1)));
}

/** Makes the app's file with its tables, then lets go of it for the seeding. */
async function freshFile(): Promise<void> {
  resetTestPlatform();
  await new ProductStock().getProduct(0);
  closeDatabases();
}

it('search over 100,000 products, one keystroke at a time', async () => {
  const ROWS = 100_000;
  const TARGET_MS = 30;
  await freshFile();
  seedProducts(databasePath(), ROWS);

  // The first search on a file without search keys (one from an older version) builds them.
  let start = performance.now();
  await new ProductSearch().ready;
  const firstBuild = performance.now() - start;
  start = performance.now();
  const search = new ProductSearch();
  await search.ready;
  const inStep = performance.now() - start;

  // A name typed as a person types it, a bar code's digits, and a text found nowhere (the scan
  // of every row, the slowest keystroke there is).
  const typed = keystrokes(['sardines oil 7', 'coffee', '4800002', 'zzz']);
  const ours = await timed(typed.length, WARM_UP, (i) => search.find([ProductFilters.matching(typed[i % typed.length])]));
  // As the product list reads a keystroke: its first page of 30 and the count for its scroll bar.
  const products = new Products();
  const listed = await timed(typed.length, WARM_UP, async (i) => {
    const matching = ProductConditions.matching(typed[i % typed.length]);
    const where = matching ? [matching] : [];
    await Promise.all([products.getPage(where, { offset: 0, limit: 30 }), products.count(where)]);
  });

  closeDatabases();
  const db = new Database(databasePath(), { readonly: true });
  // The same rows by SQLite's own LIKE on the products table (which folds ASCII letters only).
  const bare = db.prepare('SELECT * FROM tblproducts WHERE product_name LIKE ? ESCAPE ? OR product_id LIKE ? ESCAPE ? ORDER BY id DESC LIMIT 50');
  const bareTimes = await timed(typed.length, WARM_UP, (i) => {
    const pattern = containsPattern(typed[i % typed.length]);
    return bare.all(pattern, '\\', pattern, '\\');
  });
  // Prefixes apart by how soon a page fills: a common one stops after a few rows, a rare one (or
  // a text found nowhere) reads every row, by either way of searching. Each group's median beside
  // the same group's bare LIKE, so neither way is judged by the other's worst case.
  const counted = db.prepare('SELECT COUNT(*) AS n FROM tblproducts WHERE product_name LIKE ? ESCAPE ? OR product_id LIKE ? ESCAPE ?');
  const common = typed.map((text) => {
    const pattern = containsPattern(text);
    return (counted.get(pattern, '\\', pattern, '\\') as { n: number }).n >= 50;
  });
  db.close();
  // Both were timed after the warm-up keystrokes, so their first time is the next prefix's.
  const group = (times: number[], wanted: boolean) => times.filter((_, i) => common[(i + WARM_UP) % typed.length] === wanted);

  console.log(`\nSearch, ${ROWS} products, ${typed.length} keystrokes (first 50 rows each; real SQLite file in ${databasePath()})`);
  console.log(line('store (folded keys, any script)', ours));
  console.log(line('product list: first page + count', listed));
  console.log(line('bare LIKE on the products table, same rows', bareTimes));
  for (const [label, wanted] of [['common prefixes (a page fills)', true], ['rare prefixes and misses', false]] as const) {
    const store = group(ours, wanted);
    const plain = group(bareTimes, wanted);
    if (store.length === 0) continue;
    console.log(`${label}, ${store.length} keystrokes:`);
    console.log(line('  store', store));
    console.log(line('  bare LIKE stopping at the page', plain));
    console.log(`  ratio ${(median(store) / median(plain)).toFixed(2)}x`);
  }
  console.log(`search keys: built for an older file in ${firstBuild.toFixed(0)} ms; checked when already in step in ${inStep.toFixed(1)} ms`);
  console.log(`target: median at most ${TARGET_MS} ms: ${median(ours) <= TARGET_MS ? 'met' : 'NOT met'}`);
});

it('a stock movement with 1,000,000 movements stored, and a history page of 10,000', async () => {
  const PRODUCTS = 10_000;
  const MOVEMENTS = 1_000_000;
  const HISTORY = 10_000;
  const RUNS = 300;
  const TARGET_MS = 5;
  await freshFile();
  seedProducts(databasePath(), PRODUCTS);
  // One product with a long history, the rest spread over all; built in one transaction.
  const seed = new Database(databasePath());
  const insert = seed.prepare('INSERT INTO tblstockmovements (product_ref, kind, quantity_change, quantity_after, note, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  seed.transaction(() => {
    for (let n = 0; n < MOVEMENTS; n += 1) {
      const product = n < HISTORY ? 1 : 2 + (n % (PRODUCTS - 1));
      insert.run(product, n % 3 === 0 ? 'sold' : 'received', 1, n, n % 10 === 0 ? 'weekly delivery' : null, '2026-01-02T10:00:00.000Z');
    }
  })();
  seed.close();

  const stock = new ProductStock();
  const kinds = ['received', 'sold', 'returned'] as const;
  // The bare statements on a second connection to the same file, timed in turn with the store's
  // (one of each per round), so that the disk's moods (the seeding's pages still being written,
  // other work on the machine) weigh on both alike.
  const db = new Database(databasePath());
  const read = db.prepare('SELECT quantity FROM tblproducts WHERE id = ?');
  const update = db.prepare('UPDATE tblproducts SET quantity = ? WHERE id = ?');
  const add = db.prepare('INSERT INTO tblstockmovements (product_ref, kind, quantity_change, quantity_after, note, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  // The same work as bare statements in one transaction: read the quantity, set it, add the line.
  const move = db.transaction((id: number) => {
    const { quantity } = read.get(id) as { quantity: number };
    update.run(quantity + 1, id);
    add.run(id, 'received', 1, quantity + 1, null, new Date().toISOString());
  });
  const page = db.prepare('SELECT * FROM tblstockmovements WHERE product_ref = ? ORDER BY id DESC LIMIT 51');
  const ours: number[] = [];
  const bareTimes: number[] = [];
  const historyTimes: number[] = [];
  const bareHistory: number[] = [];
  const clock = async (into: number[], keep: boolean, work: () => unknown) => {
    const begin = performance.now();
    await work();
    if (keep) into.push(performance.now() - begin);
  };
  for (let i = 0; i < 20 + RUNS; i += 1) {
    const keep = i >= 20;
    await clock(ours, keep, () => stock.recordMovement(2 + (i % 5000), { kind: kinds[i % 3], amount: '1', belowZeroConfirmed: true }));
    await clock(bareTimes, keep, () => move(5002 + (i % 4000)));
    await clock(historyTimes, keep, () => stock.history(1));
    await clock(bareHistory, keep, () => page.all(1));
  }
  const total = db.prepare('SELECT COUNT(*) AS n FROM tblstockmovements').get() as { n: number };
  db.close();
  closeDatabases();

  console.log(`\nStock movement, ${total.n} movements stored, ${RUNS} movements (real SQLite file)`);
  console.log(line('store (one transaction, checks included)', ours));
  console.log(line('bare statements, one transaction', bareTimes));
  console.log(`target: median at most ${TARGET_MS} ms: ${median(ours) <= TARGET_MS ? 'met' : 'NOT met'}`);
  console.log(`\nHistory, first page (50 lines) of a product with ${HISTORY} movements`);
  console.log(line('store', historyTimes));
  console.log(line('bare query', bareHistory));
});
