// A first sync of 10,000 products (an opening movement each) from the real server on loopback to an
// empty phone through the sync engine (target: at most 3 s), beside its baseline: the same pull
// replies downloaded as one JSON file and their rows inserted with bare SQL in one transaction.
// Run: npx tsx app/bench/sync.bench.ts
import { runBenchFiles } from './runBenchFiles';

runBenchFiles('sync');
