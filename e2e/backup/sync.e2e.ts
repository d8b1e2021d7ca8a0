// Two phones of one shop as two browser profiles against the real server: turning "Keep this phone
// in step" on with the password, a product added on one reaching the server by itself and showing
// on the other after "Sync now"; a first sync of a large shop with its progress; both phones
// offline selling 1 of 5, both online again, 3 on both; a full shop, and a server that no longer
// speaks the app's protocol.
import { PROTOCOL_HEADER } from '@velmora/protocol';
import { allowConsoleErrors, expect, expectNoA11yFindings, pageErrors, routeScreen, screenshot, serverUrl, test, visible, type Locator, type Page } from '../support/browser';
import { registerAccount, signIn, uniqueEmail } from '../support/accounts';
import { settled } from '../support/a11y';
import { LARGE_TEXT_SCALE, LARGE_TEXT_VIEWPORT, layoutFaults } from '../support/layout';
import { button, openBackupScreen } from '../support/locators';

const KEEP_IN_STEP = 'Keep this phone in step';

async function openHome(page: Page): Promise<void> {
  await button(page, 'Menu').click();
  await page.getByTestId('side-menu').getByRole('button', { name: 'Home', exact: true }).click();
  await visible(routeScreen(page, 'HomeScreen'));
}

/** Adds a product without a bar code from the home screen, and waits for it to be saved. */
async function addProduct(page: Page, name: string, price: string, quantity: string): Promise<void> {
  await openHome(page);
  await button(page, 'Add Product').click();
  await button(page, 'Add Product without Bar Code').click();
  const add = await visible(routeScreen(page, 'AddProductScreen'));
  await add.getByLabel('Product Name *', { exact: true }).fill(name);
  await add.getByLabel('Price', { exact: true }).fill(price);
  await add.getByLabel('Quantity', { exact: true }).fill(quantity);
  await button(page, 'Save').click();
  await visible(page.getByRole('alert').filter({ hasText: 'Successfully added product' }), 15_000);
}

/** The page as it is now on a phone as narrow as 320 points: within the width, and accessible. */
async function checkAt320(page: Page, name: string): Promise<void> {
  await page.setViewportSize({ width: 320, height: 700 });
  await settled(page);
  await screenshot(page, name);
  expect(await layoutFaults(page)).toEqual([]);
  await expectNoA11yFindings(page);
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
    await addProduct(page, 'Jasmine Rice 5kg', '310', '12');
    // Sent by itself a moment after the change, no "Sync now" needed.
    const backup = await openBackupScreen(page);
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

const PULL_ROUTE = '**/vlm/sync/pull';

/** Stocks the shop on the server as a phone of its own would: `count` products with bar codes, and lentils (A01) of 5. */
async function stockShopOnServer(email: string, password: string, count: number): Promise<void> {
  const post = async (route: string, body: object, credential?: string) => {
    const reply = await fetch(new URL(`vlm/sync/${route}`, serverUrl()), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(credential ? { Authorization: `Bearer ${credential}` } : {}) },
      body: JSON.stringify(body),
    });
    const json = (await reply.json()) as Record<string, unknown>;
    expect(json.status).toBe(1);
    return json;
  };
  const device = await post('device_credential', { email, password, device_name: 'Stock room' });
  const creates = [
    { product_id: 'A01', product_name: 'Red lentils 1 kg', price: 95, has_bar_code: false, quantity: 5 },
    ...Array.from({ length: count }, (_, i) => ({ product_id: `48${String(i).padStart(11, '0')}`, product_name: `Item ${i + 1}`, price: 10 + i, has_bar_code: true, quantity: 3 })),
  ].map((product, i) => ({ ...product, change_no: i + 1, type: 'create', local_id: i + 1 }));
  for (let i = 0; i < creates.length; i += 200) {
    await post('push', { account_id: String(device.account_id), cursor: null, changes: creates.slice(i, i + 200) }, String(device.credential));
  }
}

async function openLentils(page: Page): Promise<Locator> {
  await openHome(page);
  await button(page, 'View Products').click();
  const list = await visible(routeScreen(page, 'ProductsScreen'));
  await list.getByLabel('Search', { exact: true }).fill('lentils');
  await expect.poll(() => list.getByTestId('product-row').count()).toBe(1);
  return list.getByTestId('product-row');
}

async function lentilsRow(page: Page): Promise<string> {
  return (await (await openLentils(page)).innerText()).replace(/\s+/g, ' ').trim();
}

async function sellOneLentil(page: Page): Promise<void> {
  await (await openLentils(page)).click();
  const product = await visible(routeScreen(page, 'ProductScreen'));
  await product.getByRole('button', { name: 'Sold', exact: true }).click();
  const sold = await visible(page.getByRole('dialog', { name: 'Sold' }));
  // Typed into once it has faded in.
  await settled(page);
  await sold.getByLabel('How many', { exact: true }).fill('1');
  await sold.getByLabel('How many', { exact: true }).press('Enter');
  await sold.waitFor({ state: 'detached', timeout: 5000 });
  await expect.poll(() => product.getByTestId('product-quantity').innerText()).toBe('Quantity:4');
}

test('a first sync of a large shop shows its progress; both phones sell 1 of 5 offline and end at 3 once online', async ({ browser, page }) => {
  const email = uniqueEmail('sync-offline');
  const password = 'sync shop 2';
  await registerAccount({ email, password, name: 'Olga Offline' });
  await stockShopOnServer(email, password, 300);
  await signIn(page, email, password);
  // A request under way as the connection goes is cut, and the browser logs it.
  allowConsoleErrors(page, /ERR_INTERNET_DISCONNECTED/);

  // The first page comes; the rest are held back until the bar and the list have been looked at mid-way.
  let openPulls: () => void = () => undefined;
  const pullsHeld = new Promise<void>((resolve) => (openPulls = resolve));
  let pulls = 0;
  await page.context().route(PULL_ROUTE, async (route) => {
    pulls += 1;
    if (pulls > 1) await pullsHeld;
    await route.continue();
  });
  const screen = await openBackupScreen(page);
  await screen.getByRole('switch', { name: KEEP_IN_STEP }).click();
  const panel = await visible(page.getByRole('dialog', { name: KEEP_IN_STEP }));
  await panel.getByLabel('Password', { exact: true }).fill(password);
  await panel.getByRole('button', { name: 'Turn on' }).click();
  const bar = await visible(screen.getByRole('progressbar', { name: "Getting the shop's products" }), 15_000);
  // On from the first page: the switch says so while the rest comes.
  await expect.poll(() => screen.getByRole('switch', { name: KEEP_IN_STEP }).isChecked()).toBe(true);
  // Counted against the server's total when it gives one, else by the products received so far.
  expect(await bar.getAttribute('aria-valuetext')).toMatch(/^[\d,]+ (of [\d,]+ changes|products? received)$/);
  if ((await bar.getAttribute('aria-valuemax')) !== null) expect(Number(await bar.getAttribute('aria-valuemax'))).toBeGreaterThanOrEqual(301);
  await screenshot(page, 'sync-first-sync-progress');
  await expectNoA11yFindings(page);
  // Over the product list too, whose rows come in as the pages do.
  await openHome(page);
  await button(page, 'View Products').click();
  const list = await visible(routeScreen(page, 'ProductsScreen'));
  await visible(list.getByRole('progressbar', { name: "Getting the shop's products" }));
  await visible(list.getByTestId('product-row'));
  await screenshot(page, 'sync-first-sync-list');
  // The second page asked for and held: the bar and the rows above were of a sync part-way.
  await expect.poll(() => pulls).toBe(2);
  openPulls();
  await expect.poll(() => list.getByRole('progressbar').count(), { timeout: 30_000 }).toBe(0);
  await visible((await openBackupScreen(page)).getByText('No changes waiting'), 30_000);
  await page.context().unroute(PULL_ROUTE);
  expect(await lentilsRow(page)).toBe('A01 Red lentils 1 kg Price:95 Quantity:5');

  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });
  try {
    const other = await context.newPage();
    await signIn(other, email, password);
    await turnOn(other, password);
    expect(await lentilsRow(other)).toBe('A01 Red lentils 1 kg Price:95 Quantity:5');

    // Both offline: each sells one.
    await page.context().setOffline(true);
    await context.setOffline(true);
    await sellOneLentil(page);
    await sellOneLentil(other);

    // Online again: the first phone sends its sale by itself; the second sends its own and gets the first's.
    await page.context().setOffline(false);
    await visible((await openBackupScreen(page)).getByText('No changes waiting'), 20_000);
    await context.setOffline(false);
    await visible((await openBackupScreen(other)).getByText('No changes waiting'), 20_000);
    await expect.poll(() => lentilsRow(other), { timeout: 20_000 }).toBe('A01 Red lentils 1 kg Price:95 Quantity:3');

    // The first phone would get the second's sale at its next tick; "Sync now" speeds it.
    await button(page, 'Sync now').click();
    await visible(page.getByRole('alert').filter({ hasText: 'This phone is in step' }), 15_000);
    await visible(button(page, 'Sync now'), 15_000);
    await screenshot(page, 'sync-status-in-step');
    await expectNoA11yFindings(page);
    expect(await lentilsRow(page)).toBe('A01 Red lentils 1 kg Price:95 Quantity:3');
    expect(pageErrors(other)).toEqual([]);
  } finally {
    await context.close();
  }
  expect(pageErrors(page)).toEqual([]);
});

/**
 * Fills the shop's synced data to the brim of the server's allowance for an account whose address is
 * not verified, as another phone of the shop could: products of the longest names, deleted (so that a
 * new phone's first sync has nothing to add for them), then ever smaller ones until not even a small
 * product fits.
 */
async function fillShopOnServer(email: string, password: string): Promise<void> {
  const post = async (route: string, body: object, credential?: string) => {
    const reply = await fetch(new URL(`vlm/sync/${route}`, serverUrl()), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(credential ? { Authorization: `Bearer ${credential}` } : {}) },
      body: JSON.stringify(body),
    });
    return { http: reply.status, body: (await reply.json()) as Record<string, unknown> };
  };
  const device = (await post('device_credential', { email, password, device_name: 'Stock room' })).body;
  const credential = String(device.credential);
  let changeNo = 1;
  const send = async (changes: Record<string, unknown>[]) => {
    const numbered = changes.map((change, i) => ({ ...change, change_no: changeNo + i }));
    const reply = await post('push', { cursor: null, changes: numbered }, credential);
    if (reply.http === 200) changeNo += changes.length;
    else expect(reply.http).toBe(507);
    return reply;
  };
  // Each JSON-escaped to six bytes a character: some 12 KB, 1.2 KB and 120 bytes of text a product.
  for (const length of [990, 90, 5]) {
    for (const batch of [300, 30, 3, 1]) {
      for (;;) {
        const creates = Array.from({ length: batch }, (_, i) => ({
          type: 'create',
          local_id: changeNo + i,
          product_id: `${String(changeNo + i).padStart(8, '0')}${'\u0001'.repeat(length)}`,
          product_name: '\u0001'.repeat(length),
          price: 1,
          has_bar_code: true,
        }));
        const created = await send(creates);
        if (created.http !== 200) break;
        const ids = created.body.ids as { server_id: number }[];
        await send(ids.map((id) => ({ type: 'delete', server_id: id.server_id })));
      }
    }
  }
}

test('a shop whose synced data is full says so on the backup screen; the new product waits on the phone', async ({ browser, page }) => {
  const email = uniqueEmail('sync-full');
  const password = 'sync shop 3';
  await registerAccount({ email, password, name: 'Fay Full' });
  await fillShopOnServer(email, password);
  await signIn(page, email, password);
  // The browser logs every refused request, the push refused for the full shop too.
  allowConsoleErrors(page, /status of 507/);

  await addProduct(page, 'Brown sugar 1 kg', '68', '7');

  const screen = await openBackupScreen(page);
  await screen.getByRole('switch', { name: KEEP_IN_STEP }).click();
  const panel = await visible(page.getByRole('dialog', { name: KEEP_IN_STEP }));
  await panel.getByLabel('Password', { exact: true }).fill(password);
  await panel.getByRole('button', { name: 'Turn on' }).click();
  const full = /^This shop's synced data is full: changes made on this phone stay on it and are not sent to your other phones\. Verify your e-mail address to sync more\.$/;
  await visible(screen.getByText(full), 30_000);
  await visible(screen.getByText('1 change waiting'));
  await expect.poll(() => screen.getByRole('switch', { name: KEEP_IN_STEP }).isChecked()).toBe(true);
  await screenshot(page, 'sync-full');
  await expectNoA11yFindings(page);

  // At 200 % text, on a phone as narrow as 320 points, the notice stays within the width.
  await checkAt320(page, 'sync-full-320');
  const large = await browser.newContext({ viewport: LARGE_TEXT_VIEWPORT, deviceScaleFactor: LARGE_TEXT_SCALE, hasTouch: true });
  try {
    const other = await large.newPage();
    await signIn(other, email, password);
    await addProduct(other, 'Salt', '5', '9');
    const onOther = await openBackupScreen(other);
    await onOther.getByRole('switch', { name: KEEP_IN_STEP }).click();
    const otherPanel = await visible(other.getByRole('dialog', { name: KEEP_IN_STEP }));
    await otherPanel.getByLabel('Password', { exact: true }).fill(password);
    await otherPanel.getByRole('button', { name: 'Turn on' }).click();
    await visible(onOther.getByText(full), 30_000);
    await settled(other);
    await screenshot(other, 'sync-full-large-text');
    expect(await layoutFaults(other)).toEqual([]);
    await expectNoA11yFindings(other);
  } finally {
    await large.close();
  }
  expect(pageErrors(page)).toEqual([]);
});

/** From now on the page's sync requests name a protocol version the server does not speak, as a server that moved on sees them. */
async function speakUnknownVersion(page: Page): Promise<void> {
  allowConsoleErrors(page, /status of 400/);
  await page.route('**/vlm/sync/**', (route) => route.continue({ headers: { ...route.request().headers(), [PROTOCOL_HEADER]: '2' } }));
}

test('a server that no longer speaks this app\'s protocol: the backup screen says to update the app; the new product waits', async ({ browser, page }) => {
  const email = uniqueEmail('sync-outdated');
  const password = 'sync shop 4';
  await registerAccount({ email, password, name: 'Ola Old' });
  await signIn(page, email, password);
  await turnOn(page, password);
  await speakUnknownVersion(page);

  await addProduct(page, 'Green tea 100 g', '45', '3');

  const screen = await openBackupScreen(page);
  await button(page, 'Sync now').click();
  const update = /^Update Velmora to keep this phone in step$/;
  await visible(screen.getByText(update), 30_000);
  await visible(screen.getByText('1 change waiting'));
  await screenshot(page, 'sync-outdated');
  await expectNoA11yFindings(page);

  await checkAt320(page, 'sync-outdated-320');

  const large = await browser.newContext({ viewport: LARGE_TEXT_VIEWPORT, deviceScaleFactor: LARGE_TEXT_SCALE, hasTouch: true });
  try {
    const other = await large.newPage();
    await signIn(other, email, password);
    await turnOn(other, password);
    await speakUnknownVersion(other);
    const onOther = await openBackupScreen(other);
    await button(other, 'Sync now').click();
    await visible(onOther.getByText(update), 30_000);
    await settled(other);
    await screenshot(other, 'sync-outdated-large-text');
    expect(await layoutFaults(other)).toEqual([]);
    await expectNoA11yFindings(other);
    expect(pageErrors(other)).toEqual([]);
  } finally {
    await large.close();
  }
  expect(pageErrors(page)).toEqual([]);
});
