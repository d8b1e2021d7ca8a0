// The account options screen in the web build against the real server: a backup made on one
// phone and imported on a new one (a fresh browser profile), and the account actions behind
// "Setup": log out with its confirmation, change account, log out offline, close the account.
import {
  expect,
  expectNoA11yFindings,
  openApp,
  pageErrors,
  routeScreen,
  screenshot,
  serverUrl,
  test,
  visible,
  type Locator,
  type Page,
} from '../support/browser';
import { registerAccount, signIn, uniqueEmail } from '../support/accounts';
import { LARGE_TEXT_VIEWPORT, layoutFaults } from '../support/layout';
import { button, exactly, openBackupScreen, toast } from '../support/locators';
import { settled } from '../support/a11y';

/**
 * Shown at the start of a backup, both for "Back up now" and for the one "Change Account" sets
 * off.
 */
const BACKUP_STARTED = 'Saving Backup file is being done in the background. You will get a short message when it has completed';

/**
 * Needs the add-product form to be open and returns once the success toast shows. The form stays
 * open after saving, which is why two calls can follow each other without opening it again.
 */
async function addProduct(page: Page, name: string, price: string, quantity: string): Promise<void> {
  const screen = await visible(routeScreen(page, 'AddProductScreen'));
  await screen.getByLabel('Product Name *', { exact: true }).fill(name);
  await screen.getByLabel('Price', { exact: true }).fill(price);
  await screen.getByLabel('Quantity', { exact: true }).fill(quantity);
  await button(page, 'Save').click();
  await visible(toast(page, 'Successfully added product'), 15_000);
}

/**
 * Built from the local date parts, because toISOString would give the UTC day, which can differ
 * around midnight. Months count from 0, hence the 1 added: 5 March 2024 becomes 2024-03-05.
 */
function localDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

// Two browser contexts stand for the two phones: the test's own page is the old one. They share no
// storage, so what shows up on the second has come through the server.
test('a merchant backs up the shop and restores it on a new phone', async ({ browser, page }) => {
  const email = uniqueEmail('backup');
  const password = 'shop backup 1';
  await openApp(page);
  await visible(routeScreen(page, 'LoginScreen'));
  await page.getByRole('link', { name: 'Sign Up for Merchant Account' }).click();
  const register = await visible(routeScreen(page, 'RegisterScreen'));
  for (const [label, text] of [
    ['Merchant Name', 'Corner Shop'],
    ['Owner Name', 'Bea Backup'],
    ['Province', 'Metro'],
    ['Zip Code', '1000'],
    ['Country', 'ph'],
    ['No. of Employees', '2'],
    ['Email', email],
    ['Password', password],
    ['Confirm Password', password],
  ]) {
    await register.getByLabel(label, { exact: true }).fill(text);
  }
  // Typed key by key, unlike the other fields, because this one formats the number while it is
  // being entered.
  await register.getByLabel('Phone Number', { exact: true }).pressSequentially('5551234567');
  await register.getByRole('button', { name: 'Register' }).click();
  await visible(routeScreen(page, 'HomeScreen'));

  await button(page, 'Add Product').click();
  await button(page, 'Add Product without Bar Code').click();
  // These two products are what the later steps count and look for: the "2" in the offer and in
  // the import question, and the price 99.5 in the restored list.
  await addProduct(page, 'Jasmine Rice 5kg', '310', '12');
  await addProduct(page, "Mother's Best Coffee", '99.5', '40');

  const backupScreen = await openBackupScreen(page);
  // The account has just been registered and no verification link has been opened, so the screen
  // offers to send the mail again.
  await visible(backupScreen.getByText('Not Verified (Resend Verification)'));
  await screenshot(page, 'backup-screen');
  await expectNoA11yFindings(page);

  // Listening starts before the tap, so the upload's answer cannot slip by while the start toast
  // is being checked.
  const upload = page.waitForResponse((r) => r.url().endsWith('/upload_backup_file.php'));
  await button(page, 'Back up now').click();
  await visible(toast(page, BACKUP_STARTED));
  expect((await upload).status()).toBe(200);
  await visible(toast(page, 'Backup Uploaded'), 15_000);

  // A new phone: a browser profile of its own, with nothing stored.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });
  // A context made by hand is closed by hand, also when a check inside fails.
  try {
    const phone = await context.newPage();
    await signIn(phone, email, password);
    // Its empty list offers the account's newest backup, its product count read from the file.
    await button(phone, 'View Products').click();
    const offer = await visible(routeScreen(phone, 'ProductsScreen').getByTestId('new-phone-offer'));
    // The date may be any in this form, such as "Mar 5, 2024 9:07 AM", but the count must be 2.
    await visible(offer.getByText(/^Your account has a backup of [A-Z][a-z]{2} \d{1,2}, \d{4} \d{1,2}:\d{2} [AP]M with 2 products\.$/), 20_000);
    await visible(offer.getByRole('button', { name: 'Keep this phone in step' }));
    await screenshot(phone, 'products-new-phone-offer');
    await expectNoA11yFindings(phone);
    await phone.setViewportSize({ width: 320, height: 700 });
    expect(await layoutFaults(phone)).toEqual([]);
    await screenshot(phone, 'products-new-phone-offer-320');
    await phone.setViewportSize(LARGE_TEXT_VIEWPORT);
    expect(await layoutFaults(phone)).toEqual([]);
    await expectNoA11yFindings(phone);
    // Back to the usual size: the tap outside the panel further down is given in coordinates of
    // this viewport.
    await phone.setViewportSize({ width: 390, height: 844 });
    await openBackupScreen(phone);
    // Counts from here on; requests for the list sent before the listener is attached are left
    // out.
    const listRequests: string[] = [];
    phone.on('request', (request) => {
      if (request.url().endsWith('/get_backups.php')) listRequests.push(request.url());
    });
    const panel = phone.getByRole('dialog', { name: 'Import Backup' });
    // The server's list names a manual backup after its day, as in manual-2024-03-05.db.
    const rowName = `manual-${localDate(new Date())}.db`;

    // A tap outside the panel hides it without asking for the list again; "Close" asks again.
    await button(phone, 'Import').click();
    await visible(panel.getByRole('button', { name: rowName }));
    expect(listRequests).toHaveLength(1);
    // Near the lower left corner of the 390 by 844 viewport, outside the panel.
    await phone.mouse.click(12, 830);
    await expect.poll(() => panel.count()).toBe(0);
    await button(phone, 'Import').click();
    await visible(panel.getByRole('button', { name: 'Close' }));
    await panel.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => panel.count()).toBe(0);
    // One request for the first opening, one for the second and one for "Close" make 3; a request
    // sent by the tap outside would have made it 4.
    await expect.poll(() => listRequests.length).toBe(3);

    await button(phone, 'Import').click();
    const row = await visible(panel.getByRole('button', { name: rowName }));
    await visible(panel.getByText(exactly('Choose File')));
    await visible(panel.getByText(exactly('Backup Date')));
    await screenshot(phone, 'backup-import-panel');
    await expectNoA11yFindings(phone);

    // Set up before the row is tapped because the import ends in a restart. Its 30 seconds run
    // from here, so they also cover the screenshots and size changes made while the question is
    // open.
    const restarted = phone.waitForEvent('load', { timeout: 30_000 });
    await row.click();
    // Asked first: what the backup would replace, with what.
    const asked = await visible(phone.getByRole('alertdialog'), 20_000);
    // The phone has no products yet, so the question speaks of the empty list; the 2 is the number
    // in the backup.
    await visible(asked.getByText(/^Replace the empty product list on this phone with the 2 of the backup of [A-Z][a-z]{2} \d{1,2}, \d{4} \d{1,2}:\d{2} [AP]M\?$/));
    await settled(phone);
    await screenshot(phone, 'backup-import-question');
    await expectNoA11yFindings(phone);
    await phone.setViewportSize({ width: 320, height: 700 });
    await screenshot(phone, 'backup-import-question-320');
    await expectNoA11yFindings(phone);
    await phone.setViewportSize({ width: 390, height: 844 });
    await asked.getByRole('button', { name: 'Replace', exact: true }).click();
    // Told before the restart, which comes 3000 ms later.
    await visible(toast(phone, 'Backup has been successfully loaded...'));
    // The home screen is seen twice, before and after the restart. Waiting for the load in between
    // is what makes the second check look at the restarted app and not at the page about to go.
    await visible(routeScreen(phone, 'HomeScreen'));
    await restarted;
    await visible(routeScreen(phone, 'HomeScreen'));
    await button(phone, 'View Products').click();
    const products = await visible(routeScreen(phone, 'ProductsScreen'));
    await visible(products.getByText(exactly('Jasmine Rice 5kg')));
    await visible(products.getByText(exactly("Mother's Best Coffee")));
    // The price shows that a product's values came across as well as its name.
    await visible(products.getByText(exactly('Price:99.5')));
    // Errors are collected per page, so the new phone is checked here and the old one after its
    // context has closed.
    expect(pageErrors(phone)).toEqual([]);
  } finally {
    await context.close();
  }
  expect(pageErrors(page)).toEqual([]);
});

test('logout asks first, "Cancel" keeps the panel; "Change Account" signs out at once and backs up quietly', async ({ page }) => {
  const email = uniqueEmail('logout');
  await registerAccount({ email, password: 'logout pw', name: 'Lou Logout' });
  await signIn(page, email, 'logout pw');
  await openBackupScreen(page);

  await button(page, 'Setup').click();
  const options = await visible(page.getByRole('dialog', { name: 'Options' }));
  for (const name of ['Logout', 'Change Account', 'Change Password', 'Close Account', 'Cancel']) {
    await visible(options.getByRole('button', { name, exact: true }));
  }
  await screenshot(page, 'backup-options');
  await expectNoA11yFindings(page);

  await options.getByRole('button', { name: 'Logout', exact: true }).click();
  const confirm = await visible(page.getByRole('alertdialog', { name: 'Logout Confirmation' }));
  await visible(confirm.getByText(exactly('Are you sure you want to logout your account?')));
  await screenshot(page, 'backup-logout-confirmation');
  // The app's look, not the toolkit's dark one: a white sheet, its text and buttons readable on it.
  const look = await alertLook(confirm);
  expect(look.sheet).toBe('rgb(255, 255, 255)');
  // Both buttons, "Cancel" and "Yes", share one green. On the white sheet it reaches a contrast of
  // about 5.1, above the 4.5 asked for below.
  expect(look.buttons).toEqual(['rgb(74, 122, 28)', 'rgb(74, 122, 28)']);
  for (const text of [look.message, ...look.buttons]) expect(contrast(text, look.sheet)).toBeGreaterThanOrEqual(4.5);
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
  // The options dialog was left open under the question, so the test goes on with the same
  // locator.
  await visible(options.getByRole('button', { name: 'Change Account', exact: true }));

  // Signing out and the upload overlap: the login screen is already showing while the backup is
  // still on its way, so its answer is awaited from before the tap.
  const upload = page.waitForResponse((r) => r.url().endsWith('/upload_backup_file.php'));
  await options.getByRole('button', { name: 'Change Account', exact: true }).click();
  await visible(routeScreen(page, 'LoginScreen'));
  await visible(toast(page, BACKUP_STARTED));
  expect((await upload).status()).toBe(200);
  expect(await page.evaluate(() => [localStorage.getItem('login_id'), localStorage.getItem('user_data')])).toEqual([null, null]);
  // The automatic backup tells nothing of its end: after the start toast no other one comes.
  await page.waitForTimeout(4500);
  // Counts displayed toasts only, as one may stay in the page hidden. Absence cannot be polled
  // for, hence the fixed wait before it.
  expect(await toast(page, 'Backup Uploaded').filter({ visible: true }).count()).toBe(0);
});

/** The colours an alert is drawn in: its sheet (the first painted box around it), its message and its buttons' texts. */
async function alertLook(alert: Locator): Promise<{ sheet: string; message: string; buttons: string[] }> {
  // The callback runs inside the browser, where nothing from this module is in reach, so its
  // helper is defined within it.
  return alert.evaluate((element) => {
    let box: Element | null = element;
    // Climbs from the alert through its parents until a background is not fully transparent. If
    // none is painted up to the root, box ends as null and the sheet is reported as "none".
    while (box && ['rgba(0, 0, 0, 0)', 'transparent'].includes(getComputedStyle(box).backgroundColor)) box = box.parentElement;
    const textColour = (node: Element) => getComputedStyle(node).color;
    const buttons = [...element.querySelectorAll('[role="button"]')].map((button) => {
      // The text's colour may be set on an element inside the button, so the first childless
      // element with text is read. When the text sits directly in the button, the button's own
      // colour is taken.
      const label = [...button.querySelectorAll('*')].find((node) => node.childElementCount === 0 && node.textContent?.trim());
      return textColour(label ?? button);
    });
    // Found by its opening words, so this fits the log-out question; for the close-account one,
    // which starts with "Closing this account", the message would be "none".
    const message = [...element.querySelectorAll('*')].find((node) => node.childElementCount === 0 && node.textContent?.startsWith('Are you sure'));
    return { sheet: box ? getComputedStyle(box).backgroundColor : 'none', message: message ? textColour(message) : 'none', buttons };
  });
}

/** WCAG's contrast ratio of two rgb() colours. */
function contrast(a: string, b: string): number {
  // Relative luminance from 0 for black to 1 for white. Only the first three numbers are read, so
  // an alpha value is ignored. A text without numbers, such as "none", gives NaN, and a comparison
  // with 4.5 then fails the test.
  const luminance = (colour: string) => {
    const [r, g, bl] = (colour.match(/\d+/g) ?? []).slice(0, 3).map((part) => {
      const c = Number(part) / 255;
      // Undoes the gamma curve of a channel scaled to 0 to 1: 122 becomes 0.478 and then about
      // 0.195. Very dark values lie on the curve's straight part and are just divided.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The lighter colour is put first, so the order of the arguments does not matter and the ratio
  // is never below 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // The added 0.05 also keeps black from dividing by zero: white on black is 1.05 / 0.05, which is
  // 21.
  return (light + 0.05) / (dark + 0.05);
}

test('logout offline says so and still signs out', async ({ page }) => {
  const email = uniqueEmail('offline');
  await registerAccount({ email, password: 'offline pw', name: 'Otto Offline' });
  await signIn(page, email, 'offline pw');
  await openBackupScreen(page);
  await button(page, 'Setup').click();
  // The connection is cut only now, as signing in and opening the screens need the server.
  await page.context().setOffline(true);
  await button(page, 'Logout').click();
  await page.getByRole('alertdialog', { name: 'Logout Confirmation' }).getByRole('button', { name: 'Yes' }).click();
  await visible(toast(page, 'No Internet Connection'));
  await visible(routeScreen(page, 'LoginScreen'));
  expect(await page.evaluate(() => localStorage.getItem('login_email'))).toBeNull();
});

test('closing the account: a refusal keeps the user signed in; "Yes" restarts signed out, with the account still in the login history', async ({
  browser,
  page,
}) => {
  // Refused: the account was closed on the server meanwhile, so the server no longer knows it.
  const gone = uniqueEmail('gone');
  // The returned id is needed to close the account directly on the server, and later to check that
  // the phone still holds it.
  const goneAccount = await registerAccount({ email: gone, password: 'gone pw', name: 'Gil Gone' });
  await signIn(page, gone, 'gone pw');
  await openBackupScreen(page);
  // Sent by the test process and not by the page, so the app learns nothing of it and still shows
  // the user as signed in.
  const closed = await fetch(new URL('vlm/actions/close_account.php', serverUrl()), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ user_id: goneAccount.id, email: gone }),
  });
  // The outcome is read from the status in the answer's JSON, where 1 means the account was
  // closed.
  expect(((await closed.json()) as { status: unknown }).status).toBe(1);
  await button(page, 'Setup').click();
  await button(page, 'Close Account').click();
  const refusedAlert = await visible(page.getByRole('alertdialog', { name: 'Close Account' }));
  await refusedAlert.getByRole('button', { name: 'Yes' }).click();
  await visible(toast(page, 'Unable to close account'));
  await visible(routeScreen(page, 'ServerBackupScreen'));
  expect(await page.evaluate(() => localStorage.getItem('login_id'))).toBe(goneAccount.id);

  // Accepted, on a phone of its own.
  const email = uniqueEmail('close');
  await registerAccount({ email, password: 'close pw', name: 'Cora Close' });
  // A context of its own starts with empty storage, so neither the first user's sign-in nor that
  // user's login history gets in the way.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });
  try {
    const phone = await context.newPage();
    await signIn(phone, email, 'close pw');
    await openBackupScreen(phone);
    await button(phone, 'Setup').click();
    await button(phone, 'Close Account').click();
    const alert = await visible(phone.getByRole('alertdialog', { name: 'Close Account' }));
    await visible(
      alert.getByText(exactly('Closing this account will permanently delete your account. Are you sure you want to delete your account?')),
    );
    await screenshot(phone, 'backup-close-account-confirmation');
    // The load is awaited from before "Yes" is tapped, since the restart follows from that tap.
    const restarted = phone.waitForEvent('load', { timeout: 20_000 });
    await alert.getByRole('button', { name: 'Yes' }).click();
    await restarted;
    await visible(routeScreen(phone, 'LoginScreen'));
    // The history lives on the phone, so the name is still listed although the server has closed
    // the account.
    await visible(phone.getByRole('button', { name: 'Cora Close' }));
    // The keys of the signed-in user are gone after the restart, while the history entry checked
    // above stays.
    expect(await phone.evaluate(() => [localStorage.getItem('login_id'), localStorage.getItem('is_parent')])).toEqual([null, null]);
  } finally {
    await context.close();
  }
});
