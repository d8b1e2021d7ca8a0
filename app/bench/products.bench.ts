// The product store's two hot paths: saving a product (duplicate test + insert) with 100,000 rows
// in the table, in Node on real SQLite (target: median at most 5 ms), and opening the product list
// of 10,000 products in the web build in Chromium, from the tap to the first rows drawn, beside
// the time of its query alone (target: at most 2x). Run: npx tsx app/bench/products.bench.ts
import { runBenchFiles } from './runBenchFiles';

runBenchFiles('products');
