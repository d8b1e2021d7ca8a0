// A change on phone A seen on phone B's open product list, both online: p50 and p95 through the
// live channel, on one instance over SQLite and across two instances over PostgreSQL (aim: p95 at
// most 2 s), beside today's timer (a sync every 3 minutes while the app is open).
// Run: npx tsx app/bench/live.bench.ts
import { runBenchFiles } from './runBenchFiles';

runBenchFiles('live');
