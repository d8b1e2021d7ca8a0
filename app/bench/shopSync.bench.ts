// The shop's sales reaching every phone: three phones each make 300 sales offline, then sync until
// each holds all 900 (real server on loopback, on SQLite and on PostgreSQL), beside the same phones
// pushing and pulling as many plain "sold" movements of the same products instead.
// Run: npx tsx app/bench/shopSync.bench.ts
import { runBenchFiles } from './runBenchFiles';

runBenchFiles('shopSync');
