// Web: the summary of a month of 20,000 sales and 200,000 history lines, in the web build in
// Chromium at 390x844, served by the real server. Each round taps "This month" (after "Today") and
// times from the click's own event time to the frame after the month's table and chart are in the
// page; beside it the summary's read as the screen timed it (the store's statements and their
// trip to the database's worker). Target: drawn at most 2x the read plus one frame (16.7 ms).
import type { Page } from 'playwright-core';
import { it } from 'vitest';
import { storeProducts } from '../../e2e/products/storedProducts';
import { median, percentile, seedProducts } from './productsBench';
import { PRODUCTS, seedSales } from './summaryBench';
import { useWebBench } from './webBench';

const ROUNDS = 8;
const FRAME_MS = 16.7;
const USER = JSON.stringify({ id: 7, email: 'bench@example.com', name: 'Bench' });

const bench = useWebBench('vlm-summary-bench-');
const screenOf = (page: Page, route: string) => page.locator(`[data-testid="screen-${route}"]:visible`);

/** Resolves, in the page, with the time from the next click to the frame after the month's table and chart are in the page. */
function afterClick(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let tapped = 0;
        const drawn = () =>
          document.querySelector('[data-testid="screen-SummaryScreen"] [role="table"][aria-label="Takings by day"]') &&
          document.querySelector('[data-testid="screen-SummaryScreen"] [role="img"][aria-label^="Takings by day"] *');
        document.addEventListener('click', (event) => (tapped = event.timeStamp), { capture: true, once: true });
        const observer = new MutationObserver(() => {
          if (!tapped || !drawn()) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - tapped), 0));
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
      }),
  );
}

it('the summary of a month of 20,000 sales: tap to figures and chart drawn', async () => {
  const context = await bench.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await context.addInitScript((user: string) => {
    window.localStorage.setItem('login_id', '7');
    window.localStorage.setItem('user_data', user);
  }, USER);
  const page = await context.newPage();
  await page.goto(`${bench.origin}/`);
  await screenOf(page, 'HomeScreen').waitFor({ timeout: 20_000 });
  const now = new Date();
  const month = { year: now.getFullYear(), month: now.getMonth() };
  await storeProducts(page, (path) => {
    seedProducts(path, PRODUCTS);
    seedSales(path, month, 1, month);
  });
  await page.goto(`${bench.origin}/`);
  await screenOf(page, 'HomeScreen').waitFor({ timeout: 20_000 });

  const reads: Array<{ spans: number; ms: number }> = [];
  page.on('console', (message) => {
    const read = /^Summary read: (\d+) spans in (\d+) ms/.exec(message.text());
    if (read) reads.push({ spans: Number(read[1]), ms: Number(read[2]) });
  });
  await screenOf(page, 'HomeScreen').getByRole('button', { name: 'Summary', exact: true }).click();
  const summary = screenOf(page, 'SummaryScreen');
  await summary.getByRole('table', { name: 'Takings by hour' }).waitFor({ timeout: 60_000 });

  const taps: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    await summary.getByRole('radio', { name: 'Today' }).click();
    await summary.getByRole('table', { name: 'Takings by hour' }).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(300);
    const drawn = afterClick(page);
    await summary.getByRole('radio', { name: 'This month' }).click();
    taps.push(await drawn);
  }
  await context.close();

  const monthReads = reads.filter((r) => r.spans > 25).map((r) => r.ms);
  const tap = median(taps);
  const read = median(monthReads);
  const target = 2 * read + FRAME_MS;
  console.log(`\nSummary of a month of 20,000 sales, web build in Chromium at 390x844, ${taps.length} taps`);
  console.log(`tap on "This month" to figures and chart drawn  median ${tap.toFixed(1)} ms  p95 ${percentile(taps, 0.95).toFixed(1)} ms  (all: ${taps.map((t) => t.toFixed(0)).join(' ')})`);
  console.log(`the month's summary read, screen's time         median ${read.toFixed(1)} ms  (all: ${monthReads.join(' ')})`);
  console.log(`  target at most 2 x read + one frame = ${target.toFixed(1)} ms: ${tap <= target ? 'met' : 'NOT met'}`);
});
