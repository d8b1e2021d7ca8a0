// Node: the CSV export and import on a real SQLite file. The export is timed beside papaparse
// alone writing the very cells the export writes (read once beforehand, so the baseline does no
// database work); the import from text to applied rows, preview and apply, each time on a fresh
// file of 50,000 products, with the peak memory the process grew by.
import Database from 'better-sqlite3';
import Papa from 'papaparse';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, it } from 'vitest';
import { closeDatabases, databasePath, resetTestPlatform } from '../src/platform/node/testEnv';
import { CSV_COLUMNS, exportRows, ProductCsv, readExportedProducts, UNPARSE_OPTIONS } from '../src/storage/products/productCsv';
import { ProductStock } from '../src/storage/products/ProductStock';
import { median, seedProducts, seededBarCode } from './productsBench';

afterAll(() => resetTestPlatform());

// A full collection before each heap figure, so that it counts what is held, not garbage.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const heapUsed = () => {
  collect();
  return process.memoryUsage().heapUsed;
};

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** Makes the app's file with its tables, then lets go of it for the seeding. */
async function freshFile(products: number, allBarCodes = false): Promise<void> {
  resetTestPlatform();
  await new ProductStock().getProduct(0);
  closeDatabases();
  if (!allBarCodes) {
    seedProducts(databasePath(), products);
    return;
  }
  // Every product under a bar code of its own, so that each matching row is one update.
  const db = new Database(databasePath());
  const insert = db.prepare('INSERT INTO tblproducts (id, product_id, product_name, quantity, price, has_bar_code) VALUES (?, ?, ?, ?, ?, 1)');
  db.transaction(() => {
    for (let n = 1; n <= products; n += 1) insert.run(n, seededBarCode(n), `Stored ${n}`, n % 50, n % 13);
  })();
  db.close();
}

it('import of 100,000 rows, half new and half updates, preview and apply', async () => {
  const STORED = 50_000;
  const ROWS = 100_000;
  const RUNS = 3;
  const TARGET_MS = 3000;
  // Updates of every stored product (a new name, price and quantity: a count each), then new
  // products, as a spreadsheet in a decimal-comma locale writes them.
  const lines = ['product_id;product_name;price;quantity;has_bar_code;low_stock_level'];
  for (let n = 1; n <= ROWS; n += 1) {
    const price = `${n % 997},${String(n % 100).padStart(2, '0')}`;
    lines.push(`="${seededBarCode(n)}";"Item ${n}; new, ""label""";${price};${(n % 300) + 1};1;${n % 3 === 0 ? 5 : ''}`);
  }
  const text = lines.join('\r\n');

  const previews: number[] = [];
  const applies: number[] = [];
  const growth: number[] = [];
  const held: number[] = [];
  let summary = '';
  for (let run = 0; run < RUNS; run += 1) {
    await freshFile(STORED, true);
    const csv = new ProductCsv();
    const heapBefore = heapUsed();
    const rssBefore = process.memoryUsage().rss;
    const peakBefore = process.resourceUsage().maxRSS * 1024;
    let start = performance.now();
    const reading = await csv.readText(text);
    previews.push(performance.now() - start);
    // The text is still held by this benchmark: what grew is what the preview keeps for the apply.
    held.push(heapUsed() - heapBefore);
    if (reading.outcome !== 'preview') throw new Error(`not read: ${JSON.stringify(reading)}`);
    start = performance.now();
    const applied = await csv.applyImport(reading.plan);
    applies.push(performance.now() - start);
    growth.push(Math.max(0, process.resourceUsage().maxRSS * 1024 - Math.max(peakBefore, rssBefore)));
    if (applied.added !== ROWS - STORED || applied.updated !== STORED) throw new Error(`Not the import measured: ${JSON.stringify(applied).slice(0, 300)}`);
    summary = `added ${applied.added}, updated ${applied.updated}, unchanged ${applied.unchanged}, skipped ${applied.skipped.length}`;
  }
  closeDatabases();
  const total = previews.map((p, i) => p + applies[i]);
  console.log(`\nCSV import, ${lines.length - 1} rows (${mb(text.length)} of text, semicolons, decimal commas), ${STORED} products stored, ${RUNS} runs`);
  console.log(summary);
  console.log(`preview (parse, match)   median ${median(previews).toFixed(0)} ms`);
  console.log(`apply (one transaction)  median ${median(applies).toFixed(0)} ms`);
  console.log(`preview + apply          median ${median(total).toFixed(0)} ms, max ${Math.max(...total).toFixed(0)} ms`);
  console.log(`held between preview and apply: ${mb(median(held))} (the rows as read; the text itself is ${mb(text.length)} and no copy of it is kept)`);
  console.log(`peak memory of the process grew by at most ${mb(Math.max(...growth))} during preview and apply (SQLite's pages and garbage included)`);
  console.log(`target: at most ${TARGET_MS} ms: ${Math.max(...total) <= TARGET_MS ? 'met' : 'NOT met'}`);
});

it('export of 100,000 products beside papaparse alone', async () => {
  const ROWS = 100_000;
  const RUNS = 7;
  const TARGET = 2;
  await freshFile(ROWS);
  const csv = new ProductCsv();
  const ours: number[] = [];
  let text = '';
  for (let i = 0; i < RUNS + 1; i += 1) {
    const start = performance.now();
    text = await csv.exportText();
    if (i > 0) ours.push(performance.now() - start);
  }
  const cells = exportRows(await readExportedProducts(csv.dbHelper));
  closeDatabases();
  const bare: number[] = [];
  for (let i = 0; i < RUNS + 1; i += 1) {
    const start = performance.now();
    const written = '\ufeff' + Papa.unparse({ fields: [...CSV_COLUMNS], data: cells }, UNPARSE_OPTIONS);
    if (i > 0) bare.push(performance.now() - start);
    if (written !== text) throw new Error('The baseline wrote another file');
  }
  const ratio = median(ours) / median(bare);
  console.log(`\nCSV export, ${ROWS} products, ${mb(text.length)} of text, median of ${RUNS}`);
  console.log(`store (read, cells, papaparse)      ${median(ours).toFixed(0)} ms`);
  console.log(`papaparse alone on the same cells   ${median(bare).toFixed(0)} ms`);
  console.log(`ratio ${ratio.toFixed(2)}x; target: at most ${TARGET}x: ${ratio <= TARGET ? 'met' : 'NOT met'}`);
});
