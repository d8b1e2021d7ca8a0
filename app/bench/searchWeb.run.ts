// Web: a keystroke of the product list's search, 10,000 products, in the web build in Chromium at
// 390x844, served by the real server. Each key is pressed by Playwright a while after the last
// rows came in (as a person types); the time runs from the key's own event time to the frame after
// the first rows drawn are exactly those the new text finds, newest first (their identifiers,
// checked against the same search done in Node on the same file). Beside it: the first page of
// the search as the store timed it in the page (the query and its trip to the database's worker),
// and the bare statement on better-sqlite3 in Node.
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { it } from 'vitest';
import { storeProducts } from '../../e2e/products/storedProducts';
import { containsPattern, searchTextOf } from '../src/storage/products/productSearch';
import { median, percentile, seedProducts } from './productsBench';
import { useWebBench } from './webBench';

const ROWS = 10_000;
const TARGET_MS = 100;
const USER = JSON.stringify({ id: 7, email: 'bench@example.com', name: 'Bench' });
/** What is typed, one key at a time: names as a person types them, a bar code's digits, a miss. */
const TEXTS = ['sardines oil', 'coffee 7', '48000', 'zzq'];
/** Rows compared: about the first screen. */
const COMPARED = 8;

const bench = useWebBench('vlm-search-bench-');
let seeded: string;

const screenOf = (page: Page, route: string) => page.locator(`[data-testid="screen-${route}"]:visible`);

const BARE_SEARCH =
  "SELECT * FROM tblproducts WHERE id IN (SELECT id FROM tblproductsearch WHERE search_text LIKE ? ESCAPE '\\') ORDER BY id DESC LIMIT ?";

/** The search keys the app makes, made in the copy by the app's own folding. */
function addSearchKeys(db: Database.Database): void {
  const products = db.prepare('SELECT id, product_id, product_name FROM tblproducts').all() as Array<{ id: number; product_id: string; product_name: string }>;
  const insert = db.prepare('INSERT OR REPLACE INTO tblproductsearch (id, product_id, product_name, search_text) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (const p of products) insert.run(p.id, p.product_id, p.product_name, searchTextOf(p.product_id, p.product_name));
  })();
}

/** The identifiers of the first rows the search for `text` gives, from the copy of the seeded file. */
function expectedIds(db: Database.Database, text: string): string[] {
  return (db.prepare(BARE_SEARCH).all(containsPattern(text), COMPARED) as Array<{ product_id: string }>).map((row) => row.product_id);
}

type Marked = Window & { keyPressedAt?: number };

/** In the page: resolves with ms from the next keydown to the frame after the first rows are `ids`. */
async function afterKey(page: Page, ids: string[]): Promise<{ drawn: Promise<number> }> {
  // Listening before the key is sent: an evaluate still in flight could miss it.
  await page.evaluate(() => {
    (window as Marked).keyPressedAt = 0;
    document.addEventListener('keydown', (event) => ((window as Marked).keyPressedAt = event.timeStamp), { capture: true, once: true });
  });
  const drawn = page.evaluate(
    (wanted: string[]) =>
      new Promise<number>((resolve, reject) => {
        const marked = window as Marked;
        const rowsNow = () =>
          [...document.querySelectorAll('[data-testid="screen-ProductsScreen"] [data-testid="product-row"]')]
            .slice(0, wanted.length)
            .map((row) => (row as HTMLElement).innerText.split('\n')[0].trim());
        const shown = () => {
          if (wanted.length === 0) return document.querySelector('[data-testid="screen-ProductsScreen"] [data-testid="product-row"]') === null;
          return JSON.stringify(rowsNow()) === JSON.stringify(wanted);
        };
        const started = performance.now();
        const look = () => {
          const pressed = marked.keyPressedAt ?? 0;
          if (pressed && shown()) {
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - pressed), 0));
            return;
          }
          if (performance.now() - started > 20_000) reject(new Error(`rows never became ${wanted.join(', ')}; they are ${rowsNow().join(', ')}`));
          else requestAnimationFrame(look);
        };
        const observer = new MutationObserver(() => {
          const pressed = marked.keyPressedAt ?? 0;
          if (pressed && shown()) {
            observer.disconnect();
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - pressed), 0));
          }
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        requestAnimationFrame(look);
      }),
    ids,
  );
  return { drawn };
}

it(`a keystroke of the search among ${ROWS} products`, async () => {
  const context = await bench.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await context.addInitScript((user: string) => {
    window.localStorage.setItem('login_id', '7');
    window.localStorage.setItem('user_data', user);
  }, USER);
  const page = await context.newPage();
  await page.goto(`${bench.origin}/`);
  await screenOf(page, 'HomeScreen').waitFor({ timeout: 20_000 });
  const copyDir = mkdtempSync(join(tmpdir(), 'vlm-search-copy-'));
  seeded = join(copyDir, 'seeded.db');
  await storeProducts(page, (path) => {
    seedProducts(path, ROWS);
    copyFileSync(path, seeded);
  });
  const reference = new Database(seeded);
  addSearchKeys(reference);

  const firstPages: number[] = [];
  page.on('console', (message) => {
    const read = /^Products first page: \d+ rows in ([\d.]+) ms/.exec(message.text());
    if (read) firstPages.push(Number(read[1]));
  });
  await page.goto(`${bench.origin}/`);
  await screenOf(page, 'HomeScreen').waitFor({ timeout: 20_000 });
  await screenOf(page, 'HomeScreen').getByRole('button', { name: 'View Products' }).click();
  const list = screenOf(page, 'ProductsScreen');
  await list.getByTestId('product-row').first().waitFor({ timeout: 20_000 });
  const field = list.getByLabel('Search', { exact: true });

  const keystrokes: number[] = [];
  for (let round = 0; round < 2; round += 1) {
    for (const text of TEXTS) {
      await field.fill('');
      await page.waitForTimeout(300);
      for (let i = 1; i <= text.length; i += 1) {
        const { drawn } = await afterKey(page, expectedIds(reference, text.slice(0, i)));
        await page.keyboard.press(text[i - 1] === ' ' ? 'Space' : text[i - 1]);
        keystrokes.push(await drawn);
        // A person's pace: the next key after the rows are in, so no key waits behind another.
        await page.waitForTimeout(120);
      }
    }
  }
  const searchPages = firstPages.slice(1);

  // The bare statement: the search's first page on better-sqlite3, every prefix typed above.
  const bare = reference.prepare(BARE_SEARCH);
  const bareTimes: number[] = [];
  for (const text of TEXTS) {
    for (let i = 1; i <= text.length; i += 1) {
      const start = performance.now();
      bare.all(containsPattern(text.slice(0, i)), 30);
      bareTimes.push(performance.now() - start);
    }
  }
  reference.close();
  rmSync(copyDir, { recursive: true, force: true });
  await context.close();

  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(`\nProduct search, ${ROWS} products, web build in Chromium at 390x844, ${keystrokes.length} keystrokes`);
  console.log(`key press to rows drawn            median ${ms(median(keystrokes))}  p95 ${ms(percentile(keystrokes, 0.95))}  max ${ms(Math.max(...keystrokes))}`);
  console.log(`search's first page, store's time  median ${ms(median(searchPages))}  p95 ${ms(percentile(searchPages, 0.95))}  (${searchPages.length} reads)`);
  console.log(`bare statement, better-sqlite3      median ${ms(median(bareTimes))}  (30 rows, same file and keys in Node)`);
  console.log(`target: median at most ${TARGET_MS} ms: ${median(keystrokes) <= TARGET_MS ? 'met' : 'NOT met'}`);
});
