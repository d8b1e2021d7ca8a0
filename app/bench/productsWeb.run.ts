// Web: the product list of 10,000 products in the web build, in Chromium at phone size, served by
// the real server. Measured from the tap on "View Products" to the first rows drawn (the frame
// after they are in the page), beside the time of the list's query alone, which the screen
// writes to the debug log. Target: at most 2x.
//
// The 10,000 rows come from a database file prepared in Node (the app's own tables, filled in one
// transaction) and laid into the browser's database storage while no tab has it open: the web
// database commits every statement on its own, and 10,000 saves through the app would take
// minutes. The storage keeps each database in a file of its own after a 4096-byte header that
// names it; the header is kept, the bytes after it replaced.
import { readFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, it } from 'vitest';
import { buildServer, RELAXED_RATE_LIMITS } from '../../backend/src/app';
// The same freshness rule as `npm test`: the web build is made when a source changed.
import { ensureWebBuild, webDist } from '../../scripts/lib.mjs';
import { closeDatabases, databasePath, resetTestPlatform } from '../src/platform/node/testEnv';
import { ProductQueries, Products } from '../src/storage/Products';
import { median, seedProducts } from './productsBench';

const ROWS = 10_000;
const ROUNDS = 9;
const TARGET_RATIO = 2;
const USER = JSON.stringify({ id: 7, email: 'bench@example.com', name: 'Bench' });

let server: FastifyInstance;
let dataDir: string;
let browser: Browser;
let origin: string;

beforeAll(async () => {
  ensureWebBuild();
  dataDir = mkdtempSync(join(tmpdir(), 'vlm-list-bench-'));
  server = await buildServer({ dataDir, webDir: webDist, logger: false, rateLimits: RELAXED_RATE_LIMITS, passwordCost: { memoryKiB: 64, timeCost: 1 } });
  await server.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
  resetTestPlatform();
});

/** The app's database file with `ROWS` products, made in Node. */
async function preparedDatabase(): Promise<Buffer> {
  resetTestPlatform();
  await new Products().getQuery(ProductQueries.lastWithoutBarCode, []);
  closeDatabases();
  seedProducts(databasePath(), ROWS);
  return readFileSync(databasePath());
}

async function openSignedIn(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.locator('[data-testid="screen-HomeScreen"]:visible').waitFor({ timeout: 20_000 });
  return page;
}

/** Lays the prepared file into the storage's file of "vlm.db"; no tab may have it open. */
async function layDatabase(context: BrowserContext, bytes: Buffer): Promise<void> {
  const page = await context.newPage();
  // Any page of the app's origin reaches its storage; the icon does not start the app.
  await page.goto(`${origin}/favicon.ico`);
  const replaced = await page.evaluate(async (base64: string) => {
    const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('expo-sqlite');
    for await (const entry of (folder as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
      if (entry.kind !== 'file') continue;
      const head = new Uint8Array(await (await entry.getFile()).slice(0, 512).arrayBuffer());
      const name = new TextDecoder().decode(head.subarray(0, head.indexOf(0)));
      if (name !== '/vlm.db') continue;
      const writable = await entry.createWritable({ keepExistingData: true });
      await writable.write({ type: 'write', position: 4096, data });
      await writable.truncate(4096 + data.length);
      await writable.close();
      return true;
    }
    return false;
  }, bytes.toString('base64'));
  await page.close();
  if (!replaced) throw new Error('the database file was not found in the browser storage');
}

/** One opening of the list: tap to first rows drawn, and the query's own time from the log. */
async function openList(page: Page, queryTimes: number[]): Promise<number> {
  const before = queryTimes.length;
  const drawn = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let tapped = 0;
        document.addEventListener('click', (event) => (tapped = event.timeStamp), { capture: true, once: true });
        const rowsIn = () => document.querySelector('[data-testid="screen-ProductsScreen"] [data-testid="product-row"]');
        const observer = new MutationObserver(() => {
          if (!tapped || !rowsIn()) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - tapped), 0));
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
  );
  await page.locator('[data-testid="screen-HomeScreen"]:visible').getByRole('button', { name: 'View Products' }).click();
  const time = await drawn;
  while (queryTimes.length === before) await page.waitForTimeout(10);
  // Back to the home screen alone: the menu's "Home" closes the list, so the next tap makes a new one.
  await page.getByRole('button', { name: 'Menu' }).locator('visible=true').click();
  await page.getByTestId('side-menu').getByRole('button', { name: 'Home', exact: true }).click();
  await page.locator('[data-testid="screen-ProductsScreen"]').waitFor({ state: 'detached' });
  await page.waitForTimeout(700);
  return time;
}

it(`opens the list of ${ROWS} products`, async () => {
  const bytes = await preparedDatabase();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await context.addInitScript((user: string) => {
    window.localStorage.setItem('login_id', '7');
    window.localStorage.setItem('user_data', user);
  }, USER);
  // First opening: the app makes its storage file; then it is closed and the rows laid in.
  await (await openSignedIn(context)).close();
  await layDatabase(context, bytes);

  const page = await openSignedIn(context);
  const queryTimes: number[] = [];
  page.on('console', (message) => {
    const match = /^Products read: (\d+) rows in ([\d.]+) ms/.exec(message.text());
    if (match) {
      if (Number(match[1]) !== ROWS) throw new Error(`listed ${match[1]} rows`);
      queryTimes.push(Number(match[2]));
    }
  });
  const openings: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) openings.push(await openList(page, queryTimes));
  await context.close();

  // The first round also loads what the list needs for the first time; it is shown, not counted.
  const list = median(openings.slice(1));
  const query = median(queryTimes.slice(1));
  console.log(`\nProduct list, ${ROWS} products, web build in Chromium, ${ROUNDS - 1} openings after a first one`);
  console.log(`tap to first rows drawn  median ${list.toFixed(1)} ms  (first opening ${openings[0].toFixed(1)} ms, all: ${openings.map((t) => t.toFixed(0)).join(' ')})`);
  console.log(`query alone              median ${query.toFixed(1)} ms  (all: ${queryTimes.map((t) => t.toFixed(0)).join(' ')})`);
  const ratio = list / query;
  console.log(`ratio ${ratio.toFixed(2)}x (target at most ${TARGET_RATIO}x): ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'}`);
});
