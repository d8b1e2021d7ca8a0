// The product store's hot paths: saving a product (duplicate test + insert) with 100,000 rows in
// the table, in Node on real SQLite (target: median at most 5 ms); in the web build in Chromium,
// the product list of 100,000 products (first rows at most 2x a read of 30 rows plus a frame, its
// end within 1 s, no frame over 50 ms while scrolling) and a save among 10,000 products (tap to
// toast, median at most 40 ms). Run: npx tsx app/bench/products.bench.ts
import { runBenchFiles } from './runBenchFiles';

runBenchFiles('products');
