// The product list to a spreadsheet and back in the web build: "Export CSV" downloads a file whose
// bytes parse back to the list; "Import CSV" takes a file through the browser's file input, shows
// what it would do and applies it on "Import"; a large file shows how far the reading and the
// applying have come; a file that cannot be read says why; the header and the panel at 200 % text.
import Papa from 'papaparse';
import type { Download } from 'playwright-core';
import { settled } from '../support/a11y';
import { fileReadsWaiting, holdDatabase, holdDatabaseOnceBarMoves, holdFileReads, installGates, openDatabase, openFileReads, statementsWaiting } from '../support/gates';
import { expect, expectNoA11yFindings, openApp, pageErrors, routeScreen, screenshot, test, visible, type Browser, type Page } from '../support/browser';
import { LARGE_TEXT_SCALE, LARGE_TEXT_VIEWPORT, layoutFaults } from '../support/layout';
import { exactly, toast } from './merchant';
import { fillProducts, storedProduct, storeProducts } from './storedProducts';

const USER = JSON.stringify({ id: 7, email: 'owner@example.com', name: 'Owner', merchant_name: 'Corner Shop' });
const SIGNED_IN = { login_id: '7', login_email: 'owner@example.com', user_data: USER };
const STORED = 3;

/** A signed-in app whose products are products 1..STORED, on the product list. */
async function listOf(page: Page): Promise<void> {
  await openApp(page, { storage: SIGNED_IN });
  await visible(routeScreen(page, 'HomeScreen'));
  await storeProducts(page, (path) => fillProducts(path, STORED));
  await openApp(page);
  await routeScreen(page, 'HomeScreen').getByRole('button', { name: 'View Products' }).click();
  await visible(routeScreen(page, 'ProductsScreen').getByTestId('product-row'));
}

function headerAction(page: Page, name: 'Export CSV' | 'Import CSV') {
  return page.getByRole('button', { name, exact: true }).locator('visible=true');
}

async function bytesOf(download: Download): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Picks a file of this text through the file input that "Import CSV" opens. */
async function importText(page: Page, name: string, text: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await headerAction(page, 'Import CSV').click();
  await (await chooser).setFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text, 'utf8') });
}

async function rowTexts(page: Page): Promise<string[]> {
  const list = routeScreen(page, 'ProductsScreen');
  await visible(list.getByTestId('product-row'));
  return (await list.getByTestId('product-row').allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim());
}

const IMPORT = [
  'product_id,product_name,price,quantity',
  // Product 2 gets a new price and a count; product 1 is left as it is.
  `${storedProduct(2).product_id},${storedProduct(2).product_name},9.5,40`,
  `${storedProduct(1).product_id},${storedProduct(1).product_name},${storedProduct(1).price},${storedProduct(1).quantity}`,
  '0042,Oat milk,"1,80",6',
  'N1,New soap,2.25,12',
].join('\r\n');

test('export downloads the list as CSV; an import through the file input shows its preview and applies it', async ({ page }) => {
  await listOf(page);

  const downloading = page.waitForEvent('download');
  await headerAction(page, 'Export CSV').click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^Corner Shop products \d{4}-\d{2}-\d{2}\.csv$/);
  const bytes = await bytesOf(download);
  // The byte-order mark that lets a spreadsheet read the file as UTF-8.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const parsed = Papa.parse<Record<string, string>>(bytes.toString('utf8').slice(1), { header: true, skipEmptyLines: true });
  expect(parsed.errors).toEqual([]);
  expect(parsed.data.map((row) => [row.product_id, row.product_name, Number(row.price), Number(row.quantity)])).toEqual(
    [1, 2, 3].map((n) => {
      const p = storedProduct(n);
      return [p.product_id, p.product_name, p.price, p.quantity];
    }),
  );
  await visible(toast(page, 'Products exported'));

  await importText(page, 'prices.csv', IMPORT);
  const preview = await visible(page.getByRole('dialog', { name: 'Import products' }));
  await visible(preview.getByTestId('csv-count'));
  await settled(page);
  expect((await preview.getByTestId('csv-count').allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim())).toEqual([
    'New products 1',
    'Updated 1',
    'Unchanged 1',
    'Rows skipped 1',
  ]);
  await visible(preview.getByText(exactly('Line 4 (0042): the price has a decimal comma; write a point')));
  await screenshot(page, 'products-csv-preview');
  await expectNoA11yFindings(page);

  await preview.getByRole('button', { name: 'Import', exact: true }).click();
  await visible(toast(page, 'Import done: 1 added, 1 updated'));
  await preview.waitFor({ state: 'detached', timeout: 5000 });
  // The list opened afresh: the new product first, product 2 with its new price and count.
  await expect.poll(() => rowTexts(page), { timeout: 10_000 }).toEqual([
    'N1 New soap Price:2.25 Quantity:12',
    `${storedProduct(3).product_id} ${storedProduct(3).product_name} Price:${storedProduct(3).price} Quantity:${storedProduct(3).quantity}`,
    `${storedProduct(2).product_id} ${storedProduct(2).product_name} Price:9.5 Quantity:40`,
    `${storedProduct(1).product_id} ${storedProduct(1).product_name} Price:${storedProduct(1).price} Quantity:${storedProduct(1).quantity}`,
  ]);
  await screenshot(page, 'products-csv-imported');
  expect(pageErrors(page)).toEqual([]);
});

interface BarReading {
  now: number;
  max: number;
  text: string;
}

/** Records in the page every value a bar named `name` is drawn with, from now on; `readBar` gives them. */
async function recordBar(page: Page, name: string): Promise<void> {
  await page.evaluate((name) => {
    const readings: BarReading[] = [];
    (window as unknown as Record<string, unknown>)[`bar:${name}`] = readings;
    const read = () => {
      const bar = document.querySelector(`[role="progressbar"][aria-label="${name}"]`);
      if (!bar) return;
      const reading = { now: Number(bar.getAttribute('aria-valuenow')), max: Number(bar.getAttribute('aria-valuemax')), text: bar.getAttribute('aria-valuetext') ?? '' };
      const last = readings[readings.length - 1];
      if (!last || last.now !== reading.now || last.max !== reading.max) readings.push(reading);
    };
    new MutationObserver(read).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow', 'aria-valuemax'] });
  }, name);
}

function readBar(page: Page, name: string): Promise<BarReading[]> {
  return page.evaluate((name) => (window as unknown as Record<string, BarReading[]>)[`bar:${name}`], name);
}

/** The bar's rules: it only rises, to its total, in steps that are neither one nor one per row. */
function expectRising(readings: BarReading[], total: number): void {
  expect(readings.length).toBeGreaterThan(1);
  expect(readings.length).toBeLessThanOrEqual(250);
  expect(readings.every((r, i) => r.max === total && (i === 0 || r.now >= readings[i - 1].now))).toBe(true);
  expect(readings.at(-1)!.now).toBe(total);
}

const LARGE_ROWS = 60_000;

test('a large import shows its bar while the file is read and while the rows are applied, then its outcome', { timeout: 180_000 }, async ({ page }) => {
  await installGates(page);
  await listOf(page);
  // Product 1 updated, the rest new.
  const lines = [`${storedProduct(1).product_id},Renamed,1.5,9`, ...Array.from({ length: LARGE_ROWS - 1 }, (_, n) => `N${n},Large item ${n},${n % 90}.25,${n % 40}`)];
  const file = ['product_id,product_name,price,quantity', ...lines].join('\r\n');
  const bytes = Buffer.byteLength(file, 'utf8');
  await recordBar(page, 'Reading the file');
  await recordBar(page, 'Importing products');

  // The file's content is held back: the reading is under way for as long as the test looks.
  await holdFileReads(page);
  await importText(page, 'large.csv', file);
  const dialog = page.getByRole('dialog', { name: 'Import products' });
  const reading = page.getByRole('progressbar', { name: 'Reading the file' });
  await visible(reading, 20_000);
  await settled(page);
  await screenshot(page, 'products-csv-reading');
  await expectNoA11yFindings(page);
  // Still reading: the picture and the check above were of the bar, not of the preview.
  expect(await fileReadsWaiting(page)).toBe(1);
  expect(await reading.count()).toBe(1);
  // The rows read are looked up among the stored products afterwards: held there, the bar stands at its end.
  await holdDatabase(page);
  await openFileReads(page);
  await expect.poll(async () => (await readBar(page, 'Reading the file')).at(-1)?.now, { timeout: 30_000 }).toBe(bytes);
  expect(await reading.count()).toBe(1);
  await openDatabase(page);
  await visible(dialog.getByTestId('csv-count'), 30_000);
  expectRising(await readBar(page, 'Reading the file'), bytes);
  expect((await dialog.getByTestId('csv-count').allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim()).slice(0, 2)).toEqual([
    `New products ${(LARGE_ROWS - 1).toLocaleString('en')}`,
    'Updated 1',
  ]);

  // The first rows written, the rest held back: the bar stands part-way while the test looks.
  await holdDatabaseOnceBarMoves(page, 'Importing products');
  await dialog.getByRole('button', { name: 'Import', exact: true }).click();
  const applying = page.getByRole('progressbar', { name: 'Importing products' });
  await visible(applying, 20_000);
  await expect.poll(async () => Number(await applying.getAttribute('aria-valuenow')), { timeout: 30_000 }).toBeGreaterThan(0);
  await expect.poll(() => statementsWaiting(page), { timeout: 30_000 }).toBeGreaterThan(0);
  expect(Number(await applying.getAttribute('aria-valuenow'))).toBeLessThan(LARGE_ROWS);
  // While the rows are written the import runs to its end: nothing cancels it half way.
  await expect(dialog.getByRole('button', { name: 'Cancel', exact: true }).isDisabled()).resolves.toBe(true);
  await settled(page);
  await screenshot(page, 'products-csv-applying');
  await expectNoA11yFindings(page);
  expect(await applying.count()).toBe(1);
  await openDatabase(page);
  await visible(toast(page, `Import done: ${LARGE_ROWS - 1} added, 1 updated`), 60_000);
  const applied = await readBar(page, 'Importing products');
  expectRising(applied, LARGE_ROWS);
  expect(applied.at(-1)!.text).toBe(`${LARGE_ROWS.toLocaleString('en')} of ${LARGE_ROWS.toLocaleString('en')} rows`);
  await dialog.waitFor({ state: 'detached', timeout: 5000 });
  await expect.poll(async () => (await rowTexts(page))[0], { timeout: 20_000 }).toBe(`N${LARGE_ROWS - 2} Large item ${LARGE_ROWS - 2} Price:${(LARGE_ROWS - 2) % 90}.25 Quantity:${(LARGE_ROWS - 2) % 40}`);
  expect(pageErrors(page)).toEqual([]);
});

test('a file that is no CSV of products is refused with its reason, and the list stays as it was', async ({ page }) => {
  await listOf(page);
  const before = await rowTexts(page);
  await importText(page, 'names.csv', 'name,price\r\nSoap,2\r\n');
  const refusal = await visible(page.getByRole('dialog', { name: 'Cannot import this file' }));
  await visible(refusal.getByText(exactly('Line 1: no column of identifiers. Name one "product_id".')));
  await settled(page);
  await screenshot(page, 'products-csv-refused');
  await expectNoA11yFindings(page);
  await expect(refusal.getByRole('button', { name: 'Import', exact: true }).count()).resolves.toBe(0);
  await refusal.getByRole('button', { name: 'OK', exact: true }).click();
  await refusal.waitFor({ state: 'detached', timeout: 5000 });
  expect(await rowTexts(page)).toEqual(before);
  expect(pageErrors(page)).toEqual([]);
});

async function largeTextPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: LARGE_TEXT_VIEWPORT, deviceScaleFactor: LARGE_TEXT_SCALE, hasTouch: true });
  return context.newPage();
}

test('at 200 % text the header actions and the preview with its skipped lines lay out within the width', async ({ browser }) => {
  const page = await largeTextPage(browser);
  try {
    await listOf(page);
    await settled(page);
    await screenshot(page, 'large-text-products-csv-header');
    expect(await layoutFaults(page), 'list header').toEqual([]);
    // The actions sit beside the title, never over it.
    const title = await page.getByRole('heading', { name: 'Velmora', exact: true }).locator('visible=true').last().boundingBox();
    const firstAction = await headerAction(page, 'Export CSV').boundingBox();
    expect(title!.x + title!.width).toBeLessThanOrEqual(firstAction!.x);

    await importText(page, 'a rather long file name from the supplier, spring price list.csv', IMPORT);
    await visible(page.getByRole('dialog', { name: 'Import products' }).getByTestId('csv-count'));
    await settled(page);
    await screenshot(page, 'large-text-products-csv-preview');
    expect(await layoutFaults(page), 'preview').toEqual([]);
    await expectNoA11yFindings(page);
  } finally {
    await page.context().close();
  }
});
