/*
 * Opens each screen in turn at two viewport sizes, saves a screenshot and logs what the layout and
 * accessibility checks find. The table pairs a name with a function that brings a new page to that
 * screen, and the loop at the end makes one test of each pair. Findings are printed, not asserted,
 * so a test fails only when a step throws, such as a screen that never shows.
 */
import { openApp, routeScreen, screenshot, test, visible, type Page } from '../support/browser';
import { a11yFindings } from '../support/a11y';
import { layoutFaults } from '../support/layout';

const USER = JSON.stringify({ id: 7, email: 'owner@example.com', name: 'Owner' });
const SIGNED_IN = { login_id: '7', login_email: 'owner@example.com', user_data: USER };

/**
 * Starts from a signed-in home screen; `row` must be the menu button's whole name, while `route`
 * is the screen expected after it.
 */
async function viaMenu(page: Page, row: string, route: string) {
  await openApp(page, { storage: SIGNED_IN });
  await visible(routeScreen(page, 'HomeScreen'));
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.waitForTimeout(400);
  await page.getByRole('button', { name: row, exact: true }).click();
  await visible(routeScreen(page, route));
}

/**
 * Each entry loads the app itself and leans on no other entry, so order does not matter; the name
 * becomes both the test's title and part of its screenshots' names.
 */
const SCREENS: Array<[string, (page: Page) => Promise<void>]> = [
  ['login', async (page) => { await openApp(page); await visible(routeScreen(page, 'LoginScreen')); }],
  ['register', async (page) => { await openApp(page); await visible(routeScreen(page, 'LoginScreen')); await page.getByText('Sign Up for Merchant Account').click(); await visible(routeScreen(page, 'RegisterScreen')); }],
  ['home', async (page) => { await openApp(page, { storage: SIGNED_IN }); await visible(routeScreen(page, 'HomeScreen')); }],
  ['drawer', async (page) => { await openApp(page, { storage: SIGNED_IN }); await visible(routeScreen(page, 'HomeScreen')); await page.getByRole('button', { name: 'Menu' }).click(); await page.waitForTimeout(500); }],
  ['add-barcode', async (page) => { await openApp(page, { storage: SIGNED_IN }); await visible(routeScreen(page, 'HomeScreen')); await page.getByRole('button', { name: 'Add Product' }).click(); await page.getByRole('button', { name: 'Add Product with Bar Code' }).click(); await visible(routeScreen(page, 'AddProductScreen')); }],
  ['add-group', async (page) => { await openApp(page, { storage: SIGNED_IN }); await visible(routeScreen(page, 'HomeScreen')); await page.getByRole('button', { name: 'Add Product' }).click(); await page.getByRole('button', { name: 'Add Product without Bar Code' }).click(); await visible(routeScreen(page, 'AddProductScreen')); }],
  ['products', async (page) => { await openApp(page, { storage: SIGNED_IN }); await visible(routeScreen(page, 'HomeScreen')); await page.getByRole('button', { name: 'View Products' }).click(); await visible(routeScreen(page, 'ProductsScreen')); }],
  ['backup', (page) => viaMenu(page, 'Server Backup', 'ServerBackupScreen')],
  ['feedback', (page) => viaMenu(page, 'Help & Feedback', 'HelpFeedbackScreen')],
  ['about', (page) => viaMenu(page, 'About Us', 'AboutUsScreen')],
  ['calendar', (page) => viaMenu(page, 'Calendar', 'CalendarScreen')],
];

for (const [name, open] of SCREENS) {
  test(name, async ({ browser }) => {
    // Both sizes give the same 780 by 1688 device pixels (390 × 2 and 195 × 4), so the narrow one
    // lays out like the wide one zoomed to 200%.
    for (const [size, viewport] of [['390', { width: 390, height: 844 }], ['195', { width: 195, height: 422 }]] as const) {
      // A new context for each size keeps the storage of one run out of the next.
      const context = await browser.newContext({ viewport, deviceScaleFactor: size === '390' ? 2 : 4, hasTouch: true });
      const page = await context.newPage();
      await open(page);
      await page.waitForTimeout(1200);
      await screenshot(page, `x-${name}-${size}`);
      const faults = await layoutFaults(page);
      if (faults.length) console.log('LAYOUT', name, size, faults.join('\n'));
      const findings = await a11yFindings(page);
      // The cut at 3000 characters can end the printed JSON mid-way, so a long list may hold more
      // than the log shows.
      if (findings.length) console.log(name, size, JSON.stringify(findings, null, 1).slice(0, 3000));
      await context.close();
    }
  });
}
