// The stock store's hot paths in Node on real SQLite, each beside a bare query on the same data:
// a keystroke of the product search over 100,000 products (target: median at most 30 ms), a
// stock movement with 1,000,000 movements stored (target: median at most 5 ms), and the first
// page of a product's history of 10,000 movements. Run: npx tsx app/bench/stock.bench.ts
import { runBenchFiles } from './runBenchFiles';

runBenchFiles('stock');
