// A phone's sale of a product that another phone, which had not seen the sale, then deleted: at its
// next sync the phone says so by name over whatever screen is open, and "Add back" brings the
// product back as a new one with this phone's values. The other phone is a device of the account
// talking to the real server directly.
import { expect, expectNoA11yFindings, pageErrors, PHONE_VIEWPORT, routeScreen, screenshot, serverUrl, test, visible, type Page } from '../support/browser';
import { registerAccount, signIn, uniqueEmail } from '../support/accounts';
import { LARGE_TEXT_VIEWPORT, layoutFaults } from '../support/layout';
import { button } from '../support/locators';

const KEEP_IN_STEP = 'Keep this phone in step';
const NOTICE = 'Tea bags 80 was deleted on Stock room; your changes were not kept';

async function post(route: string, body: object, credential?: string): Promise<Record<string, unknown>> {
  const reply = await fetch(new URL(`vlm/sync/${route}`, serverUrl()), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(credential ? { Authorization: `Bearer ${credential}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await reply.json()) as Record<string, unknown>;
  expect(json.status).toBe(1);
  return json;
}

async function openFromMenu(page: Page, item: string, route: string) {
  await button(page, 'Menu').click();
  await page.getByTestId('side-menu').getByRole('button', { name: item, exact: true }).click();
  const screen = await visible(routeScreen(page, route));
  await expect
    .poll(
      async () => {
        const box = await page.getByTestId('side-menu').boundingBox();
        return box === null || box.x + box.width <= 0;
      },
      { timeout: 5000 },
    )
    .toBe(true);
  return screen;
}

async function openProduct(page: Page, name: string) {
  await openFromMenu(page, 'Home', 'HomeScreen');
  await button(page, 'View Products').click();
  const list = await visible(routeScreen(page, 'ProductsScreen'));
  await list.getByLabel('Search', { exact: true }).fill(name);
  await expect.poll(() => list.getByTestId('product-row').count()).toBe(1);
  await list.getByTestId('product-row').click();
  return visible(routeScreen(page, 'ProductScreen'));
}

test('a sale of a product deleted on another phone is told by name, and the product can be added back', async ({ page }) => {
  const email = uniqueEmail('sync-lost');
  const password = 'sync shop 3';
  await registerAccount({ email, password, name: 'Lena Lost' });
  const room = await post('device_credential', { email, password, device_name: 'Stock room' });
  const pushed = await post(
    'push',
    {
      account_id: String(room.account_id),
      cursor: 0,
      changes: [{ type: 'create', change_no: 1, local_id: 1, product_id: '8712345678906', product_name: 'Tea bags 80', price: 105, has_bar_code: true, quantity: 7 }],
    },
    String(room.credential),
  );
  const serverId = (pushed.ids as Array<{ server_id: number }>)[0]?.server_id;

  await signIn(page, email, password);
  const backup = await openFromMenu(page, 'Server Backup', 'ServerBackupScreen');
  await backup.getByRole('switch', { name: KEEP_IN_STEP }).click();
  const panel = await visible(page.getByRole('dialog', { name: KEEP_IN_STEP }));
  await panel.getByLabel('Password', { exact: true }).fill(password);
  await panel.getByRole('button', { name: 'Turn on' }).click();
  await visible(backup.getByText('No changes waiting'), 15_000);

  // This phone sells one; the sale goes up by itself.
  const product = await openProduct(page, 'Tea bags');
  await product.getByRole('button', { name: 'Sold', exact: true }).click();
  const sold = await visible(page.getByRole('dialog', { name: 'Sold' }));
  await sold.getByLabel('How many', { exact: true }).fill('1');
  await sold.getByLabel('How many', { exact: true }).press('Enter');
  await sold.waitFor({ state: 'detached', timeout: 5000 });
  await visible((await openFromMenu(page, 'Server Backup', 'ServerBackupScreen')).getByText('No changes waiting'), 20_000);

  // The stock room deletes it without having pulled the sale (its cursor is where it left off).
  await post('push', { account_id: String(room.account_id), cursor: Number(pushed.cursor), changes: [{ type: 'delete', change_no: 2, server_id: serverId }] }, String(room.credential));

  await button(page, 'Sync now').click();
  const notice = await visible(page.getByTestId('lost-change-notice').filter({ hasText: NOTICE }), 15_000);
  await screenshot(page, 'sync-lost-change-notice');
  await expectNoA11yFindings(page);
  await page.setViewportSize({ width: 320, height: 640 });
  expect(await layoutFaults(page)).toEqual([]);
  await page.setViewportSize(LARGE_TEXT_VIEWPORT);
  expect(await layoutFaults(page)).toEqual([]);
  await screenshot(page, 'sync-lost-change-notice-large-text');
  await expectNoA11yFindings(page);
  await page.setViewportSize(PHONE_VIEWPORT);

  await notice.getByRole('button', { name: 'Add back' }).click();
  await visible(page.getByTestId('snackbar').filter({ hasText: 'Tea bags 80 was added back' }));
  await expect.poll(() => page.getByTestId('lost-change-notice').count()).toBe(0);
  const back = await openProduct(page, 'Tea bags');
  await expect.poll(() => back.getByTestId('product-quantity').innerText()).toBe('Quantity:6');
  // Its history opens with the quantity it came back with, the line naming the phone that made it.
  const line = await visible(back.getByTestId('history-line').first());
  await expect.poll(async () => (await line.innerText()).replace(/\s+/g, ' ')).toMatch(/^Added \d\d \w{3} \d{4} \d\d:\d\d \S.* \+6 Quantity:6$/);
  await screenshot(page, 'sync-history-with-phone');
  await page.setViewportSize(LARGE_TEXT_VIEWPORT);
  expect(await layoutFaults(page)).toEqual([]);
  await page.setViewportSize(PHONE_VIEWPORT);
  expect(pageErrors(page)).toEqual([]);
});
