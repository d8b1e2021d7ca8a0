// Node: a save as the add-product screen makes it (the duplicate test, then the insert, each a
// statement of its own through the app's store) with 100,000 products in the table, on a real
// SQLite file. Beside it the same two statements on the same table without the store's indexes,
// to show what they are for. Target: median at most 5 ms.
import Database from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import { afterAll, it } from 'vitest';
import { closeDatabases, databasePath, resetTestPlatform } from '../src/platform/node/testEnv';
import { DatabaseHelper } from '../src/storage/DatabaseHelper';
import { ProductQueries, Products } from '../src/storage/products/Products';
import { median, percentile, seedProducts } from './productsBench';

const ROWS = 100_000;
const SAVES = 300;
const WARM_UP = 20;
const TARGET_MS = 5;

afterAll(() => resetTestPlatform());

let next = 0;
/** A code no product has yet, so that every save goes through to its insert. */
function newCode(): string {
  next += 1;
  return String(9990000000000 + next);
}

async function timeSaves(isExist: (code: string) => Promise<boolean>, create: (code: string) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + SAVES; i += 1) {
    const code = newCode();
    const start = performance.now();
    if (!(await isExist(code))) await create(code);
    if (i >= WARM_UP) times.push(performance.now() - start);
  }
  return times;
}

it(`saves a product with ${ROWS} rows in the table`, async () => {
  resetTestPlatform();
  // The app makes the file, its tables and the store's indexes; the rows go in in one transaction.
  await new Products().getQuery(ProductQueries.lastWithoutBarCode, []);
  closeDatabases();
  seedProducts(databasePath(), ROWS);

  const products = new Products();
  const record = (code: string) => ({ product_id: code, product_name: "Joe's Tea", price: '12', quantity: '3', has_bar_code: true });
  const ours = await timeSaves(
    (code) => products.isExist(ProductQueries.withProductId, [code]),
    (code) => products.create(record(code)),
  );

  closeDatabases();
  const file = new Database(databasePath());
  file.exec('DROP INDEX IF EXISTS idx_tblproducts_product_id; DROP INDEX IF EXISTS idx_tblproducts_has_bar_code');
  file.close();
  // A bare helper: a new store would put its indexes back.
  const helper = new DatabaseHelper();
  const unindexed = await timeSaves(
    (code) => helper.checkIfExistExecQuery(ProductQueries.withProductId, [code]),
    (code) =>
      helper.execQuery('INSERT INTO tblproducts (product_id, product_name, quantity, price, has_bar_code) VALUES (?, ?, ?, ?, ?)', [
        code,
        "Joe's Tea",
        3,
        12,
        1,
      ]),
  );
  closeDatabases();

  const line = (label: string, times: number[]) =>
    `${label.padEnd(26)} median ${median(times).toFixed(2)} ms  p95 ${percentile(times, 0.95).toFixed(2)} ms  max ${Math.max(...times).toFixed(2)} ms`;
  console.log(`\nSave a product, ${ROWS} rows in the table, ${SAVES} saves (real SQLite file in ${databasePath()})`);
  console.log(line('store (with its indexes)', ours));
  console.log(line('same SQL, no index', unindexed));
  const met = median(ours) <= TARGET_MS;
  console.log(`target: median at most ${TARGET_MS} ms: ${met ? 'met' : 'NOT met'}`);
});
