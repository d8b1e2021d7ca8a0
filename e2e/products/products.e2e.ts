// The home screen, the side menu, the add-product chooser, the product-group mode and the product
// list in the web build, signed in against the real server.
import { settled } from '../support/a11y';
import { expect, expectNoA11yFindings, pageErrors, routeScreen, screenshot, test, visible, type Page } from '../support/browser';
import { chooser, exactly, fillAndSave, productField, registerMerchant, signIn, stackInPage, toast } from './merchant';


/**
 * Expects the home screen to be showing, since the button is looked up inside it. Returning only
 * after the fade has ended matters to the callers: they go on to take screenshots, run the
 * accessibility check or tap outside the sheet, and a half-faded panel would make those results
 * depend on timing.
 */
async function openChooser(page: Page): Promise<void> {
  await routeScreen(page, 'HomeScreen').getByRole('button', { name: 'Add Product', exact: true }).click();
  await visible(chooser(page));
  // Faded in.
  await settled(page);
}

/**
 * Waits for the chooser to leave the page altogether, not just to become invisible, so a later
 * count of zero choosers or a fresh opening starts from a clean state.
 */
async function chooserGone(page: Page): Promise<void> {
  await chooser(page).waitFor({ state: 'detached', timeout: 5000 });
}

// The merchant is registered for this test and has no products yet, which is why the first group
// offered is A01. The later steps build on one another: the two products saved here are the ones
// the list is compared with at the end.
test('home tiles and the chooser: it closes by its button, a tap outside and a choice; product groups are numbered from A01', async ({ page }) => {
  await signIn(page, await registerMerchant('groups'));
  const home = routeScreen(page, 'HomeScreen');
  for (const label of ['Add Product', 'Enter Sales', 'Calendar', 'Summary', 'View Products']) {
    await visible(home.getByRole('button', { name: label, exact: true }));
  }
  await visible(home.getByRole('link', { name: 'Privacy Policy' }));
  await visible(home.getByRole('link', { name: 'Dunmere' }));
  await screenshot(page, 'products-home');
  await expectNoA11yFindings(page);

  await openChooser(page);
  await visible(chooser(page).getByText(exactly('Add New Product')));
  await screenshot(page, 'products-chooser');
  await expectNoA11yFindings(page);
  await chooser(page).getByRole('button', { name: 'Close' }).click();
  await chooserGone(page);

  await openChooser(page);
  // The dimmed backdrop, above the sheet.
  await page.mouse.click(195, 120);
  await chooserGone(page);

  // Escape is the web's back action for an open panel.
  await openChooser(page);
  await page.keyboard.press('Escape');
  await chooserGone(page);

  await openChooser(page);
  await chooser(page).getByRole('button', { name: 'Add Product without Bar Code' }).click();
  const add = await visible(routeScreen(page, 'AddProductScreen'));
  await visible(add.getByText(exactly('Add New Product No Bar Code')));
  // Polled, because the offered group can be filled in after the screen is already showing; a
  // single read could find the field still empty.
  await expect.poll(() => productField(page, 'Product Group *').inputValue()).toBe('A01');
  // A phone's keyboard for a price has a decimal point; the quantity's has digits only.
  expect(await productField(page, 'Price').getAttribute('inputmode')).toBe('decimal');
  expect(await productField(page, 'Quantity').getAttribute('inputmode')).toBe('numeric');
  await chooserGone(page);
  await screenshot(page, 'products-add-group');
  await expectNoA11yFindings(page);

  await fillAndSave(page, "Joe's Tea", '12', '3');
  await visible(toast(page, 'Successfully added product'));
  // The move from A01 to A02 shows that the save has gone through and the form was reset, so the
  // emptied name can then be read once without polling.
  await expect.poll(() => productField(page, 'Product Group *').inputValue()).toBe('A02');
  expect(await productField(page, 'Product Name *').inputValue()).toBe('');

  // A group typed over the offer is stored as typed; the next offer follows it.
  await productField(page, 'Product Group *').fill('C10');
  // The quantity is typed with leading zeros on purpose: the list further down must show 007 as 7.
  // The next offer keeps the letter of the typed group and adds one to its number, C10 to C11.
  await fillAndSave(page, 'Rice 5 kg', '7.5', '007');
  await expect.poll(() => productField(page, 'Product Group *').inputValue()).toBe('C11');

  // Back home (the chooser was closed on the way out), then the list: newest first.
  await page.getByRole('button', { name: 'Menu' }).locator('visible=true').click();
  const menu = page.getByTestId('side-menu');
  await menu.getByRole('button', { name: 'Home', exact: true }).click();
  await visible(routeScreen(page, 'HomeScreen'));
  // The closed drawer stays in the page, so being closed is measured by position: its right edge
  // must be at or left of 0. A drawer 300 wide, for example, passes at x = -300. A missing box
  // counts as not closed, and polling covers the slide.
  await expect.poll(async () => { const box = await menu.boundingBox(); return box ? box.x + box.width <= 0 : false; }).toBe(true);
  expect(await chooser(page).count()).toBe(0);
  await routeScreen(page, 'HomeScreen').getByRole('button', { name: 'View Products' }).click();
  const list = await visible(routeScreen(page, 'ProductsScreen'));
  await visible(list.getByRole('heading', { name: 'Products' }));
  // Reading all inner texts does not wait for anything, so a row has to be showing first;
  // otherwise an empty list could be read.
  await visible(list.getByTestId('product-row'));
  const rows = await list.getByTestId('product-row').allInnerTexts();
  // Runs of white space are folded to one space because the parts of a row may be laid out on
  // separate lines. Comparing the whole array checks the order and that no third row exists.
  expect(rows.map((text) => text.replace(/\s+/g, ' ').trim())).toEqual([
    'C10 Rice 5 kg Price:7.5 Quantity:7',
    "A01 Joe's Tea Price:12 Quantity:3",
  ]);
  await screenshot(page, 'products-list');
  await expectNoA11yFindings(page);
  expect(pageErrors(page)).toEqual([]);
});

// Both tests of navigation here rest on the stack of screens, not just on what is visible: a
// second home screen pushed over the first would look the same to the eye.
test('the side menu: rows naming no page only close it; Calendar then Home returns to the one home screen', async ({ page }) => {
  await signIn(page, await registerMerchant('menu'));
  // Opened again signed in, the app starts on the home screen alone (sign-in left its own screen below).
  await page.reload();
  await visible(routeScreen(page, 'HomeScreen'));
  expect(await stackInPage(page)).toEqual(['HomeScreen']);
  const menu = page.getByTestId('side-menu');
  // Polls until the left edge is exactly 0, that is until the drawer has slid in fully, so the
  // rows are tapped at rest. The Menu button is narrowed to the visible one because screens lower
  // in the stack may hold one too.
  const openMenu = async () => {
    await page.getByRole('button', { name: 'Menu' }).locator('visible=true').click();
    await expect.poll(async () => (await menu.boundingBox())?.x, { timeout: 5000 }).toBe(0);
  };
  const closed = async () => {
    await expect.poll(async () => { const box = await menu.boundingBox(); return box ? box.x + box.width <= 0 : false; }, { timeout: 5000 }).toBe(true);
  };

  // Closed, the drawer is in the page off-screen; its rows are kept from screen readers.
  expect(await page.getByRole('button', { name: 'Server Backup' }).count()).toBe(0);
  await openMenu();
  for (const section of ['Main Pages', 'General Pages', 'Settings Pages', 'Other Apps']) await visible(menu.getByText(exactly(section)));
  // Matched by pattern, as the row's name carries a version number that changes between builds.
  await visible(menu.getByRole('button', { name: /^Version: \d/ }));
  await screenshot(page, 'products-side-menu');
  await expectNoA11yFindings(page);

  const noPage = ['Add-Edit', /^Version: /, 'Recommend to a Friend', 'Users', 'Shelf Count', 'Price Tags'];
  for (const name of noPage) {
    // On the first pass the drawer is still open from the checks above; after that the previous
    // row has closed it and it must be opened again.
    if ((await menu.boundingBox())?.x !== 0) await openMenu();
    const row = menu.getByRole('button', typeof name === 'string' ? { name, exact: true } : { name });
    await row.scrollIntoViewIfNeeded();
    await row.click();
    await closed();
    // The row's name is passed as the message so that a failure tells which row of the loop opened
    // a page.
    expect(await stackInPage(page), String(name)).toEqual(['HomeScreen']);
  }

  await openMenu();
  await menu.getByRole('button', { name: 'Calendar', exact: true }).click();
  await closed();
  await visible(routeScreen(page, 'CalendarScreen'));
  expect(await stackInPage(page)).toEqual(['HomeScreen', 'CalendarScreen']);
  await expectNoA11yFindings(page);

  await openMenu();
  await menu.getByRole('button', { name: 'Home', exact: true }).click();
  await closed();
  // Home goes back to the existing screen and drops the calendar. Polled, since the calendar can
  // leave the stack a little after the drawer has closed.
  await expect.poll(() => stackInPage(page)).toEqual(['HomeScreen']);
  expect(pageErrors(page)).toEqual([]);
});

test('without a camera the scanner panel says so in plain words and closes by its button', async ({ page }) => {
  // This browser has no camera device at all.
  await signIn(page, await registerMerchant('nocamera'));
  await openChooser(page);
  await chooser(page).getByRole('button', { name: 'Add Product with Bar Code' }).click();
  const add = await visible(routeScreen(page, 'AddProductScreen'));
  await chooserGone(page);
  await add.getByRole('button', { name: 'Scan Bar Code' }).click();
  const panel = await visible(page.getByRole('dialog', { name: 'Scan Bar Code' }));
  await visible(panel.getByText(/^Velmora cannot use the camera: it was not allowed, or there is none\./));
  await settled(page);
  await screenshot(page, 'products-scanner-no-camera');
  await expectNoA11yFindings(page);
  await panel.getByRole('button', { name: 'Close' }).click();
  await panel.waitFor({ state: 'detached', timeout: 5000 });
  // Closing the panel without a scan must leave the code empty.
  expect(await productField(page, 'Product ID *').inputValue()).toBe('');
  expect(pageErrors(page)).toEqual([]);
});
