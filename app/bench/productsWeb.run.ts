// Web: the product list of 100,000 products and a save among 10,000, in the web build in Chromium
// at phone size, served by the real server.
//
// The list: (1) from the tap on "View Products" to the first rows drawn (the frame after they are
// in the page), beside a read of 30 rows alone, which the list writes to the debug log for every
// page it reads once it is open (the first page's own time is not used: it may wait behind the
// table creation a new screen queues). Target: at most 2x that read plus one frame (16.7 ms).
// (2) The end of the list reached from its top, by the End key and by a drag of the scroll bar:
// from the key press (the drag's last move) to the oldest product drawn in view. Target: 1 s.
// (3) The longest frame while the wheel scrolls through the list. Target: 50 ms.
//
// The save: from the tap on "Save" to the first frame that draws "Successfully added product",
// with 10,000 products stored. Target: median at most 40 ms.
//
// The rows come from database files filled in Node in one transaction and laid into the
// browser's storage (see e2e/products/storedProducts.ts): 100,000 saves through the app would
// take hours.
import { type BrowserContext, type Page } from 'playwright-core';
import { it } from 'vitest';
import { storeProducts } from '../../e2e/products/storedProducts';
import { median, percentile, seedProducts, seededBarCode } from './productsBench';
import { timedSaves, useWebBench } from './webBench';

const LIST_ROWS = 100_000;
const SAVE_ROWS = 10_000;
const OPENINGS = 9;
const SAVES = 15;
const FRAME_MS = 16.7;
const USER = JSON.stringify({ id: 7, email: 'bench@example.com', name: 'Bench' });

// Headless Chromium hides scroll bars unless told not to: the list's bar is dragged below.
const bench = useWebBench('vlm-list-bench-', { ignoreDefaultArgs: ['--hide-scrollbars'] });

const home = (page: Page) => page.locator('[data-testid="screen-HomeScreen"]:visible');
const list = (page: Page) => page.locator('[data-testid="screen-ProductsScreen"]:visible');

/** A signed-in profile whose database holds `rows` seeded products; its page is on the home screen. */
async function profileWith(rows: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await bench.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await context.addInitScript((user: string) => {
    window.localStorage.setItem('login_id', '7');
    window.localStorage.setItem('user_data', user);
  }, USER);
  const page = await context.newPage();
  // The first opening makes the database file with the app's own tables and indexes.
  await page.goto(`${bench.origin}/`);
  await home(page).waitFor({ timeout: 20_000 });
  await storeProducts(page, (path) => seedProducts(path, rows));
  await page.goto(`${bench.origin}/`);
  await home(page).waitFor({ timeout: 20_000 });
  return { context, page };
}

/** Collects the debug log's lines about the list's reads. */
function listReads(page: Page) {
  const reads = { firstPages: [] as number[], pages: [] as Array<{ offset: number; ms: number }> };
  page.on('console', (message) => {
    const first = /^Products first page: (\d+) rows in ([\d.]+) ms/.exec(message.text());
    if (first) reads.firstPages.push(Number(first[2]));
    const later = /^Products page at (\d+): 30 rows in ([\d.]+) ms/.exec(message.text());
    if (later) reads.pages.push({ offset: Number(later[1]), ms: Number(later[2]) });
  });
  return reads;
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

async function backHome(page: Page): Promise<void> {
  // The menu's "Home" closes the list, so the next tap makes a new one.
  await page.getByRole('button', { name: 'Menu' }).locator('visible=true').click();
  await page.getByTestId('side-menu').getByRole('button', { name: 'Home', exact: true }).click();
  await page.locator('[data-testid="screen-ProductsScreen"]').waitFor({ state: 'detached' });
  await page.waitForTimeout(700);
}

/** In the page: ms from now until the oldest product (bar code of seeded row 1) is drawn in view. */
function oldestInView(page: Page, oldest: string): Promise<number> {
  return page.evaluate(
    (text: string) =>
      new Promise<number>((resolve, reject) => {
        const start = performance.now();
        const look = () => {
          const rows = document.querySelectorAll('[data-testid="screen-ProductsScreen"] [data-testid="product-row"]');
          for (const row of rows) {
            const box = row.getBoundingClientRect();
            if ((row as HTMLElement).innerText.startsWith(text) && box.top >= 0 && box.bottom <= window.innerHeight) {
              resolve(performance.now() - start);
              return;
            }
          }
          if (performance.now() - start > 60_000) reject(new Error('the end of the list was not reached in 60 s'));
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    oldest,
  );
}

/** The list's scroll area: its box on the page. */
async function scrollArea(page: Page) {
  const area = list(page).getByRole('region', { name: 'Products' });
  const box = await area.boundingBox();
  if (!box) throw new Error('no scroll area');
  return { area, box };
}

async function toTop(page: Page): Promise<void> {
  const { area } = await scrollArea(page);
  await area.evaluate((el) => el.scrollTo({ top: 0, behavior: 'instant' }));
  while ((await area.evaluate((el) => el.scrollTop)) !== 0) await page.waitForTimeout(50);
  await page.waitForTimeout(700);
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

it(`the list of ${LIST_ROWS} products: opening, reaching its end, scrolling`, async () => {
  const { context, page } = await profileWith(LIST_ROWS);
  const reads = listReads(page);

  const openings: number[] = [];
  for (let round = 0; round < OPENINGS; round += 1) {
    const drawn = afterClick(page, '[data-testid="screen-ProductsScreen"] [data-testid="product-row"]');
    await home(page).getByRole('button', { name: 'View Products' }).click();
    openings.push(await drawn);
    // A page read while the list is idle: the baseline (the rows just below the first screen).
    while (!reads.pages.some((p) => p.offset === 30 && reads.pages.indexOf(p) >= round)) await page.waitForTimeout(10);
    if (round < OPENINGS - 1) await backHome(page);
  }

  // The end, by the End key on the focused list and by dragging the scroll bar's thumb.
  const oldest = seededBarCode(1);
  const endKey: number[] = [];
  const drag: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    await toTop(page);
    const { area } = await scrollArea(page);
    await area.focus();
    const reached = oldestInView(page, oldest);
    await page.keyboard.press('End');
    endKey.push(await reached);

    await toTop(page);
    const { box } = await scrollArea(page);
    // The thumb sits at the top of the bar along the area's right edge.
    // The thumb sits at the top of the bar along the area's right edge, below the bar's arrow.
    const x = box.x + box.width - 6;
    await page.mouse.move(x, box.y + 22);
    await page.mouse.down();
    await page.mouse.move(x, box.y + box.height / 2, { steps: 5 });
    if ((await area.evaluate((el) => el.scrollTop)) === 0) throw new Error('the drag did not take the scroll bar');
    const dragged = oldestInView(page, oldest);
    await page.mouse.move(x, box.y + box.height + 40, { steps: 2 });
    await page.mouse.up();
    drag.push(await dragged);
  }

  // The longest frame while the wheel scrolls down for about three seconds.
  await toTop(page);
  const { box } = await scrollArea(page);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(() => {
    const w = window as unknown as { frameGaps: number[]; framesOn: boolean };
    w.frameGaps = [];
    w.framesOn = true;
    let last = performance.now();
    const tick = (now: number) => {
      w.frameGaps.push(now - last);
      last = now;
      if (w.framesOn) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  for (let step = 0; step < 100; step += 1) {
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(30);
  }
  const gaps = await page.evaluate(() => {
    const w = window as unknown as { frameGaps: number[]; framesOn: boolean };
    w.framesOn = false;
    return w.frameGaps.slice(1);
  });
  const scrolledTo = await (await scrollArea(page)).area.evaluate((el) => el.scrollTop);
  await context.close();

  // The first opening also loads the screen's code; it is shown, not counted.
  const opening = median(openings.slice(1));
  const pageRead = median(reads.pages.filter((p) => p.offset === 30).map((p) => p.ms));
  const openTarget = 2 * pageRead + FRAME_MS;
  console.log(`\nProduct list, ${LIST_ROWS} products, web build in Chromium at 390x844`);
  // The rows were laid in without the store's indexes, so the first opening also builds them.
  console.log(`tap to first rows drawn   median ${ms(opening)}  (first opening, which builds the indexes: ${ms(openings[0])}; all: ${openings.map((t) => t.toFixed(0)).join(' ')})`);
  console.log(`a read of 30 rows alone   median ${ms(pageRead)}  (first page as the screen timed it: median ${ms(median(reads.firstPages))})`);
  console.log(`  target at most 2 x read + one frame = ${ms(openTarget)}: ${verdict(opening <= openTarget)} (${(opening / pageRead).toFixed(2)}x the read)`);
  console.log(`end by the End key        median ${ms(median(endKey))}  (all: ${endKey.map((t) => t.toFixed(0)).join(' ')}); target at most 1000 ms: ${verdict(median(endKey) <= 1000)}`);
  console.log(`end by a scroll bar drag  median ${ms(median(drag))}  (all: ${drag.map((t) => t.toFixed(0)).join(' ')}); target at most 1000 ms: ${verdict(median(drag) <= 1000)}`);
  const longest = Math.max(...gaps);
  console.log(
    `wheel scrolling ${gaps.length} frames to ${Math.round(scrolledTo)} px: longest frame ${ms(longest)}, p95 ${ms(percentile(gaps, 0.95))}; target at most 50 ms: ${verdict(longest <= 50)}`,
  );
  const farReads = reads.pages.filter((p) => p.offset > LIST_ROWS / 4).map((p) => p.ms);
  if (farReads.length > 0) console.log(`pages read far from the top: ${farReads.length}, median ${ms(median(farReads))}, longest ${ms(Math.max(...farReads))}`);
});

it(`saves a product with ${SAVE_ROWS} products stored`, async () => {
  const { context, page } = await profileWith(SAVE_ROWS);
  const times = await timedSaves(page, SAVES, 2);
  await context.close();
  console.log(`\nSave a product, ${SAVE_ROWS} products stored, web build in Chromium: tap on "Save" to the toast drawn, ${SAVES} saves after 2`);
  console.log(`median ${ms(median(times))}  p95 ${ms(percentile(times, 0.95))}  max ${ms(Math.max(...times))}  (all: ${times.map((t) => t.toFixed(0)).join(' ')})`);
  console.log(`target median at most 40 ms: ${verdict(median(times) <= 40)}`);
});
