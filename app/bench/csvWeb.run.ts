// Web: an import of 10,000 rows, half updates of stored products and half new ones, through the
// product list's "Import CSV" in the web build in Chromium at phone size, served by the real
// server. Two spans, each timed in the page: the preview (from the file input's change, when the
// browser hands the file over, to the frame after the preview's counts are drawn) and the apply (from
// the tap on "Import" to the frame after the toast that ends it). Target: both together at most 2 s.
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { it } from 'vitest';
import { storeProducts } from '../../e2e/products/storedProducts';
import { median, seededBarCode } from './productsBench';
import { timedSaves, useWebBench } from './webBench';

const STORED = 5_000;
const ROWS = 10_000;
const RUNS = 3;
const TARGET_MS = 2000;
const USER = JSON.stringify({ id: 7, email: 'bench@example.com', name: 'Bench', merchant_name: 'Bench Shop' });

const bench = useWebBench('vlm-csv-bench-');

/** Products 1..STORED, each under a bar code of its own, so that each matching row is one update. */
function fillStored(path: string): void {
  const db = new Database(path);
  try {
    const insert = db.prepare('INSERT INTO tblproducts (product_id, product_name, quantity, price, has_bar_code) VALUES (?, ?, ?, ?, 1)');
    db.transaction(() => {
      for (let n = 1; n <= STORED; n += 1) insert.run(seededBarCode(n), `Stored ${n}`, n % 50, n % 13);
    })();
  } finally {
    db.close();
  }
}

/** Rows 1..STORED change a stored product (name, price and a count); the rest are new. */
function importText(): string {
  const lines = ['product_id,product_name,price,quantity,has_bar_code,low_stock_level'];
  for (let n = 1; n <= ROWS; n += 1) lines.push(`="${seededBarCode(n)}","Item ${n}, new",${n % 97}.${String(n % 100).padStart(2, '0')},${(n % 300) + 1},1,${n % 3 === 0 ? 5 : ''}`);
  return `\ufeff${lines.join('\r\n')}`;
}

/**
 * In the page: from the first `startEvent`, ms to the frame after the end mark is in the page (an
 * element matching `selector`, or `text` anywhere in the page's text); read by `spanTimed`.
 */
function armTimer(page: Page, startEvent: 'change' | 'click', end: { selector?: string; text?: string }): Promise<void> {
  return page.evaluate(
    ({ startEvent, end }) => {
      const w = window as unknown as { csvSpan: Promise<number> };
      w.csvSpan = new Promise<number>((resolve) => {
        let started = 0;
        document.addEventListener(startEvent, (event) => (started = event.timeStamp), { capture: true, once: true });
        const seen = () => (end.selector ? document.querySelector(end.selector) !== null : document.body.innerText.includes(end.text ?? ''));
        const observer = new MutationObserver(() => {
          if (!started || !seen()) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
    },
    { startEvent, end },
  );
}

function spanTimed(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { csvSpan: Promise<number> }).csvSpan);
}

/** A signed-in phone-size profile holding the stored products, on the product list. */
async function openStoredList(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await bench.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await context.addInitScript((user: string) => {
    window.localStorage.setItem('login_id', '7');
    window.localStorage.setItem('user_data', user);
  }, USER);
  const page = await context.newPage();
  await page.goto(`${bench.origin}/`);
  await page.locator('[data-testid="screen-HomeScreen"]:visible').waitFor({ timeout: 20_000 });
  await storeProducts(page, fillStored);
  await page.goto(`${bench.origin}/`);
  await page.locator('[data-testid="screen-HomeScreen"]:visible').getByRole('button', { name: 'View Products' }).click();
  await page.locator('[data-testid="screen-ProductsScreen"]:visible [data-testid="product-row"]').first().waitFor({ timeout: 20_000 });
  return { context, page };
}

it(`import of ${ROWS} rows, half updates and half new, preview and apply in the web build`, async () => {
  const file = Buffer.from(importText(), 'utf8');
  const previews: number[] = [];
  const applies: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const { context, page } = await openStoredList();
    try {

      // The panel opens on the reading; the preview is drawn when its counts are.
      await armTimer(page, 'change', { selector: '[role="dialog"][aria-label="Import products"] [data-testid="csv-count"]' });
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Import CSV', exact: true }).locator('visible=true').click();
      await (await chooser).setFiles({ name: 'bench.csv', mimeType: 'text/csv', buffer: file });
      previews.push(await spanTimed(page));
      const dialog = page.getByRole('dialog', { name: 'Import products' });
      const counts = (await dialog.getByTestId('csv-count').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
      if (counts[0] !== `New products ${(ROWS - STORED).toLocaleString('en')}` || counts[1] !== `Updated ${STORED.toLocaleString('en')}`) {
        throw new Error(`unexpected preview: ${counts.join(' | ')}`);
      }

      await armTimer(page, 'click', { text: 'Import done:' });
      await dialog.getByRole('button', { name: 'Import', exact: true }).click();
      applies.push(await spanTimed(page));
    } finally {
      await context.close();
    }
  }
  const total = previews.map((p, i) => p + applies[i]);
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  console.log(`\nCSV import in the web build, ${ROWS} rows (${STORED} updates, ${ROWS - STORED} new) into ${STORED} products, Chromium at 390x844`);
  console.log(`preview (file handed over to panel drawn)  median ${ms(median(previews))}  (all: ${previews.map(ms).join(' ')})`);
  console.log(`apply (tap on Import to the toast)         median ${ms(median(applies))}  (all: ${applies.map(ms).join(' ')})`);
  console.log(`  together median ${ms(median(total))}; target at most ${TARGET_MS} ms: ${median(total) <= TARGET_MS ? 'met' : 'NOT met'}`);
});

it(`saves right after an import of ${ROWS} rows: no save waits on what the import left running`, async () => {
  const SAVES = 8;
  const { context, page } = await openStoredList();
  try {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import CSV', exact: true }).locator('visible=true').click();
    await (await chooser).setFiles({ name: 'bench.csv', mimeType: 'text/csv', buffer: Buffer.from(importText(), 'utf8') });
    const dialog = page.getByRole('dialog', { name: 'Import products' });
    await dialog.getByTestId('csv-count').first().waitFor({ timeout: 20_000 });
    await dialog.getByRole('button', { name: 'Import', exact: true }).click();
    await page.getByText('Import done:', { exact: false }).first().waitFor({ timeout: 60_000 });
    // Back to the home screen as a person would, the list left behind with its imported rows.
    await page.goBack();
    await page.locator('[data-testid="screen-HomeScreen"]:visible').waitFor({ timeout: 20_000 });
    const times = await timedSaves(page, SAVES, 0);
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    console.log(`\nSaves right after a CSV import of ${ROWS} rows, web build in Chromium: tap on "Save" to the toast drawn, ${SAVES} saves`);
    console.log(`median ${ms(median(times))}  max ${ms(Math.max(...times))}  (all: ${times.map(ms).join(' ')}); no save should stand out from the others`);
  } finally {
    await context.close();
  }
});
