// Web: a sale of 10 lines among 10,000 stored products, in the web build in Chromium at 390x844,
// served by the real server. Each round scans the lines in with a hardware scanner's bursts,
// charges by card and times from the click on "Confirm sale" (its own event time) to the frame
// after the receipt is in the page. Beside it, the sale's transaction as the checkout timed it
// in the same page (the store's write and its trip to the database's worker).
// Target: receipt drawn at most 2x the transaction plus one frame (16.7 ms).
import type { Page } from 'playwright-core';
import { it } from 'vitest';
import { storeProducts } from '../../e2e/products/storedProducts';
import { scanWithHardware } from '../../e2e/support/keys';
import { median, percentile, seededBarCode, seedProducts } from './productsBench';
import { useWebBench } from './webBench';

const PRODUCTS = 10_000;
const LINES = 10;
const ROUNDS = 11;
const FRAME_MS = 16.7;
const USER = JSON.stringify({ id: 7, email: 'bench@example.com', name: 'Bench', merchant_name: 'Bench Shop' });

const bench = useWebBench('vlm-checkout-bench-');

const screenOf = (page: Page, route: string) => page.locator(`[data-testid="screen-${route}"]:visible`);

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

it(`a sale of ${LINES} lines among ${PRODUCTS} products: "Confirm sale" to receipt drawn`, async () => {
  const context = await bench.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await context.addInitScript((user: string) => {
    window.localStorage.setItem('login_id', '7');
    window.localStorage.setItem('user_data', user);
  }, USER);
  const page = await context.newPage();
  await page.goto(`${bench.origin}/`);
  await screenOf(page, 'HomeScreen').waitFor({ timeout: 20_000 });
  await storeProducts(page, (path) => seedProducts(path, PRODUCTS));
  await page.goto(`${bench.origin}/`);
  await screenOf(page, 'HomeScreen').waitFor({ timeout: 20_000 });

  const stored: number[] = [];
  page.on('console', (message) => {
    const read = /^Sale stored: done in ([\d.]+) ms/.exec(message.text());
    if (read) stored.push(Number(read[1]));
  });

  await screenOf(page, 'HomeScreen').getByRole('button', { name: 'Enter Sales', exact: true }).click();
  const checkout = screenOf(page, 'EnterSalesScreen');
  await checkout.getByTestId('cart-total').waitFor({ timeout: 20_000 });
  const drawnTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (let line = 1; line <= LINES; line += 1) {
      // A product with a bar code: every fifth has a group instead.
      const picked = round * 100 + line * 7;
      await scanWithHardware(page, seededBarCode(picked % 5 === 0 ? picked + 1 : picked));
      await checkout.getByTestId('cart-line').nth(line - 1).waitFor();
    }
    await checkout.getByRole('button', { name: 'Charge', exact: true }).click();
    const panel = page.getByRole('dialog', { name: 'Charge' });
    await panel.getByRole('radio', { name: 'Card' }).click();
    // The panel at rest, as a person's tap finds it.
    await page.waitForTimeout(900);
    const drawn = afterClick(page, '[data-testid="screen-ReceiptScreen"] [data-testid="receipt"]');
    await panel.getByRole('button', { name: 'Confirm sale' }).click();
    drawnTimes.push(await drawn);
    await screenOf(page, 'ReceiptScreen').getByRole('button', { name: 'New sale' }).click();
    await checkout.getByText('Scan a bar code or find a product to start a sale.').waitFor();
    await page.waitForTimeout(300);
  }
  await context.close();

  // The first round also loads the receipt's code; it is shown, not counted.
  const counted = drawnTimes.slice(1);
  const drawn = median(counted);
  const transaction = median(stored.slice(1));
  const target = 2 * transaction + FRAME_MS;
  console.log(`\nCheckout, ${LINES} lines among ${PRODUCTS} products, web build in Chromium at 390x844, ${counted.length} sales after 1`);
  console.log(`"Confirm sale" to receipt drawn  median ${ms(drawn)}  p95 ${ms(percentile(counted, 0.95))}  (first: ${ms(drawnTimes[0])}; all: ${drawnTimes.map((t) => t.toFixed(0)).join(' ')})`);
  console.log(`the sale's transaction alone     median ${ms(transaction)}  (all: ${stored.map((t) => t.toFixed(1)).join(' ')})`);
  console.log(`  target at most 2 x transaction + one frame = ${ms(target)}: ${drawn <= target ? 'met' : 'NOT met'} (${(drawn / transaction).toFixed(2)}x the transaction)`);
});
