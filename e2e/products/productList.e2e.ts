// The product list of a shop with thousands of products in the web build: its rows as stored,
// newest first, its end and start reached from the keyboard, and its rows within the width of a
// phone at 200 % text.
import { expect, expectNoSeriousA11yFindings, openApp, pageErrors, routeScreen, screenshot, test, visible, type Page } from '../support/browser';
import { registerMerchant, signIn } from './merchant';
import { fillProducts, storedProduct, storeProducts } from './storedProducts';

const STORED = 3000;

/** The text of product `n`'s row, as the list shows it. */
function rowText(n: number): string {
  const p = storedProduct(n);
  return `${p.product_id} ${p.product_name} Price:${p.price} Quantity:${p.quantity}`;
}

const rows = (page: Page) => routeScreen(page, 'ProductsScreen').getByTestId('product-row');

/** The rows wholly inside the list's scroll area, top to bottom, their text as one line each. */
async function rowsInView(page: Page): Promise<string[]> {
  return rows(page).evaluateAll((elements) => {
    const area = document.querySelector('[aria-label="Products"]')?.getBoundingClientRect();
    const top = Math.max(0, area?.top ?? 0);
    const bottom = Math.min(window.innerHeight, area?.bottom ?? window.innerHeight);
    return elements
      .filter((el) => {
        const box = el.getBoundingClientRect();
        return box.height > 0 && box.top >= top - 0.5 && box.bottom <= bottom + 0.5;
      })
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim());
  });
}

/**
 * Waits until the list stands still: the same scroll offset and row heights a few frames apart.
 * Chromium animates keyboard scrolls, and a resize reshapes the rows a render later; a key pressed
 * while either is still under way can be lost on a busy machine, which is no fault of the app.
 */
async function listStill(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            new Promise<boolean>((resolve) => {
              const shape = () => {
                const area = document.querySelector('[aria-label="Products"]');
                const heights = [...document.querySelectorAll('[data-testid="product-row"]')].map((row) => row.getBoundingClientRect().height);
                return JSON.stringify([area?.scrollTop, window.innerWidth, heights]);
              };
              const before = shape();
              setTimeout(() => requestAnimationFrame(() => resolve(shape() === before)), 150);
            }),
        ),
      { timeout: 10_000 },
    )
    .toBe(true);
}

async function scrollKey(page: Page, key: 'End' | 'Home' | 'PageDown'): Promise<void> {
  await listStill(page);
  await page.keyboard.press(key);
  await listStill(page);
}

test(`${STORED} products: newest first; Tab reaches the list, End shows the oldest, Home the newest; rows fit at 195 px`, async ({ page }) => {
  await signIn(page, await registerMerchant('longlist'));
  await storeProducts(page, (path) => fillProducts(path, STORED));
  await openApp(page);
  await routeScreen(page, 'HomeScreen').getByRole('button', { name: 'View Products' }).click();
  await visible(rows(page));
  const firstView = await rowsInView(page);
  expect(firstView.slice(0, 3)).toEqual([rowText(STORED), rowText(STORED - 1), rowText(STORED - 2)]);
  await expectNoSeriousA11yFindings(page);

  // Real key presses from the top of the page: Tab until the list's scroll area has the focus.
  const focusedName = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
  for (let press = 0; press < 15 && (await focusedName()) !== 'Products'; press += 1) await page.keyboard.press('Tab');
  expect(await focusedName()).toBe('Products');

  await scrollKey(page, 'End');
  await expect.poll(async () => (await rowsInView(page)).at(-1), { timeout: 10_000 }).toBe(rowText(1));
  const atEnd = await rowsInView(page);
  // The rows just above the oldest are there too, in order: nothing skipped at the end.
  expect(atEnd.slice(-3)).toEqual([rowText(3), rowText(2), rowText(1)]);
  await screenshot(page, 'products-long-list-end');

  await scrollKey(page, 'Home');
  await expect.poll(async () => (await rowsInView(page))[0], { timeout: 10_000 }).toBe(rowText(STORED));
  await scrollKey(page, 'PageDown');
  await expect.poll(async () => (await rowsInView(page))[0], { timeout: 10_000 }).not.toBe(rowText(STORED));
  await expectNoSeriousA11yFindings(page);

  // 200 % text on a phone: the window half as wide. Each row's blocks stack and stay inside it.
  await page.setViewportSize({ width: 195, height: 422 });
  await scrollKey(page, 'Home');
  await expect.poll(async () => (await rowsInView(page))[0], { timeout: 10_000 }).toBe(rowText(STORED));
  const overflowing = await rows(page).evaluateAll((elements) =>
    elements.flatMap((row) => {
      const outer = row.getBoundingClientRect();
      return [row, ...row.querySelectorAll('*')]
        .filter((el) => {
          const box = el.getBoundingClientRect();
          return box.right > Math.min(outer.right, window.innerWidth) + 0.5 || box.bottom > outer.bottom + 0.5 || el.scrollWidth > el.clientWidth + 1;
        })
        .map((el) => (el as HTMLElement).innerText);
    }),
  );
  expect(overflowing).toEqual([]);
  await screenshot(page, 'products-long-list-narrow');
  await expectNoSeriousA11yFindings(page);
  expect(pageErrors(page)).toEqual([]);
});
