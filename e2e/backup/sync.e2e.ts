// Two phones of one shop as two browser profiles against the real server: turning "Keep this phone
// in step" on with the password, a product added on one showing on the other after "Sync now".
import { expect, expectNoA11yFindings, pageErrors, routeScreen, screenshot, test, visible, type Page } from '../support/browser';
import { registerAccount, signIn, uniqueEmail } from '../support/accounts';

const KEEP_IN_STEP = 'Keep this phone in step';

function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true });
}

async function openBackupScreen(page: Page) {
  await button(page, 'Menu').click();
  await page.getByRole('button', { name: 'Server Backup' }).click();
  const screen = await visible(routeScreen(page, 'ServerBackupScreen'));
  // The drawer slides away; it is closed once it lies wholly beyond the screen's left edge.
  await expect
    .poll(
      async () => {
        const box = await page.getByTestId('side-menu').boundingBox();
        return box === null || box.x + box.width <= 0;
      },
      { timeout: 5000 },
    )
    .toBe(true);
  await visible(screen.getByText(/@shop\.example\.com$/));
  return screen;
}

async function openHome(page: Page): Promise<void> {
  await button(page, 'Menu').click();
  await page.getByTestId('side-menu').getByRole('button', { name: 'Home', exact: true }).click();
  await visible(routeScreen(page, 'HomeScreen'));
}

async function turnOn(page: Page, password: string): Promise<void> {
  const screen = await openBackupScreen(page);
  const keep = screen.getByRole('switch', { name: KEEP_IN_STEP });
  await visible(keep);
  await keep.click();
  const panel = await visible(page.getByRole('dialog', { name: KEEP_IN_STEP }));
  await panel.getByLabel('Password', { exact: true }).fill(password);
  await panel.getByRole('button', { name: 'Turn on' }).click();
  await visible(screen.getByText('No changes waiting'), 15_000);
  await expect.poll(() => keep.isChecked()).toBe(true);
}

test('a product added on one phone shows on the other after "Sync now"', async ({ browser, page }) => {
  const email = uniqueEmail('sync');
  const password = 'sync shop 1';
  await registerAccount({ email, password, name: 'Sam Sync' });
  await signIn(page, email, password);

  // The password panel, looked at and checked before it is used.
  const screen = await openBackupScreen(page);
  await screen.getByRole('switch', { name: KEEP_IN_STEP }).click();
  await visible(page.getByRole('dialog', { name: KEEP_IN_STEP }));
  await screenshot(page, 'sync-password-panel');
  await expectNoA11yFindings(page);
  await button(page, 'Cancel').click();
  await expect.poll(() => page.getByRole('dialog', { name: KEEP_IN_STEP }).count()).toBe(0);
  await turnOn(page, password);
  await screenshot(page, 'sync-on');
  await expectNoA11yFindings(page);

  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });
  try {
    const other = await context.newPage();
    await signIn(other, email, password);
    await turnOn(other, password);

    // Phone one adds a product and sends it.
    await openHome(page);
    await button(page, 'Add Product').click();
    await button(page, 'Add Product without Bar Code').click();
    const add = await visible(routeScreen(page, 'AddProductScreen'));
    await add.getByLabel('Product Name *', { exact: true }).fill('Jasmine Rice 5kg');
    await add.getByLabel('Price', { exact: true }).fill('310');
    await add.getByLabel('Quantity', { exact: true }).fill('12');
    await button(page, 'Save').click();
    await visible(page.getByRole('alert').filter({ hasText: 'Successfully added product' }), 15_000);
    const backup = await openBackupScreen(page);
    await visible(backup.getByText('1 change waiting'));
    await button(page, 'Sync now').click();
    await visible(backup.getByText('No changes waiting'), 15_000);

    // Phone two asks and gets it.
    await button(other, 'Sync now').click();
    await visible(other.getByRole('alert').filter({ hasText: 'This phone is in step' }), 15_000);
    await openHome(other);
    await button(other, 'View Products').click();
    const products = await visible(routeScreen(other, 'ProductsScreen'));
    await visible(products.getByText('Jasmine Rice 5kg', { exact: true }));
    expect(pageErrors(other)).toEqual([]);
  } finally {
    await context.close();
  }
  expect(pageErrors(page)).toEqual([]);
});
