// Web: a product's screen with 10,000 stock movements, in the web build in Chromium at 390x844,
// served by the real server. Each round taps the product's row in the list (the list open and at
// rest) and times from the click's own event time to the frame after the first history line is
// in the page. Beside it, the history's first page as the product screen timed it in the same
// page (the stock store's read and its trip to the database's worker), and the later pages read
// while the screen is idle (the history scrolled to its end), which nothing else can delay.
// Target: first lines drawn at most 2x the first page's read plus one frame (16.7 ms).
//
// The movements come from a database file filled in Node in one transaction and laid into the
// browser's storage (see e2e/products/storedProducts.ts).
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { it } from 'vitest';
import { storeProducts } from '../../e2e/products/storedProducts';
import { median, percentile, seedProducts } from './productsBench';
import { useWebBench } from './webBench';

const PRODUCTS = 200;
const HISTORY = 10_000;
/** Movements of the other products, so the history's index holds more than the one product. */
const OTHERS = 40_000;
const OPENINGS = 11;
const FRAME_MS = 16.7;
const USER = JSON.stringify({ id: 7, email: 'bench@example.com', name: 'Bench' });
const KINDS = ['received', 'sold', 'counted', 'damaged_or_lost', 'returned'];

const bench = useWebBench('vlm-history-bench-');

const screenOf = (page: Page, route: string) => page.locator(`[data-testid="screen-${route}"]:visible`);

/** The products, then the newest one's long history and the others' short ones, in one transaction. */
function seedHistory(path: string): void {
  seedProducts(path, PRODUCTS);
  const db = new Database(path);
  try {
    const insert = db.prepare('INSERT INTO tblstockmovements (product_ref, kind, quantity_change, quantity_after, note, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    db.transaction(() => {
      const start = Date.parse('2026-01-02T08:00:00.000Z');
      for (let n = 0; n < HISTORY + OTHERS; n += 1) {
        // Interleaved, as a shop records them: the long history's lines are spread through the table.
        const product = n % 5 === 0 && n / 5 < HISTORY ? PRODUCTS : 1 + (n % (PRODUCTS - 1));
        const kind = KINDS[n % KINDS.length];
        insert.run(product, kind, kind === 'sold' || kind === 'damaged_or_lost' ? -1 : 1, n % 300, n % 7 === 0 ? 'weekly delivery' : null, new Date(start + n * 60_000).toISOString());
      }
    })();
    const { lines } = db.prepare('SELECT COUNT(*) AS lines FROM tblstockmovements WHERE product_ref = ?').get(PRODUCTS) as { lines: number };
    if (lines !== HISTORY) throw new Error(`the product has ${lines} movements, not ${HISTORY}`);
  } finally {
    db.close();
  }
}

/** Resolves, in the page, with the time from the next click to the frame after `selector` is in the page. */
function afterClick(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    (wanted: string) =>
      new Promise<number>((resolve) => {
        let tapped = 0;
        document.addEventListener('click', (event) => (tapped = event.timeStamp), { capture: true, once: true });
        const observer = new MutationObserver(() => {
          if (!tapped || !document.querySelector(wanted)) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - tapped), 0));
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
    selector,
  );
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

it(`a product's history of ${HISTORY} movements: tap to first lines drawn`, async () => {
  const context = await bench.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await context.addInitScript((user: string) => {
    window.localStorage.setItem('login_id', '7');
    window.localStorage.setItem('user_data', user);
  }, USER);
  const page = await context.newPage();
  await page.goto(`${bench.origin}/`);
  await screenOf(page, 'HomeScreen').waitFor({ timeout: 20_000 });
  await storeProducts(page, seedHistory);
  await page.goto(`${bench.origin}/`);
  await screenOf(page, 'HomeScreen').waitFor({ timeout: 20_000 });

  const firstPages: number[] = [];
  const laterPages: number[] = [];
  page.on('console', (message) => {
    const read = /^History (first page|page): (\d+) lines in ([\d.]+) ms/.exec(message.text());
    if (read) (read[1] === 'first page' ? firstPages : laterPages).push(Number(read[3]));
  });

  const openings: number[] = [];
  for (let round = 0; round < OPENINGS; round += 1) {
    await screenOf(page, 'HomeScreen').getByRole('button', { name: 'View Products' }).click();
    const list = screenOf(page, 'ProductsScreen');
    const row = list.getByTestId('product-row').first();
    await row.waitFor({ timeout: 30_000 });
    // The list at rest, as a person's tap finds it.
    await page.waitForTimeout(700);
    const drawn = afterClick(page, '[data-testid="screen-ProductScreen"] [data-testid="history-line"]');
    await row.click();
    openings.push(await drawn);
    const product = screenOf(page, 'ProductScreen');
    // Later pages, read while the screen is idle: scrolled a page at a time, a few times.
    if (round < 3) {
      for (let step = 0; step < 3; step += 1) {
        const before = laterPages.length;
        await product.getByTestId('history-line').last().scrollIntoViewIfNeeded();
        await page.mouse.move(195, 600);
        await page.mouse.wheel(0, 4000);
        const waitedFrom = Date.now();
        while (laterPages.length === before && Date.now() - waitedFrom < 10_000) await page.waitForTimeout(20);
        await page.waitForTimeout(300);
      }
    }
    await page.getByRole('button', { name: 'Menu' }).locator('visible=true').click();
    await page.getByTestId('side-menu').getByRole('button', { name: 'Home', exact: true }).click();
    await page.locator('[data-testid="screen-ProductScreen"]').waitFor({ state: 'detached' });
    await screenOf(page, 'HomeScreen').waitFor();
    await page.waitForTimeout(500);
  }
  await context.close();

  // The first opening also loads the screen's code; it is shown, not counted.
  const counted = openings.slice(1);
  const opening = median(counted);
  const firstRead = median(firstPages.slice(1));
  const idleRead = laterPages.length > 0 ? median(laterPages) : Number.NaN;
  const target = 2 * firstRead + FRAME_MS;
  console.log(`\nProduct history, ${HISTORY} movements (of ${HISTORY + OTHERS} stored), web build in Chromium at 390x844, ${counted.length} openings after 1`);
  console.log(`tap on its row to first lines drawn  median ${ms(opening)}  p95 ${ms(percentile(counted, 0.95))}  (first opening, loading the screen's code: ${ms(openings[0])}; all: ${openings.map((t) => t.toFixed(0)).join(' ')})`);
  console.log(`history's first page, screen's time  median ${ms(firstRead)}  (${firstPages.length - 1} reads; all: ${firstPages.map((t) => t.toFixed(1)).join(' ')})`);
  console.log(`later pages read while idle          median ${ms(idleRead)}  (${laterPages.length} reads)`);
  console.log(`  target at most 2 x first page + one frame = ${ms(target)}: ${verdict(opening <= target)} (${(opening / firstRead).toFixed(2)}x the read)`);
});
