// The summary and the calendar in Node on real SQLite, each beside its bare statements on a
// second connection: a month of 20,000 sales (and a year of 240,000) with 200,000 history lines
// in the month. Target: the summary's median at most twice the bare aggregate queries' plus one
// frame (16.7 ms); the calendar's month at most twice its queries' plus one frame.
// Run: npx tsx app/bench/summary.bench.ts
import { runBenchFiles } from './runBenchFiles';

runBenchFiles('summary');
