// Numbers in the product list never break inside themselves: with five-digit quantities and long
// prices, at 320 px and at 200 % text, "Quantity:" and "Price:" keep their whole number on one
// line, and nothing reaches past the page or is cut short (at phone size too).
import Database from 'better-sqlite3';
import { expect, expectNoA11yFindings, openApp, pageErrors, PHONE_VIEWPORT, routeScreen, screenshot, test, visible, type Page } from '../support/browser';
import { LARGE_TEXT_VIEWPORT, layoutFaults } from '../support/layout';
import { registerMerchant, signIn } from '../products/merchant';
import { storeProducts } from '../products/storedProducts';

const PRODUCTS: Array<[string, string, number, number]> = [
  ['4006381333931', 'Pencils HB, box of twelve, yellow', 12345, 1234.5],
  ['A01', 'Rice', 99999, 7.25],
  ['A02', 'Sugar cane, brown, 1 kg', 54321, 10250.75],
];

/** Each figure of each row: its text and how many lines it takes. */
function figureLines(page: Page): Promise<Array<{ text: string; lines: number }>> {
  return routeScreen(page, 'ProductsScreen')
    .getByTestId('product-row')
    .evaluateAll((rows) =>
      rows.flatMap((row) =>
        [...row.querySelectorAll('*')]
          .filter((el) => /^(Price|Quantity):/.test((el as HTMLElement).innerText ?? '') && el.children.length === 0)
          .map((el) => {
            const range = document.createRange();
            range.selectNodeContents(el);
            const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
            return { text: (el as HTMLElement).innerText, lines: tops.size };
          }),
      ),
    );
}

test('five-digit quantities and long prices stay whole on one line at 320 px and at 200 % text', async ({ page }) => {
  await signIn(page, await registerMerchant('list-numbers'));
  await storeProducts(page, (path) => {
    const db = new Database(path);
    try {
      const insert = db.prepare('INSERT INTO tblproducts (product_id, product_name, quantity, price, has_bar_code) VALUES (?, ?, ?, ?, ?)');
      for (const [id, name, quantity, price] of PRODUCTS) insert.run(id, name, quantity, price, /^\d+$/.test(id) ? 1 : 0);
    } finally {
      db.close();
    }
  });
  for (const [label, viewport] of [
    ['phone', PHONE_VIEWPORT],
    ['320', { width: 320, height: 640 }],
    ['large-text', LARGE_TEXT_VIEWPORT],
  ] as const) {
    await page.setViewportSize(viewport);
    await openApp(page);
    await routeScreen(page, 'HomeScreen').getByRole('button', { name: 'View Products' }).click();
    await visible(routeScreen(page, 'ProductsScreen').getByTestId('product-row').first());
    const figures = await figureLines(page);
    expect(figures.map((f) => f.text).sort()).toEqual(
      PRODUCTS.flatMap(([, , quantity, price]) => [`Quantity:${quantity}`, `Price:${price}`]).sort(),
    );
    expect(figures.filter((f) => f.lines !== 1), label).toEqual([]);
    expect(await layoutFaults(page), label).toEqual([]);
    await screenshot(page, `products-numbers-${label}`);
    await expectNoA11yFindings(page);
  }
  expect(pageErrors(page)).toEqual([]);
});
