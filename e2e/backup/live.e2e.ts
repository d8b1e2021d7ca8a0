// Two phones of one shop as two browser profiles, both online: a sale on one shows on the other's
// open product screen without it being opened again (the live channel: the timer is minutes away).
// Offline, the phone that sold says so where the user works: "Offline · 1 waiting".
import { expect, expectNoA11yFindings, pageErrors, routeScreen, screenshot, serverUrl, test, visible, type Locator, type Page } from '../support/browser';
import { registerAccount, signIn, uniqueEmail } from '../support/accounts';
import { settled } from '../support/a11y';
import { LARGE_TEXT_SCALE, LARGE_TEXT_VIEWPORT, layoutFaults } from '../support/layout';
import { button } from '../support/locators';

/**
 * The switch on the backup screen and the password dialog it opens carry the same accessible name,
 * so one constant finds both.
 */
const KEEP_IN_STEP = 'Keep this phone in step';

async function openMenuItem(page: Page, item: string, route: string): Promise<Locator> {
  await button(page, 'Menu').click();
  await page.getByTestId('side-menu').getByRole('button', { name: item, exact: true }).click();
  const screen = await visible(routeScreen(page, route));
  // The new screen can be visible while the menu still covers it, so this waits until the menu is
  // gone or its right edge is at or left of zero: x -300 with width 300 gives 0 and passes, x -100
  // gives 200 and polls on.
  await expect
    .poll(async () => {
      const box = await page.getByTestId('side-menu').boundingBox();
      return box === null || box.x + box.width <= 0;
    })
    .toBe(true);
  return screen;
}

async function turnOn(page: Page, password: string): Promise<void> {
  const screen = await openMenuItem(page, 'Server Backup', 'ServerBackupScreen');
  const keep = await visible(screen.getByRole('switch', { name: KEEP_IN_STEP }));
  await keep.click();
  const panel = await visible(page.getByRole('dialog', { name: KEEP_IN_STEP }));
  await panel.getByLabel('Password', { exact: true }).fill(password);
  await panel.getByRole('button', { name: 'Turn on' }).click();
  // Callers go on only after this line shows, so their next steps start from a phone with nothing
  // left to send.
  await visible(screen.getByText('No changes waiting'), 15_000);
}

/** The shop's one product, lentils (A01) of 5, stocked on the server by a device of its own. */
async function stockShop(email: string, password: string): Promise<void> {
  const post = async (route: string, body: object, credential?: string) => {
    const reply = await fetch(new URL(`vlm/sync/${route}`, serverUrl()), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(credential ? { Authorization: `Bearer ${credential}` } : {}) },
      body: JSON.stringify(body),
    });
    const json = (await reply.json()) as Record<string, unknown>;
    // Success is read from the reply's own status field, so a refused setup call fails here and
    // not later as a missing product.
    expect(json.status).toBe(1);
    return json;
  };
  // This call goes out without a bearer credential; its reply supplies the account id and the
  // credential that the push below needs.
  const device = await post('device_credential', { email, password, device_name: 'Stock room' });
  // The starting quantity of 5 is what the test counts down from: 4 after the first sale, 3 after
  // the second.
  const create = { type: 'create', change_no: 1, local_id: 1, product_id: 'A01', product_name: 'Red lentils 1 kg', price: 95, has_bar_code: false, quantity: 5 };
  await post('push', { account_id: String(device.account_id), cursor: null, changes: [create] }, String(device.credential));
}

async function openLentils(page: Page): Promise<Locator> {
  await openMenuItem(page, 'Home', 'HomeScreen');
  await button(page, 'View Products').click();
  const list = await visible(routeScreen(page, 'ProductsScreen'));
  await visible(list.getByTestId('product-row'), 15_000);
  // The click names no product, which works only while the shop holds one: Playwright refuses to
  // click a locator that matches several rows.
  await list.getByTestId('product-row').click();
  const product = await visible(routeScreen(page, 'ProductScreen'));
  // Stocking the product leaves one history line. Waiting for it means the history is drawn before
  // a later step counts its lines.
  await visible(product.getByTestId('history-line'));
  return product;
}

/**
 * `after` is the quantity expected once the sale is made, not the amount sold, which is always 1.
 */
async function sellOne(page: Page, product: Locator, after: number): Promise<void> {
  await product.getByRole('button', { name: 'Sold', exact: true }).click();
  const sold = await visible(page.getByRole('dialog', { name: 'Sold' }));
  await sold.getByLabel('How many', { exact: true }).fill('1');
  await sold.getByLabel('How many', { exact: true }).press('Enter');
  await sold.waitFor({ state: 'detached', timeout: 5000 });
  // Polled because the screen may redraw a moment after the dialog has gone.
  await expect.poll(() => product.getByTestId('product-quantity').innerText()).toBe(`Quantity:${after}`);
}

test("a sale on one phone shows on the other's open product screen; offline, the mark says what waits", async ({ browser, page }) => {
  const email = uniqueEmail('live');
  const password = 'live shop 1';
  await registerAccount({ email, password, name: 'Lia Live' });
  // The stock must be on the server before either phone turns syncing on, since both open this
  // product straight afterwards.
  await stockShop(email, password);
  await signIn(page, email, password);
  await turnOn(page, password);

  // The other phone at 200 % text.
  const context = await browser.newContext({ viewport: LARGE_TEXT_VIEWPORT, deviceScaleFactor: LARGE_TEXT_SCALE, hasTouch: true });
  try {
    const other = await context.newPage();
    await signIn(other, email, password);
    await turnOn(other, password);
    const onOther = await openLentils(other);
    expect(await onOther.getByTestId('product-quantity').innerText()).toBe('Quantity:5');

    // From here `other` is not touched again, so whatever changes on its screen came from the
    // server.
    const onPage = await openLentils(page);
    await sellOne(page, onPage, 4);
    // Told through the channel: the other phone's timer would take minutes.
    await expect.poll(() => onOther.getByTestId('product-quantity').innerText(), { timeout: 30_000 }).toBe('Quantity:4');
    // One line from the stocking and one from this sale.
    await expect.poll(() => onOther.getByTestId('history-line').count()).toBe(2);
    await settled(other);
    await screenshot(other, 'live-sale-on-other-phone');
    expect(await layoutFaults(other)).toEqual([]);
    await expectNoA11yFindings(other);

    // Offline, the next sale waits, and the phone says so on the screen in use and on the list.
    await page.context().setOffline(true);
    // The quantity falls from 4 to 3 on this phone alone; the check inside passes without the
    // server.
    await sellOne(page, onPage, 3);
    const mark = onPage.getByRole('status').filter({ hasText: 'Offline · 1 waiting' });
    await visible(mark, 15_000);
    // The spoken label words the count in full, unlike the short text on screen, so both are
    // checked.
    expect(await mark.getAttribute('aria-label')).toBe('Offline, 1 change waiting to be sent');
    await page.setViewportSize({ width: 320, height: 700 });
    await settled(page);
    await screenshot(page, 'live-offline-mark-product');
    expect(await layoutFaults(page)).toEqual([]);
    await expectNoA11yFindings(page);
    // Goes back to the product list that `openLentils` came through; the narrow viewport stays in
    // force.
    await page.goBack();
    const list = await visible(routeScreen(page, 'ProductsScreen'));
    await visible(list.getByRole('status').filter({ hasText: 'Offline · 1 waiting' }));
    await settled(page);
    await screenshot(page, 'live-offline-mark-list');
    await expectNoA11yFindings(page);

    // Online again: the sale goes by itself, the mark goes, and the other phone's open screen follows.
    await page.context().setOffline(false);
    // Counts every status element on the list, so none of any wording may remain.
    await expect.poll(() => list.getByRole('status').count(), { timeout: 30_000 }).toBe(0);
    // 5 less the two sales; both reached this screen without it being reopened.
    await expect.poll(() => onOther.getByTestId('product-quantity').innerText(), { timeout: 30_000 }).toBe('Quantity:3');
    expect(pageErrors(other)).toEqual([]);
  } finally {
    await context.close();
  }
  expect(pageErrors(page)).toEqual([]);
});
