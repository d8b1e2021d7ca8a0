// The product list as CSV in Node on real SQLite: the export of 100,000 products beside
// papaparse writing the same rows alone (target: at most 2x), and the import of 100,000 rows,
// half new and half updates, preview and apply (target: at most 3 s), with the memory it takes.
// Run: npx tsx app/bench/csv.bench.ts
import { runBenchFiles } from './runBenchFiles';

runBenchFiles('csv');
