// The product's own screen in the web build: opened from the list, a corrected price seen in the
// list, a sale of 3 of 5 leaving 2 with its history line, a sale beyond the stock asked about
// first, a delete taken back by the snackbar's "Undo"; the browser's Back closing the movement
// panel first and asking before corrections are dropped; and the screen with its panels at 200 % text.
import { settled } from '../support/a11y';
import { expect, expectNoA11yFindings, openApp, pageErrors, routeScreen, screenshot, test, visible, type Browser, type Page } from '../support/browser';
import { LARGE_TEXT_SCALE, LARGE_TEXT_VIEWPORT, layoutFaults } from '../support/layout';
import { chooser, exactly, fillAndSave, registerMerchant, signIn, toast } from './merchant';

function productScreen(page: Page) {
  return routeScreen(page, 'ProductScreen');
}

function panel(page: Page, kind: string) {
  return page.getByRole('dialog', { name: kind });
}

function alertDialog(page: Page, title: string) {
  return page.getByRole('alertdialog', { name: title });
}

/** Adds one product without a bar code through the add-product screen; the app numbers it A01, A02, ... */
async function addProduct(page: Page, name: string, price: string, quantity: string): Promise<void> {
  await routeScreen(page, 'HomeScreen').getByRole('button', { name: 'Add Product', exact: true }).click();
  await chooser(page).getByRole('button', { name: 'Add Product without Bar Code' }).click();
  await visible(routeScreen(page, 'AddProductScreen'));
  await chooser(page).waitFor({ state: 'detached', timeout: 5000 });
  await fillAndSave(page, name, price, quantity);
  await visible(toast(page, 'Successfully added product'));
}

/** Home through the side menu, then a new list (which reads the table afresh). */
async function openList(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).locator('visible=true').click();
  const menu = page.getByTestId('side-menu');
  await expect.poll(async () => (await menu.boundingBox())?.x, { timeout: 5000 }).toBe(0);
  await menu.getByRole('button', { name: 'Home', exact: true }).click();
  await expect.poll(async () => { const box = await menu.boundingBox(); return box ? box.x + box.width <= 0 : false; }).toBe(true);
  await routeScreen(page, 'HomeScreen').getByRole('button', { name: 'View Products' }).click();
  return visible(routeScreen(page, 'ProductsScreen'));
}

async function rowTexts(page: Page): Promise<string[]> {
  const list = routeScreen(page, 'ProductsScreen');
  await visible(list.getByTestId('product-row'));
  return (await list.getByTestId('product-row').allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim());
}

async function historyTexts(page: Page): Promise<string[]> {
  const lines = productScreen(page).getByTestId('history-line');
  await visible(lines);
  // The date is left out: it is the time of the run.
  return (await lines.allInnerTexts()).map((text) => text.replace(/\d\d \w{3} \d{4} \d\d:\d\d/, '').replace(/\s+/g, ' ').trim());
}

async function openMovement(page: Page, kind: string) {
  await productScreen(page).getByRole('button', { name: kind, exact: true }).click();
  const open = await visible(panel(page, kind));
  // Faded in.
  await settled(page);
  return open;
}

async function quantityShown(page: Page): Promise<string> {
  return productScreen(page).getByTestId('product-quantity').innerText();
}

test('a product opened from the list: a corrected price shows in the list, 3 sold of 5 leave 2, a delete is undone', async ({ page }) => {
  await signIn(page, await registerMerchant('stock'));
  // A keypad with a decimal comma: "2,10" is 2.10, on the add screen and on the product's own.
  await addProduct(page, 'Green tea', '2,10', '1');
  await fillAndSave(page, "Joe's Tea", '12', '5');
  // Saved once the form is cleared for the next product.
  await expect.poll(() => routeScreen(page, 'AddProductScreen').getByLabel('Product Name *', { exact: true }).inputValue()).toBe('');
  await openList(page);
  expect(await rowTexts(page)).toEqual(["A02 Joe's Tea Price:12 Quantity:5", 'A01 Green tea Price:2.1 Quantity:1']);

  await routeScreen(page, 'ProductsScreen').getByTestId('product-row').first().click();
  const product = await visible(productScreen(page));
  await expect.poll(() => product.getByLabel('Price', { exact: true }).inputValue()).toBe('12');
  expect(await product.getByLabel('Product Group', { exact: true }).inputValue()).toBe('A02');
  expect(await quantityShown(page)).toBe('Quantity:5');
  expect(await historyTexts(page)).toEqual(['Added +5 Quantity:5']);
  await screenshot(page, 'product-screen');
  await expectNoA11yFindings(page);

  // Not a number: said at the field, nothing stored.
  await product.getByLabel('Price', { exact: true }).fill('12,5,0');
  await page.getByRole('button', { name: 'Save', exact: true }).locator('visible=true').click();
  await visible(product.getByText(exactly('The price must be a number')));
  await screenshot(page, 'product-screen-bad-price');
  await expectNoA11yFindings(page);
  await product.getByLabel('Price', { exact: true }).fill('14,50');
  await page.getByRole('button', { name: 'Save', exact: true }).locator('visible=true').click();
  await visible(toast(page, "Joe's Tea saved"));
  // Shown back with the comma it was typed with.
  expect(await product.getByLabel('Price', { exact: true }).inputValue()).toBe('14,5');
  expect(await product.getByText(exactly('The price must be a number')).count()).toBe(0);

  const sold = await openMovement(page, 'Sold');
  await screenshot(page, 'product-sold-panel');
  await expectNoA11yFindings(page);
  await sold.getByLabel('How many', { exact: true }).fill('3');
  // Enter saves, as the button does.
  await sold.getByLabel('How many', { exact: true }).press('Enter');
  await sold.waitFor({ state: 'detached', timeout: 5000 });
  await expect.poll(() => quantityShown(page)).toBe('Quantity:2');
  expect(await historyTexts(page)).toEqual(['Sold -3 Quantity:2', 'Added +5 Quantity:5']);

  // More than the stock: asked first, in an alert a tap beside it does not close.
  const again = await openMovement(page, 'Sold');
  await again.getByLabel('How many', { exact: true }).fill('5');
  await again.getByRole('button', { name: 'Save', exact: true }).click();
  const notEnough = await visible(alertDialog(page, 'Not enough stock'));
  await visible(notEnough.getByText(exactly('Only 2 in stock. The quantity will be -3.')));
  await settled(page);
  await screenshot(page, 'product-sale-beyond-stock');
  await expectNoA11yFindings(page);
  await page.mouse.click(195, 60);
  // Whatever the tap set moving (a dialog fading out) has ended: the dialog is still there.
  await settled(page);
  await visible(notEnough);
  await notEnough.getByRole('button', { name: 'Cancel' }).click();
  await notEnough.waitFor({ state: 'detached', timeout: 5000 });
  await again.getByRole('button', { name: 'Close' }).click();
  await again.waitFor({ state: 'detached', timeout: 5000 });
  expect(await quantityShown(page)).toBe('Quantity:2');

  await openList(page);
  expect(await rowTexts(page)).toEqual(["A02 Joe's Tea Price:14.5 Quantity:2", 'A01 Green tea Price:2.1 Quantity:1']);

  await routeScreen(page, 'ProductsScreen').getByTestId('product-row').first().click();
  await visible(productScreen(page));
  await productScreen(page).getByRole('button', { name: 'Delete', exact: true }).click();
  const confirm = await visible(alertDialog(page, 'Delete product'));
  await visible(confirm.getByText(exactly("Delete Joe's Tea? You can undo it right after.")));
  await settled(page);
  await expectNoA11yFindings(page);
  await confirm.getByRole('button', { name: 'Delete' }).click();
  // Back on the list, with the way back at its foot.
  await visible(routeScreen(page, 'ProductsScreen'));
  const snackbar = await visible(page.getByTestId('snackbar'));
  await visible(snackbar.getByText(exactly('Product deleted')));
  await expectNoA11yFindings(page);
  await screenshot(page, 'product-deleted-snackbar');
  await snackbar.getByRole('button', { name: 'Undo' }).click();
  await visible(toast(page, 'Product restored'));

  // Back with its id, price and history.
  await openList(page);
  expect(await rowTexts(page)).toEqual(["A02 Joe's Tea Price:14.5 Quantity:2", 'A01 Green tea Price:2.1 Quantity:1']);
  await routeScreen(page, 'ProductsScreen').getByTestId('product-row').first().click();
  await visible(productScreen(page));
  expect(await historyTexts(page)).toEqual(['Sold -3 Quantity:2', 'Added +5 Quantity:5']);
  expect(pageErrors(page)).toEqual([]);
});

const USER = JSON.stringify({ id: 7, email: 'owner@example.com', name: 'Owner' });
const SIGNED_IN = { login_id: '7', login_email: 'owner@example.com', user_data: USER };

/** The route the page's history entry names (every entry is "/" with the route in its query). */
function routeInAddress(page: Page): string | null {
  return new URL(page.url()).searchParams.get('screen');
}

test("the browser's Back closes the movement panel first, and asks before a corrected price is dropped", async ({ page }) => {
  // The products are the phone's own: no server is asked.
  await openApp(page, { storage: SIGNED_IN });
  await visible(routeScreen(page, 'HomeScreen'));
  await addProduct(page, "Joe's Tea", '12', '5');
  await openList(page);
  await routeScreen(page, 'ProductsScreen').getByTestId('product-row').click();
  const product = await visible(productScreen(page));
  const price = product.getByLabel('Price', { exact: true });
  await expect.poll(() => price.inputValue()).toBe('12');

  // Back with the panel open closes the panel; the product's screen and its history entry stay.
  const sold = await openMovement(page, 'Sold');
  await sold.getByLabel('How many', { exact: true }).fill('3');
  await page.goBack();
  await sold.waitFor({ state: 'detached', timeout: 5000 });
  await expect.poll(() => routeInAddress(page)).toBe('ProductScreen');
  await visible(productScreen(page));
  expect(await routeScreen(page, 'ProductsScreen').count()).toBe(0);
  expect(await quantityShown(page)).toBe('Quantity:5');

  // A corrected price not saved: Back asks, in an alert a tap beside it does not close.
  await price.fill('14.5');
  await page.goBack();
  const discard = await visible(alertDialog(page, 'Discard changes'));
  await visible(discard.getByText(exactly("Your changes to Joe's Tea are not saved.")));
  await settled(page);
  await screenshot(page, 'product-discard-changes');
  await expectNoA11yFindings(page);
  await page.mouse.click(195, 60);
  await settled(page);
  await visible(discard);
  await discard.getByRole('button', { name: 'Keep editing' }).click();
  await discard.waitFor({ state: 'detached', timeout: 5000 });
  await expect.poll(() => routeInAddress(page)).toBe('ProductScreen');
  expect(await price.inputValue()).toBe('14.5');

  // Asked again; "Discard" leaves, and the list shows the price as it was.
  await page.goBack();
  await visible(alertDialog(page, 'Discard changes'));
  await alertDialog(page, 'Discard changes').getByRole('button', { name: 'Discard' }).click();
  await visible(routeScreen(page, 'ProductsScreen'));
  await expect.poll(() => routeInAddress(page)).toBe('ProductsScreen');
  await expect.poll(() => routeScreen(page, 'ProductScreen').count()).toBe(0);
  expect(await rowTexts(page)).toEqual(["A01 Joe's Tea Price:12 Quantity:5"]);
  expect(pageErrors(page)).toEqual([]);
});

async function largeTextPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: LARGE_TEXT_VIEWPORT, deviceScaleFactor: LARGE_TEXT_SCALE, hasTouch: true });
  return context.newPage();
}

async function expectWithinWidth(page: Page, name: string): Promise<void> {
  await settled(page);
  await screenshot(page, `large-text-${name}`);
  expect(await layoutFaults(page), name).toEqual([]);
  await expectNoA11yFindings(page);
}

test('at 200 % text the product screen, its panel, its alerts and the snackbar lay out within the width', async ({ browser }) => {
  const page = await largeTextPage(browser);
  try {
    // The products are the phone's own: no server is asked.
    await openApp(page, { storage: SIGNED_IN });
    await visible(routeScreen(page, 'HomeScreen'));
    await addProduct(page, 'Long grain rice from the hills, 5 kg', '7.5', '1');
    await openList(page);
    await routeScreen(page, 'ProductsScreen').getByTestId('product-row').click();
    await visible(productScreen(page).getByTestId('history-line'));
    await expectWithinWidth(page, 'product-screen');

    const lost = await openMovement(page, 'Damaged or lost');
    await expectWithinWidth(page, 'product-movement-panel');
    await lost.getByLabel('How many', { exact: true }).fill('0');
    await lost.getByRole('button', { name: 'Save', exact: true }).click();
    await visible(lost.getByText(exactly('Enter a number above 0')));
    await expectWithinWidth(page, 'product-movement-refused');
    await lost.getByLabel('How many', { exact: true }).fill('4');
    await lost.getByRole('button', { name: 'Save', exact: true }).click();
    await visible(alertDialog(page, 'Not enough stock'));
    await expectWithinWidth(page, 'product-below-zero');
    await alertDialog(page, 'Not enough stock').getByRole('button', { name: 'Save anyway' }).click();
    await lost.waitFor({ state: 'detached', timeout: 5000 });
    await expect.poll(() => quantityShown(page)).toBe('Quantity:-3');

    await productScreen(page).getByRole('button', { name: 'Delete', exact: true }).click();
    await visible(alertDialog(page, 'Delete product'));
    await expectWithinWidth(page, 'product-delete');
    await alertDialog(page, 'Delete product').getByRole('button', { name: 'Delete' }).click();
    await visible(page.getByTestId('snackbar'));
    await expectWithinWidth(page, 'product-snackbar');
  } finally {
    await page.context().close();
  }
});
