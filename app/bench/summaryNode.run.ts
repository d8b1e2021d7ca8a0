// Node: the summary store on a real SQLite file beside the same aggregate statements run bare on
// a second connection (prepared once, no queue, no transaction, no texts), timed in turn so that
// the machine's load weighs on both alike.
import Database from 'better-sqlite3';
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { afterAll, it } from 'vitest';
import { closeDatabases, databasePath, resetTestPlatform } from '../src/platform/node/testEnv';
import { Products } from '../src/storage/products/Products';
import { openCart } from '../src/storage/sales';
import { addDays, instantsOf, previousPeriod, spansOf, summaryOf, summaryTexts, takingsByDay, type Period } from '../src/storage/summary';
import { SummaryQueries } from '../src/storage/summary/summary';
import { median, percentile, seedProducts } from './productsBench';
import { PRODUCTS, seedSales } from './summaryBench';

afterAll(() => resetTestPlatform());

/**
 * One frame at 60 Hz, the fixed allowance added to the target.
 */
const FRAME_MS = 16.7;
/**
 * Shared by the seeding and the periods read, which must name the same year.
 */
const YEAR = 2026;

const line = (label: string, times: number[]) =>
  `${label.padEnd(52)} median ${median(times).toFixed(2)} ms  p95 ${percentile(times, 0.95).toFixed(2)} ms  max ${Math.max(...times).toFixed(2)} ms`;

/** The summary's statements, bare: the same texts and parameters, prepared once. */
function bareSummary(db: Database.Database) {
  // Preparing needs the tables to exist already. The SQL comes from the store's own
  // SummaryQueries, so a changed statement is measured on both sides.
  const q = Object.fromEntries(Object.entries(SummaryQueries).map(([name, sql]) => [name, db.prepare(sql)])) as Record<keyof typeof SummaryQueries, Database.Statement>;
  // The days reach one further than the period at each end, while start and end are its own
  // instants: March gives 2026-02-28 and 2026-04-01 around March's instants.
  const window = (p: Period) => {
    const { start, end } = instantsOf(p);
    return [addDays(p.from, -1), addDays(p.to, 1), start, end] as const;
  };
  // Run for the period and again for the one before it, so a summary costs these three statements
  // twice.
  const figures = (p: Period) => {
    const { start, end } = instantsOf(p);
    q.salesByPayment.all(...window(p));
    q.itemsSold.get(...window(p));
    q.refundsByPayment.all(start, end);
  };
  return {
    summary(p: Period) {
      figures(p);
      figures(previousPeriod(p));
      // All spans travel as one JSON text of [start, end] pairs, so a single prepared statement
      // serves any number of them.
      const bounds = JSON.stringify(spansOf(p).map((s) => [s.start, s.end]));
      const w = window(p);
      q.salesBySpan.all(bounds, w[0], w[1]);
      q.refundsBySpan.all(bounds);
      q.topByTakings.all(...w, 5);
      q.topByQuantity.all(...w, 5);
      const { start, end } = instantsOf(p);
      // History lines keep created_at as ISO text, unlike the sales' millisecond numbers, so their
      // bounds are bound as the same kind of text.
      const iso = [new Date(start).toISOString(), new Date(end).toISOString()];
      q.stockByKind.all(...iso);
      q.lossesByProduct.all(...iso);
      q.stockLevels.all();
      q.lowStockCount.get();
    },
    calendar(p: Period) {
      const days: number[][] = [];
      // Days written YYYY-MM-DD sort as text in date order, so the comparison works on strings;
      // both ends are included, 31 pairs for March.
      for (let day = p.from; day <= p.to; day = addDays(day, 1)) {
        const { start, end } = instantsOf({ kind: 'day', from: day, to: day });
        days.push([start, end]);
      }
      const bounds = JSON.stringify(days);
      const w = window(p);
      q.salesBySpan.all(bounds, w[0], w[1]);
      q.refundsBySpan.all(bounds);
    },
  };
}

async function compare(label: string, runs: number, ours: () => Promise<unknown>, bare: () => unknown, target: boolean): Promise<void> {
  const mine: number[] = [];
  const theirs: number[] = [];
  // The first three rounds warm up both sides and are dropped: 20 runs means 23 rounds.
  for (let run = 0; run < runs + 3; run += 1) {
    const begin = performance.now();
    await ours();
    // One reading ends the store's time and starts the bare one's, which needs no await because
    // better-sqlite3 is synchronous.
    const middle = performance.now();
    bare();
    const end = performance.now();
    if (run >= 3) {
      mine.push(middle - begin);
      theirs.push(end - middle);
    }
  }
  console.log(`\n${label}, ${runs} runs, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  console.log(line('store (one transaction, texts made)', mine));
  console.log(line('bare aggregate statements', theirs));
  // With a bare median of 10 ms the limit is 2 x 10 + 16.7 = 36.7 ms. A missed target is only
  // printed; the test does not fail on it.
  const limit = 2 * median(theirs) + FRAME_MS;
  if (target) console.log(`target: median at most 2 x bare + one frame = ${limit.toFixed(1)} ms: ${median(mine) <= limit ? 'met' : 'NOT met'}`);
}

it('the summary of a month, a year, and the calendar of a month', async () => {
  resetTestPlatform();
  // The seeding only inserts, so the store is used first to have its tables in the file, then
  // closed before other connections write to it.
  await openCart();
  await new Products().count([]);
  closeDatabases();
  seedProducts(databasePath(), PRODUCTS);
  // Months count from 0 here: sales from January for 12 months, history lines in March.
  seedSales(databasePath(), { year: YEAR, month: 0 }, 12, { year: YEAR, month: 2 });
  const db = new Database(databasePath(), { readonly: true });
  const bare = bareSummary(db);
  const march: Period = { kind: 'month', from: `${YEAR}-03-01`, to: `${YEAR}-03-31` };
  const year: Period = { kind: 'range', from: `${YEAR}-01-01`, to: `${YEAR}-12-31` };
  // Printed to show that the periods hit the seeded data: March was given 20,000 sales and 40,000
  // counted lines.
  const check = await summaryOf(march);
  console.log(`\nMarch: ${check.figures.sales} sales, ${check.stock.counts} counts; year: ${(await summaryOf(year)).figures.sales} sales`);
  // Making the texts is timed on the store's side only; the frame in the limit leaves room for
  // such extra work.
  await compare('Summary of a month (20,000 sales, 200,000 history lines)', 20, async () => summaryTexts(await summaryOf(march)), () => bare.summary(march), true);
  // Fewer runs and no target: the year is only reported.
  await compare('Summary of a year (240,000 sales), reported', 5, async () => summaryTexts(await summaryOf(year)), () => bare.summary(year), false);
  await compare('Calendar of a month (20,000 sales)', 20, () => takingsByDay(march), () => bare.calendar(march), true);
  db.close();
  closeDatabases();
});
