// The checkout's hot paths in Node on real SQLite, each beside the bare statements doing the same
// work: completing a sale of 20 lines with 100,000 products and 1,000,000 movements stored
// (target: median at most 30 ms), and a line added by a scanned code among 100,000 products
// beside the code's lookup query. Run: npx tsx app/bench/sales.bench.ts
import { runBenchFiles } from './runBenchFiles';

runBenchFiles('sales');
