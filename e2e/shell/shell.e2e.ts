// The app shell in the browser: the splash, start-up routing, the app header and the drawer.
import { settled } from '../support/a11y';
import { registerAccount, signInOnLoginScreen, uniqueEmail } from '../support/accounts';
import { allowConsoleErrors, expect, expectNoA11yFindings, openApp, pageErrors, routeScreen, screenshot, serverUrl, test, visible, type Locator, type Page } from '../support/browser';

const USER = JSON.stringify({ id: 7, email: 'owner@example.com', name: 'Owner' });

test('the splash shows the logo for a second, then the sign-in route', async ({ page }) => {
  // Time stands still once the page is up, so the one-second timer moves only when told to. The
  // faked clock tells of no paint, so the splash's second counts from the app's start-up screen.
  await page.clock.install({ time: new Date('2026-01-05T09:00:00') });
  await page.clock.pauseAt(new Date('2026-01-05T09:00:01'));
  await openApp(page);
  // rn-web draws a picture as a labelled box with an <img> inside: both answer to the role.
  const logo = page.getByRole('img', { name: 'Velmora' }).first();
  await visible(logo);
  await visible(routeScreen(page, 'InitialScreen'));
  // Nothing but the logo: no header, no text.
  expect(await page.getByRole('heading').count()).toBe(0);
  expect((await routeScreen(page, 'InitialScreen').innerText()).trim()).toBe('');
  await screenshot(page, 'splash');
  await expectNoA11yFindings(page, { pausedClock: true });

  await page.clock.runFor(990);
  // Real time for anything the clock set off to be drawn.
  await page.waitForTimeout(200);
  expect(await logo.isVisible()).toBe(true);
  expect(await routeScreen(page, 'LoginScreen').count()).toBe(0);

  await page.clock.runFor(20);
  await visible(routeScreen(page, 'LoginScreen'));
  // Replaced, not pushed: the splash is no longer in the page at all.
  expect(await page.locator('[data-testid="screen-InitialScreen"]').count()).toBe(0);
  await screenshot(page, 'sign-in');
  expect(pageErrors(page)).toEqual([]);
});

test('on a first visit the splash is up for a second from its first paint, then the sign-in form', async ({ page }) => {
  // The page's own clock, read in every frame from the first script on: when the first paint came
  // (the page's splash logo), and which frames still had a splash on screen before the form.
  await page.addInitScript(() => {
    const seen = { frames: [] as { at: number; splash: boolean }[], formAt: -1 };
    (window as unknown as { __splashSeen: typeof seen }).__splashSeen = seen;
    const frame = () => {
      const splash = document.getElementById('startup-splash') !== null || document.querySelector('[data-testid="screen-InitialScreen"]') !== null;
      seen.frames.push({ at: performance.now(), splash });
      const login = [...document.querySelectorAll('[role="button"]')].some((element) => element.textContent?.trim() === 'Login' && element.getBoundingClientRect().height > 0);
      if (login) seen.formAt = performance.now();
      else requestAnimationFrame(frame);
    };
    document.addEventListener('DOMContentLoaded', () => requestAnimationFrame(frame));
  });
  await openApp(page);
  await visible(page.getByRole('button', { name: 'Login' }));
  const seen = await page.evaluate(() => ({
    ...(window as unknown as { __splashSeen: { frames: { at: number; splash: boolean }[]; formAt: number } }).__splashSeen,
    paintAt: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1,
  }));
  expect(seen.paintAt).toBeGreaterThan(0);
  expect(seen.formAt).toBeGreaterThanOrEqual(seen.paintAt + 1000);
  // A splash was on screen in every frame of the second after the first paint.
  const firstBare = seen.frames.find((frame) => frame.at >= seen.paintAt && !frame.splash);
  expect(firstBare?.at ?? seen.formAt).toBeGreaterThanOrEqual(seen.paintAt + 1000);
  expect(await page.locator('[data-testid="screen-InitialScreen"]').count()).toBe(0);
  expect(pageErrors(page)).toEqual([]);
});

test('a signed-in start page of "Calendar" opens under the app header, and the menu button opens the drawer', async ({ page }) => {
  await openApp(page, { storage: { login_id: '7', user_data: USER, startpage: 'Calendar' } });
  const calendar = await visible(routeScreen(page, 'CalendarScreen'));
  await visible(calendar.getByRole('heading', { name: 'Calendar', level: 1 }));
  await visible(page.getByText(/^Velmora$/));
  const menu = await visible(page.getByRole('button', { name: 'Menu' }));
  expect(await page.getByRole('button', { name: /back/i }).count()).toBe(0);

  // The bar and the title wear the app's colours.
  const title = page.getByText(/^Velmora$/).first();
  expect(await title.evaluate((node) => getComputedStyle(node).color)).toBe('rgb(255, 255, 255)');
  const menuBox = (await menu.boundingBox())!;
  const barColour = await page.evaluate(({ y }) => {
    // The topmost painted box at the bar's right end, where nothing else is drawn.
    for (const el of document.elementsFromPoint(window.innerWidth - 10, y)) {
      const colour = getComputedStyle(el).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)') return colour;
    }
    return '';
  }, { y: menuBox.y + menuBox.height / 2 });
  expect(barColour).toBe('rgb(120, 166, 63)');

  // A closed drawer is in the page but off-screen to the left.
  const sideMenu = page.getByTestId('side-menu');
  const closed = await sideMenu.boundingBox();
  expect(closed).not.toBeNull();
  expect(closed!.x + closed!.width).toBeLessThanOrEqual(0);

  // The page itself never scrolls: each screen scrolls inside its own view.
  const overflow = await page.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    return { x: root.scrollWidth - window.innerWidth, y: root.scrollHeight - window.innerHeight };
  });
  expect(overflow).toEqual({ x: 0, y: 0 });
  await screenshot(page, 'calendar');
  await expectNoA11yFindings(page);
  await menu.click();
  await expect.poll(async () => (await sideMenu.boundingBox())?.x, { timeout: 5000 }).toBe(0);
  await screenshot(page, 'calendar-drawer-open');
  await expectNoA11yFindings(page);
  expect(pageErrors(page)).toEqual([]);
});

test('the closed side menu is out of the Tab order; opening it takes the keyboard in, closing gives focus back', async ({ page }) => {
  await openApp(page, { storage: { login_id: '7', user_data: USER } });
  await visible(routeScreen(page, 'HomeScreen'));
  /** Where the keyboard's focus is: in the side menu, elsewhere in the page, or nowhere (it left the page). */
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement;
      if (el === null || el === document.body) return { name: '', where: 'nowhere' };
      const name = el.getAttribute('aria-label') ?? (el as HTMLElement).innerText.slice(0, 40);
      return { name, where: el.closest('[data-testid="side-menu"]') !== null ? 'menu' : 'page' };
    });
  const tabStops = async (count: number) => {
    const stops: Array<{ name: string; where: string }> = [];
    for (let i = 0; i < count; i += 1) {
      await page.keyboard.press('Tab');
      stops.push(await focused());
    }
    return stops;
  };

  // Real key presses: the first stop is the header's menu button, and none lands in the closed menu.
  const closed = await tabStops(8);
  expect(closed[0]).toEqual({ name: 'Menu', where: 'page' });
  expect(closed.filter((stop) => stop.where === 'menu')).toEqual([]);

  // Back to the menu button, and the menu opened from the keyboard takes the focus in.
  while ((await focused()).name !== 'Menu') await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await page.getByTestId('side-menu').boundingBox())?.x, { timeout: 5000 }).toBe(0);
  await expect.poll(focused, { timeout: 5000 }).toEqual({ name: 'Velmora', where: 'menu' });
  // While it is open the page behind it is out of reach: Tab goes round the menu and its backdrop.
  const open = await tabStops(24);
  expect(open.filter((stop) => stop.where === 'page' && stop.name !== 'Close drawer')).toEqual([]);
  expect(open.filter((stop) => stop.where === 'menu').length).toBeGreaterThan(10);
  await expectNoA11yFindings(page);

  // Closed without a choice (its backdrop), the menu gives the focus back to the menu button.
  await page.getByRole('button', { name: 'Close drawer' }).focus();
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await page.getByTestId('side-menu').boundingBox())?.x, { timeout: 5000 }).toBeLessThan(0);
  await expect.poll(focused, { timeout: 5000 }).toEqual({ name: 'Menu', where: 'page' });
  expect((await tabStops(8)).filter((stop) => stop.where === 'menu')).toEqual([]);
  expect(pageErrors(page)).toEqual([]);
});

test("the browser's back button walks the stack and leaves the app from its bottom; a reload starts at the splash", async ({ page }) => {
  // The site the user came from (any other page will do).
  const previous = new URL('a-page-before-the-app', serverUrl()).href;
  allowConsoleErrors(page, /status of 404 .*a-page-before-the-app/);
  await page.goto(previous);
  await openApp(page, { storage: { login_id: '7', user_data: USER } });
  const home = await visible(routeScreen(page, 'HomeScreen'));
  await home.getByRole('button', { name: 'View Products' }).click();
  await visible(routeScreen(page, 'ProductsScreen'));

  // Back closes the top screen, as a phone's back button does; forward opens it again.
  await page.goBack();
  await visible(routeScreen(page, 'HomeScreen'));
  await expect.poll(() => routeScreen(page, 'ProductsScreen').count()).toBe(0);
  await page.goForward();
  await visible(routeScreen(page, 'ProductsScreen'));

  // A reload on a screen deep in the stack starts the app again: the splash, then its routing.
  await page.reload();
  await visible(routeScreen(page, 'InitialScreen'));
  await visible(routeScreen(page, 'HomeScreen'));
  expect(await page.locator('[data-testid="screen-ProductsScreen"]').count()).toBe(0);
  expect(new URL(page.url()).pathname).toBe('/');

  // The splash replaced itself, and the screens of the start before the reload are closed: one
  // Back from the start page leaves the app, without the splash again.
  await page.goBack();
  await expect.poll(() => page.url()).toBe(previous);
  expect(pageErrors(page)).toEqual([]);
});

/** The route the page's history entry names (every entry is "/" with the route in its query). */
function routeInAddress(page: Page): string | null {
  return new URL(page.url()).searchParams.get('screen');
}

/** Opens a page of another site first, so that leaving the app from its bottom has somewhere to go. */
async function comeFromAnotherPage(page: Page): Promise<string> {
  const previous = new URL('a-page-before-the-app', serverUrl()).href;
  allowConsoleErrors(page, /status of 404 .*a-page-before-the-app/);
  await page.goto(previous);
  return previous;
}


async function openPanel(page: Page, screen: string, opener: string, panel: string): Promise<Locator> {
  await routeScreen(page, screen).getByRole('button', { name: opener, exact: true }).click();
  const shown = await visible(page.getByRole('dialog', { name: panel }));
  // Faded in.
  await settled(page);
  return shown;
}

/** Back with the panel open closes it; the screen, and the address naming it, stay. */
async function backClosesPanel(page: Page, panel: Locator, screen: string): Promise<void> {
  await page.goBack();
  await panel.waitFor({ state: 'detached', timeout: 5000 });
  await visible(routeScreen(page, screen));
  expect(routeInAddress(page)).toBe(screen);
}

test("the browser's Back closes the add-product chooser on the bottom screen first, then leaves the app as before", async ({ page }) => {
  const previous = await comeFromAnotherPage(page);
  await openApp(page, { storage: { login_id: '7', user_data: USER } });
  await visible(routeScreen(page, 'HomeScreen'));
  const chooser = await openPanel(page, 'HomeScreen', 'Add Product', 'Add New Product');
  await backClosesPanel(page, chooser, 'HomeScreen');
  // Nothing is left over from the chooser: the next Back leaves as it would have without it.
  await page.goBack();
  await expect.poll(() => page.url()).toBe(previous);
  expect(pageErrors(page)).toEqual([]);
});

test("a panel closed by its own button, or by a choice that opens a screen, leaves no history entry that swallows a Back", async ({ page }) => {
  const previous = await comeFromAnotherPage(page);
  await openApp(page, { storage: { login_id: '7', user_data: USER } });
  await visible(routeScreen(page, 'HomeScreen'));

  // Closed by its button, then opened again and closed by Back: one Back per panel, none spare.
  let chooser = await openPanel(page, 'HomeScreen', 'Add Product', 'Add New Product');
  await chooser.getByRole('button', { name: 'Close' }).click();
  await chooser.waitFor({ state: 'detached', timeout: 5000 });
  chooser = await openPanel(page, 'HomeScreen', 'Add Product', 'Add New Product');
  await backClosesPanel(page, chooser, 'HomeScreen');

  // A choice closes the chooser and opens the add screen in the same tap; there the scanner panel
  // is closed by Back, then Back closes the add screen, then leaves the app.
  chooser = await openPanel(page, 'HomeScreen', 'Add Product', 'Add New Product');
  await chooser.getByRole('button', { name: 'Add Product with Bar Code' }).click();
  await visible(routeScreen(page, 'AddProductScreen'));
  await chooser.waitFor({ state: 'detached', timeout: 5000 });
  expect(routeInAddress(page)).toBe('AddProductScreen');
  const scanner = await openPanel(page, 'AddProductScreen', 'Scan Bar Code', 'Scan Bar Code');
  await screenshot(page, 'back-scanner-open');
  await backClosesPanel(page, scanner, 'AddProductScreen');
  await screenshot(page, 'back-scanner-closed');
  await expectNoA11yFindings(page);

  await page.goBack();
  await visible(routeScreen(page, 'HomeScreen'));
  await expect.poll(() => routeScreen(page, 'AddProductScreen').count()).toBe(0);
  expect(routeInAddress(page)).toBe('HomeScreen');
  await page.goBack();
  await expect.poll(() => page.url()).toBe(previous);
  expect(pageErrors(page)).toEqual([]);
});

test("the browser's Back answers an alert first: one that may be dismissed closes, and the next Back leaves as before", async ({ page }) => {
  const previous = await comeFromAnotherPage(page);
  await openApp(page);
  const login = await visible(routeScreen(page, 'LoginScreen'));
  // Nothing typed: the sign-in screen says so in an alert.
  await login.getByRole('button', { name: 'Login' }).click();
  const alert = await visible(page.getByRole('alertdialog'));
  await page.goBack();
  await alert.waitFor({ state: 'detached', timeout: 5000 });
  await visible(routeScreen(page, 'LoginScreen'));
  expect(routeInAddress(page)).toBe('LoginScreen');
  await page.goBack();
  await expect.poll(() => page.url()).toBe(previous);
  expect(pageErrors(page)).toEqual([]);
});

test("the browser's Back cancels the logout confirmation (it asks for a choice), then closes the panel under it", async ({ page }) => {
  const email = uniqueEmail('backalert');
  const { id } = await registerAccount({ email, password: 'back alert pw', name: 'Bea Back' });
  await openApp(page, { storage: { login_id: id, login_email: email, user_data: JSON.stringify({ id: Number(id), email, name: 'Bea Back' }) } });
  await visible(routeScreen(page, 'HomeScreen'));
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: 'Server Backup' }).click();
  await visible(routeScreen(page, 'ServerBackupScreen'));
  const options = await openPanel(page, 'ServerBackupScreen', 'Setup', 'Options');
  await options.getByRole('button', { name: 'Logout', exact: true }).click();
  const confirm = await visible(page.getByRole('alertdialog', { name: 'Logout Confirmation' }));

  await page.goBack();
  await confirm.waitFor({ state: 'detached', timeout: 5000 });
  // Cancelled, not confirmed: still signed in, on the same screen with its panel.
  await visible(options.getByRole('button', { name: 'Change Account', exact: true }));
  expect(routeInAddress(page)).toBe('ServerBackupScreen');
  expect(await page.evaluate(() => localStorage.getItem('user_data'))).not.toBeNull();
  await settled(page);
  await screenshot(page, 'back-alert-cancelled');
  await expectNoA11yFindings(page);

  await backClosesPanel(page, options, 'ServerBackupScreen');
  expect(await page.evaluate(() => localStorage.getItem('user_data'))).not.toBeNull();
  expect(pageErrors(page)).toEqual([]);
});

/** No form for signing in or up, and no splash, is in view. */
async function noSignedOutScreen(page: Page): Promise<void> {
  for (const name of ['LoginScreen', 'RegisterScreen', 'InitialScreen', 'SelectionScreen']) {
    expect(await page.locator(`[data-testid="screen-${name}"]:visible`).count(), name).toBe(0);
  }
}

/** The routes in view, or "left" once the page is the one before the app. */
async function whereAfterBack(page: Page, previous: string): Promise<string> {
  if (page.url() === previous) return 'left';
  const shown = await page.locator('[data-testid^="screen-"]:visible').evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')));
  return `${new URL(page.url()).search} ${shown.join(',')}`;
}

/** A Back while signed in: the app stays on the home screen, or leaves for the page before it. */
async function backStaysSignedIn(page: Page, previous: string): Promise<void> {
  await page.goBack();
  await expect.poll(() => whereAfterBack(page, previous)).toMatch(/^(left|.* screen-HomeScreen)$/);
  if (page.url() !== previous) await noSignedOutScreen(page);
}

test('Back from home while signed in never reaches the sign-in or registration form, nor the splash, and a form left keeps no password', async ({ page }) => {
  const previous = await comeFromAnotherPage(page);
  const email = uniqueEmail('back-signup');
  await openApp(page);
  const login = await visible(routeScreen(page, 'LoginScreen'));
  await login.getByLabel('Password', { exact: true }).fill('left behind');
  await page.getByRole('link', { name: 'Sign Up for Merchant Account' }).click();
  const register = await visible(routeScreen(page, 'RegisterScreen'));
  // The sign-in form under it has let its password go.
  await page.goBack();
  await visible(routeScreen(page, 'LoginScreen'));
  expect(await login.getByLabel('Password', { exact: true }).inputValue()).toBe('');
  await page.getByRole('link', { name: 'Sign Up for Merchant Account' }).click();
  await visible(register);
  const field = (label: string) => routeScreen(page, 'RegisterScreen').getByLabel(label, { exact: true });
  for (const [label, text] of [
    ['Merchant Name', 'Corner Shop'],
    ['Owner Name', 'Bea Back'],
    ['Country', 'ph'],
    ['No. of Employees', '1'],
    ['Email', email],
    ['Password', 'back pw 1'],
    ['Confirm Password', 'back pw 1'],
  ] as const) {
    await field(label).fill(text);
  }
  await field('Phone Number').pressSequentially('5551234567');
  await routeScreen(page, 'RegisterScreen').getByRole('button', { name: 'Register' }).click();
  await visible(routeScreen(page, 'HomeScreen'));
  await noSignedOutScreen(page);
  await backStaysSignedIn(page, previous);
  if (page.url() === previous) await page.goForward();

  // Logged out and signed in again through the sign-in form.
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByTestId('side-menu').getByRole('button', { name: 'Server Backup', exact: true }).click();
  await routeScreen(page, 'ServerBackupScreen').getByRole('button', { name: 'Setup', exact: true }).click();
  await page.getByRole('button', { name: 'Logout', exact: true }).click();
  await page.getByRole('button', { name: 'Yes', exact: true }).click();
  await signInOnLoginScreen(page, email, 'back pw 1');
  await backStaysSignedIn(page, previous);
  expect(pageErrors(page)).toEqual([]);
});

test('Back from each side-menu screen goes to the home screen, whatever was open before it', async ({ page }) => {
  const email = uniqueEmail('back-menu');
  const { id } = await registerAccount({ email, password: 'back menu pw', name: 'Mo Menu' });
  await openApp(page, { storage: { login_id: id, login_email: email, user_data: JSON.stringify({ id, email, name: 'Mo Menu' }) } });
  await visible(routeScreen(page, 'HomeScreen'));
  const rows: Array<[string, string]> = [
    ['Calendar', 'CalendarScreen'],
    ['Summary', 'SummaryScreen'],
    ['Server Backup', 'ServerBackupScreen'],
    ['Help & Feedback', 'HelpFeedbackScreen'],
    ['About Us', 'AboutUsScreen'],
    ['Home', 'HomeScreen'],
  ];
  for (const [row, screen] of rows) {
    // Somewhere deeper first: the product list, then the add screen over it.
    await routeScreen(page, 'HomeScreen').getByRole('button', { name: 'View Products' }).click();
    await visible(routeScreen(page, 'ProductsScreen'));
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByTestId('side-menu').getByRole('button', { name: row, exact: true }).click();
    await visible(routeScreen(page, screen));
    if (screen === 'HomeScreen') {
      expect(await page.locator('[data-testid="screen-ProductsScreen"]').count()).toBe(0);
      continue;
    }
    await page.goBack();
    await visible(routeScreen(page, 'HomeScreen'));
    await expect.poll(() => page.locator(`[data-testid="screen-${screen}"]`).count()).toBe(0);
    expect(await page.locator('[data-testid="screen-ProductsScreen"]').count(), `after ${row}`).toBe(0);
  }
  expect(pageErrors(page)).toEqual([]);
});
