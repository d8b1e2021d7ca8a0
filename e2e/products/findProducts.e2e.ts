// Finding products in the web build: the list's search and low-stock filter with its badges, a
// hardware bar-code scanner (a keyboard typing a code in a burst, then Enter) filling the
// add-product screen's bar code and the list's search, and the digits under a bar code typed in
// the scanner panel, checked by their check digit.
import Database from 'better-sqlite3';
import { LARGE_TEXT_VIEWPORT, layoutFaults } from '../support/layout';
import { settled } from '../support/a11y';
import { expect, expectNoA11yFindings, openApp, pageErrors, routeScreen, screenshot, test, visible, type Page } from '../support/browser';
import { scanWithHardware, typeStamped } from '../support/keys';
import { chooser, fillAndSave, productField, registerMerchant, signIn, toast } from './merchant';
import { storeProducts } from './storedProducts';

const EAN_13 = '4006381333931';

/** Stored products, oldest first: identifier, name, quantity, low-stock level (null: none). */
const SHOP: Array<[string, string, number, number | null]> = [
  ['A01', 'Rice 5 kg', 12, 5],
  [EAN_13, 'Pencil HB', 2, 3],
  ['A02', "Joe's Tea", 4, 4],
  ['A03', 'Green tea', 9, null],
  ['A04', 'Soap bar', 0, 1],
];

function fillShop(path: string): void {
  const db = new Database(path);
  try {
    const product = db.prepare('INSERT INTO tblproducts (product_id, product_name, quantity, price, has_bar_code) VALUES (?, ?, ?, 1.5, ?)');
    const level = db.prepare('INSERT INTO tblproductsettings (product_ref, low_stock_level) VALUES (?, ?)');
    db.transaction(() => {
      for (const [id, name, quantity, low] of SHOP) {
        const { lastInsertRowid } = product.run(id, name, quantity, id === EAN_13 ? 1 : 0);
        if (low !== null) level.run(lastInsertRowid, low);
      }
    })();
  } finally {
    db.close();
  }
}

const list = (page: Page) => routeScreen(page, 'ProductsScreen');
const rows = (page: Page) => list(page).getByTestId('product-row');
const search = (page: Page) => list(page).getByLabel('Search', { exact: true });
const lowStock = (page: Page) => list(page).getByRole('switch', { name: 'Low stock' });

async function rowTexts(page: Page): Promise<string[]> {
  return (await rows(page).allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim());
}

/** The names of the rows shown, once they stop changing into something else. */
function rowNames(page: Page) {
  return rows(page).evaluateAll((elements) => elements.map((el) => (el as HTMLElement).innerText.split('\n')[1]?.trim()));
}

async function openList(page: Page): Promise<void> {
  await routeScreen(page, 'HomeScreen').getByRole('button', { name: 'View Products' }).click();
  await visible(list(page).getByRole('heading', { name: 'Products' }));
}

test('search by name, the low-stock badge and filter; the list at 200 % text', async ({ page }) => {
  await signIn(page, await registerMerchant('find'));
  await storeProducts(page, fillShop);
  await openApp(page);
  await openList(page);
  await visible(rows(page));
  // No search and no filter: every product, newest first, as ever, the low ones marked in words.
  expect(await rowTexts(page)).toEqual([
    'A04 Soap bar Price:1.5 Quantity:0 Low stock',
    'A03 Green tea Price:1.5 Quantity:9',
    "A02 Joe's Tea Price:1.5 Quantity:4 Low stock",
    `${EAN_13} Pencil HB Price:1.5 Quantity:2 Low stock`,
    'A01 Rice 5 kg Price:1.5 Quantity:12',
  ]);
  expect(await lowStock(page).getAttribute('aria-checked')).toBe('false');

  // A person typing: each key narrows the list.
  await search(page).click();
  await page.keyboard.type('te', { delay: 120 });
  await expect.poll(() => rowNames(page)).toEqual(['Green tea', "Joe's Tea"]);
  await page.keyboard.type("a'", { delay: 120 });
  await expect.poll(() => rowNames(page)).toEqual([]);
  await visible(list(page).getByText('No products found'));
  await search(page).fill("JOE'S");
  await expect.poll(() => rowNames(page)).toEqual(["Joe's Tea"]);
  await search(page).fill('tea');
  await expect.poll(() => rowNames(page)).toEqual(['Green tea', "Joe's Tea"]);

  await lowStock(page).click();
  expect(await lowStock(page).getAttribute('aria-checked')).toBe('true');
  await expect.poll(() => rowNames(page)).toEqual(["Joe's Tea"]);
  await search(page).fill('');
  await expect.poll(() => rowNames(page)).toEqual(['Soap bar', "Joe's Tea", 'Pencil HB']);
  await screenshot(page, 'products-find-low-stock');
  await expectNoA11yFindings(page);

  await page.setViewportSize(LARGE_TEXT_VIEWPORT);
  await settled(page);
  await screenshot(page, 'large-text-products-find');
  expect(await layoutFaults(page)).toEqual([]);
  await expectNoA11yFindings(page);

  await lowStock(page).click();
  // At 200 % text the controls take half the page, and the list draws only the rows in and near
  // view: every product again, newest first, as far as it has drawn them.
  const everyProduct = ['Soap bar', 'Green tea', "Joe's Tea", 'Pencil HB', 'Rice 5 kg'];
  await expect
    .poll(async () => {
      const names = await rowNames(page);
      return names.length >= 3 && names.every((name, i) => name === everyProduct[i]);
    })
    .toBe(true);
  expect(await layoutFaults(page)).toEqual([]);
  expect(pageErrors(page)).toEqual([]);
});

test("a hardware scanner's keys fill the bar code wherever the focus is, and the list's search", async ({ page }) => {
  await signIn(page, await registerMerchant('hwscan'));
  await routeScreen(page, 'HomeScreen').getByRole('button', { name: 'Add Product', exact: true }).click();
  await chooser(page).getByRole('button', { name: 'Add Product with Bar Code' }).click();
  await visible(routeScreen(page, 'AddProductScreen').getByText('Add New Product with Bar Code'));
  await chooser(page).waitFor({ state: 'detached' });

  // A person typing digits into the name is typing, not scanning.
  await productField(page, 'Product Name *').click();
  await typeStamped(page, '123456', 110);
  expect(await productField(page, 'Product ID *').inputValue()).toBe('');
  await productField(page, 'Product Name *').fill('Pencil HB');

  // The scanner types into the focused name field; the code goes to the bar code instead.
  await productField(page, 'Product Name *').click();
  await scanWithHardware(page, EAN_13);
  await expect.poll(() => productField(page, 'Product ID *').inputValue()).toBe(EAN_13);
  expect(await productField(page, 'Product Name *').inputValue()).toBe('Pencil HB');

  // With nothing focused too.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await scanWithHardware(page, '96385074');
  await expect.poll(() => productField(page, 'Product ID *').inputValue()).toBe('96385074');
  await scanWithHardware(page, EAN_13);
  await expect.poll(() => productField(page, 'Product ID *').inputValue()).toBe(EAN_13);
  await fillAndSave(page, 'Pencil HB', '2', '3');
  await visible(toast(page, 'Successfully added product'));

  // The list: a scan fills the search, whatever was typed there, and finds the product.
  await page.getByRole('button', { name: 'Menu' }).locator('visible=true').click();
  await page.getByTestId('side-menu').getByRole('button', { name: 'Home', exact: true }).click();
  await visible(routeScreen(page, 'HomeScreen'));
  await openList(page);
  await search(page).fill('pen');
  await scanWithHardware(page, EAN_13);
  await expect.poll(() => search(page).inputValue()).toBe(EAN_13);
  await expect.poll(() => rowNames(page)).toEqual(['Pencil HB']);
  expect(pageErrors(page)).toEqual([]);
});

test('the digits under a bar code typed in the scanner panel: a wrong check digit is refused, a right one fills the field', async ({ page }) => {
  await signIn(page, await registerMerchant('typed'));
  await routeScreen(page, 'HomeScreen').getByRole('button', { name: 'Add Product', exact: true }).click();
  await chooser(page).getByRole('button', { name: 'Add Product with Bar Code' }).click();
  const add = await visible(routeScreen(page, 'AddProductScreen'));
  await chooser(page).waitFor({ state: 'detached' });
  await add.getByRole('button', { name: 'Scan Bar Code' }).click();
  const panel = await visible(page.getByRole('dialog', { name: 'Scan Bar Code' }));
  await panel.getByRole('button', { name: 'Type the code' }).click();
  const digits = panel.getByLabel('Digits under the bar code', { exact: true });
  await digits.fill('4006381333932');
  await panel.getByRole('button', { name: 'Use this code' }).click();
  await visible(panel.getByText('The last digit does not match the others. Check the digits and type them again.'));
  await settled(page);
  await screenshot(page, 'products-typed-code-refused');
  await expectNoA11yFindings(page);
  expect(await productField(page, 'Product ID *').inputValue()).toBe('');

  await digits.fill('4 006381 333931');
  await digits.press('Enter');
  await panel.waitFor({ state: 'detached', timeout: 5000 });
  expect(await productField(page, 'Product ID *').inputValue()).toBe(EAN_13);
  expect(pageErrors(page)).toEqual([]);
});
