// The change-password form and the start page choice in the web build against the real server:
// a password changed through the form is the one sign-in takes afterwards, and the page chosen in
// the side menu is the one the app opens on next.
import { allowConsoleErrors, expect, expectNoA11yFindings, openApp, pageErrors, routeScreen, screenshot, serverUrl, test, visible, type Page } from '../support/browser';
import { registerAccount, signIn, signInOnLoginScreen, uniqueEmail } from '../support/accounts';
import { exactly } from '../support/locators';
import { settled } from '../support/a11y';
import { layoutFaults } from '../support/layout';

/**
 * Only builds a locator; nothing is looked up until it is awaited through a helper such as
 * visible, so it may be made before the toast is up.
 */
function toast(page: Page, text: string) {
  return page.getByText(exactly(text));
}

/**
 * Opens the side menu, taps the row with exactly that name and returns once the menu has slid
 * away, so callers can act on the screen straight after. It needs a screen with a menu button
 * already showing.
 */
async function fromMenu(page: Page, row: string): Promise<void> {
  // The visible filter leaves out menu buttons that are in the page but not displayed; a click on
  // a locator matching several elements would throw.
  await page.getByRole('button', { name: 'Menu' }).locator('visible=true').click();
  const menu = page.getByTestId('side-menu');
  // An x of 0 means the menu has slid fully in. While there is no box the value is undefined,
  // which is not 0 either, so the poll goes on.
  await expect.poll(async () => (await menu.boundingBox())?.x, { timeout: 5000 }).toBe(0);
  await menu.getByRole('button', { name: row, exact: true }).click();
  // The menu is out of the way when its right edge is at or left of 0: 300 px wide at x -299 still
  // ends at 1 and is polled again, at x -300 it passes. A missing box counts as not yet closed, so
  // this relies on the menu staying laid out off screen.
  await expect.poll(async () => { const box = await menu.boundingBox(); return box ? box.x + box.width <= 0 : false; }, { timeout: 5000 }).toBe(true);
}

/**
 * Needs the backup screen to be showing. The dialog's locator is handed back so that callers look
 * for their button inside it and not in the whole page.
 */
async function accountOptions(page: Page) {
  await routeScreen(page, 'ServerBackupScreen').getByRole('button', { name: 'Setup' }).click();
  return visible(page.getByRole('dialog', { name: 'Options' }));
}

test('a password changed through the form: after signing out the old one is refused and the new one taken', async ({ page }) => {
  const email = uniqueEmail('change-password');
  await registerAccount({ email, password: 'old secret', name: 'Cora Change' });
  await signIn(page, email, 'old secret');
  await fromMenu(page, 'Server Backup');
  await visible(routeScreen(page, 'ServerBackupScreen'));
  const options = await accountOptions(page);
  await options.getByRole('button', { name: 'Change Password', exact: true }).click();

  const form = await visible(routeScreen(page, 'ChangePassScreen'));
  // Without exact, "New Password" would match "Confirm New Password" as well, since labels are
  // matched by substring.
  const field = (label: string) => form.getByLabel(label, { exact: true });
  await visible(field('Current Password'));
  await settled(page);
  await screenshot(page, 'change-password');
  await expectNoA11yFindings(page);

  // A wrong current password is told as such, and the fields stay for correcting. The browser logs
  // the refusal's status as an error of its own.
  allowConsoleErrors(page, /status of 401 .*\/vlm\/account\/password/);
  await field('Current Password').fill('not my password');
  await field('New Password').fill('new secret 2');
  await field('Confirm New Password').fill('new secret 2');
  await form.getByRole('button', { name: 'Change Password' }).click();
  await visible(toast(page, 'Your current Password is not correct'));
  // The second attempt fills in the current password alone, so it depends on both new-password
  // fields having kept their text.
  await expect.poll(() => field('New Password').inputValue()).toBe('new secret 2');

  await field('Current Password').fill('old secret');
  // Waited for from before the click, or a quick answer could be missed. The refused attempt went
  // to the same address, but its toast has been seen by now, so the next answer is the one to this
  // attempt.
  const changed = page.waitForResponse((r) => r.url().endsWith('/vlm/account/password'));
  await form.getByRole('button', { name: 'Change Password' }).click();
  expect((await changed).status()).toBe(200);
  await visible(toast(page, 'Your Password has been changed'));
  await expect.poll(() => field('Current Password').inputValue()).toBe('');
  await screenshot(page, 'change-password-done');

  // Logging out sits in the same options dialog as the form's entry, so the way there is walked
  // again from the menu.
  await fromMenu(page, 'Server Backup');
  await (await accountOptions(page)).getByRole('button', { name: 'Logout', exact: true }).click();
  await page.getByRole('alertdialog', { name: 'Logout Confirmation' }).getByRole('button', { name: 'Yes' }).click();
  const login = await visible(routeScreen(page, 'LoginScreen'));
  // Signed in before on this phone: the login history shows first.
  await (await visible(login.getByRole('link', { name: 'Log into Another Account' }))).click();
  await login.getByLabel('Email', { exact: true }).fill(email);
  await login.getByLabel('Password', { exact: true }).fill('old secret');
  await login.getByRole('button', { name: 'Login' }).click();
  await visible(toast(page, 'Incorrect Email/Password'));
  await visible(routeScreen(page, 'LoginScreen'));
  await signInOnLoginScreen(page, email, 'new secret 2');
  expect(pageErrors(page)).toEqual([]);
});

test('the start page chosen in the side menu is the one the app opens on next', async ({ page }) => {
  const email = uniqueEmail('start-page');
  await registerAccount({ email, password: 'start pw 1', name: 'Stella Start' });
  await signIn(page, email, 'start pw 1');

  // Opens the dialog without choosing, so the test can first check which option is marked; the
  // returned pick then taps the option asked for.
  const choose = async (option: string) => {
    await fromMenu(page, 'Start Page');
    const choice = await visible(page.getByRole('dialog', { name: 'Start Page' }));
    return { choice, pick: () => choice.getByRole('radio', { name: option, exact: true }).click() };
  };
  // Loads the root address instead of reloading, so the page that opens follows from the kept
  // choice and not from a path in the address.
  const reopen = async () => {
    await page.goto(new URL('/', serverUrl()).href);
  };

  const first = await choose('Calendar');
  // The kept choice is marked once it has been read: none is kept yet, so the home screen.
  await expect.poll(() => first.choice.getByRole('radio', { name: 'Home', exact: true }).getAttribute('aria-checked')).toBe('true');
  await expect.poll(() => first.choice.getByRole('radio', { name: 'Calendar', exact: true }).getAttribute('aria-checked')).toBe('false');
  // Looked at once it has faded in.
  await settled(page);
  await screenshot(page, 'start-page-choice');
  await expectNoA11yFindings(page);
  await first.pick();
  await visible(toast(page, 'The app will open on Calendar'));
  // No button confirms the choice: the tap on the option keeps it and closes the dialog.
  await expect.poll(() => page.getByRole('dialog', { name: 'Start Page' }).count()).toBe(0);
  expect(await page.evaluate(() => window.localStorage.getItem('startpage'))).toBe('Calendar');

  await reopen();
  await visible(routeScreen(page, 'CalendarScreen'));

  const back = await choose('Home');
  await expect.poll(() => back.choice.getByRole('radio', { name: 'Calendar', exact: true }).getAttribute('aria-checked')).toBe('true');
  await back.pick();
  await visible(toast(page, 'The app will open on Home'));
  // Home is kept as no entry at all, so choosing it removes the key. A user who went back to Home
  // and one who never chose look the same in the storage.
  expect(await page.evaluate(() => window.localStorage.getItem('startpage'))).toBeNull();
  await reopen();
  await visible(routeScreen(page, 'HomeScreen'));
  expect(pageErrors(page)).toEqual([]);
});

test('Escape closes the choice and keeps what was kept', async ({ page }) => {
  // The signed-in state is put into the storage directly, without registering an account. The
  // start page is seeded the same way, so the app opens on Summary at once.
  await openApp(page, { storage: { login_id: '7', login_email: 'owner@example.com', user_data: JSON.stringify({ id: 7, email: 'owner@example.com', name: 'Owner' }), startpage: 'Summary' } });
  await visible(routeScreen(page, 'SummaryScreen'));
  await fromMenu(page, 'Start Page');
  const choice = await visible(page.getByRole('dialog', { name: 'Start Page' }));
  // Waits until the kept choice has been read and marked, so that Escape is pressed on a dialog
  // that is ready.
  await expect.poll(() => choice.getByRole('radio', { name: 'Summary', exact: true }).getAttribute('aria-checked')).toBe('true');
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByRole('dialog', { name: 'Start Page' }).count()).toBe(0);
  expect(await page.evaluate(() => window.localStorage.getItem('startpage'))).toBe('Summary');
});

test('at 320 px the form and the choice lay out within the width', async ({ page }) => {
  // Set before the app opens, so its first layout is already made for the narrow width.
  await page.setViewportSize({ width: 320, height: 640 });
  await openApp(page, { storage: { login_id: '7', login_email: 'owner@example.com', user_data: JSON.stringify({ id: 7, email: 'owner@example.com', name: 'Owner' }) } });
  await visible(routeScreen(page, 'HomeScreen'));
  // Waits for movement to end before measuring, as a box caught halfway could be reported as a
  // fault. The name goes into the screenshot, "change-password" giving "narrow-change-password",
  // and into the failure message, which tells the two screens apart.
  const withinWidth = async (name: string) => {
    await settled(page);
    await screenshot(page, `narrow-${name}`);
    expect(await layoutFaults(page), name).toEqual([]);
    await expectNoA11yFindings(page);
  };
  await fromMenu(page, 'Server Backup');
  await (await accountOptions(page)).getByRole('button', { name: 'Change Password', exact: true }).click();
  await visible(routeScreen(page, 'ChangePassScreen').getByLabel('Confirm New Password', { exact: true }));
  await withinWidth('change-password');
  await fromMenu(page, 'Start Page');
  await visible(page.getByRole('dialog', { name: 'Start Page' }).getByRole('radio', { name: 'Calendar' }));
  await withinWidth('start-page-choice');
});
