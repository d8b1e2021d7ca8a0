// How the screens look where the text is large for the page: every screen and panel at 200 % text
// lays out within the width (nothing past the edge, no label cut short, no icon out of its tile),
// and a field's label is legible at every moment of its move.
import { LARGE_TEXT_SCALE, LARGE_TEXT_VIEWPORT, layoutFaults } from '../support/layout';
import { settled } from '../support/a11y';
import { expect, expectNoA11yFindings, openApp, routeScreen, screenshot, test, visible, type Page } from '../support/browser';

const USER = JSON.stringify({ id: 7, email: 'owner@example.com', name: 'Owner' });
const SIGNED_IN = { login_id: '7', login_email: 'owner@example.com', user_data: USER };

/** The page at 200 % text, as a phone of 390 points shows it. */
async function largeTextPage(browser: import('playwright-core').Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: LARGE_TEXT_VIEWPORT, deviceScaleFactor: LARGE_TEXT_SCALE, hasTouch: true });
  return context.newPage();
}

/** What a person sees now lays out within the width; a screenshot for looking at, and the checker. */
async function expectWithinWidth(page: Page, name: string): Promise<void> {
  await settled(page);
  await screenshot(page, `large-text-${name}`);
  expect(await layoutFaults(page), name).toEqual([]);
  await expectNoA11yFindings(page);
}

async function fromMenu(page: Page, row: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).locator('visible=true').click();
  const menu = page.getByTestId('side-menu');
  await expect.poll(async () => (await menu.boundingBox())?.x, { timeout: 5000 }).toBe(0);
  await menu.getByRole('button', { name: row, exact: true }).click();
}

test('at 200 % text the sign-in and registration screens lay out within the width', async ({ browser }) => {
  const page = await largeTextPage(browser);
  try {
    await openApp(page);
    await visible(routeScreen(page, 'LoginScreen'));
    await expectWithinWidth(page, 'sign-in');
    await page.getByRole('link', { name: 'Sign Up for Merchant Account' }).click();
    await visible(routeScreen(page, 'RegisterScreen'));
    await expectWithinWidth(page, 'registration');
  } finally {
    await page.context().close();
  }
});

test('at 200 % text every signed-in screen, the side menu and the panels lay out within the width', async ({ browser }) => {
  const page = await largeTextPage(browser);
  try {
    await openApp(page, { storage: SIGNED_IN });
    await visible(routeScreen(page, 'HomeScreen'));
    await expectWithinWidth(page, 'home');

    await page.getByRole('button', { name: 'Add Product', exact: true }).click();
    await visible(page.getByRole('dialog', { name: 'Add New Product' }));
    await expectWithinWidth(page, 'add-product-chooser');
    await page.getByRole('button', { name: 'Add Product with Bar Code' }).click();
    await visible(routeScreen(page, 'AddProductScreen'));
    await expectWithinWidth(page, 'add-product-with-bar-code');
    await routeScreen(page, 'AddProductScreen').getByRole('button', { name: 'Change Mode' }).click();
    await page.getByRole('button', { name: 'Add Product without Bar Code' }).click();
    await visible(routeScreen(page, 'AddProductScreen').getByText(/No Bar Code$/));
    await expectWithinWidth(page, 'add-product-no-bar-code');

    await page.getByRole('button', { name: 'Menu' }).locator('visible=true').click();
    await expect.poll(async () => (await page.getByTestId('side-menu').boundingBox())?.x, { timeout: 5000 }).toBe(0);
    await expectWithinWidth(page, 'side-menu');
    await page.getByTestId('side-menu').getByRole('button', { name: 'Home', exact: true }).click();
    await visible(routeScreen(page, 'HomeScreen'));
    await page.getByRole('button', { name: 'View Products' }).click();
    await visible(routeScreen(page, 'ProductsScreen'));
    await expectWithinWidth(page, 'products');

    const menuScreens: Array<[row: string, route: string]> = [
      ['Help & Feedback', 'HelpFeedbackScreen'],
      ['About Us', 'AboutUsScreen'],
      ['Calendar', 'CalendarScreen'],
      ['Summary', 'SummaryScreen'],
      ['Server Backup', 'ServerBackupScreen'],
    ];
    for (const [row, route] of menuScreens) {
      await fromMenu(page, row);
      await visible(routeScreen(page, route));
      await expectWithinWidth(page, route);
    }
    await routeScreen(page, 'ServerBackupScreen').getByRole('button', { name: 'Setup' }).click();
    await visible(page.getByRole('button', { name: 'Change Password' }));
    await expectWithinWidth(page, 'account-options');
    await page.getByRole('button', { name: 'Change Password' }).click();
    await visible(routeScreen(page, 'ChangePassScreen'));
    await expectWithinWidth(page, 'ChangePassScreen');
    await fromMenu(page, 'Start Page');
    await visible(page.getByRole('dialog', { name: 'Start Page' }).getByRole('radio', { name: 'Calendar' }));
    await expectWithinWidth(page, 'start-page-choice');
  } finally {
    await page.context().close();
  }
});

test("a field's label keeps its contrast while it moves out of the way", async ({ page }) => {
  await openApp(page);
  await visible(routeScreen(page, 'LoginScreen'));
  // Time stands still from here, so the label can be looked at frame by frame as it moves.
  await page.clock.install();
  await page.clock.pauseAt(new Date(Date.now() + 60_000));
  // How see-through each copy of the Email field's label is (the toolkit draws a grey and a green
  // one); part-way through a cross-fade a copy is a washed-out grey that fails the contrast test.
  const labelOpacities = () =>
    routeScreen(page, 'LoginScreen')
      .locator('[data-testid^="text-input-outlined-label-"]')
      .filter({ hasText: /^Email$/ })
      .evaluateAll((copies) =>
        copies.map((copy) => {
          let opacity = 1;
          for (let el: Element | null = copy; el; el = el.parentElement) opacity *= Number(getComputedStyle(el).opacity);
          return Math.round(opacity * 100) / 100;
        }),
      );
  expect((await labelOpacities()).sort()).toEqual([0, 1]);
  await routeScreen(page, 'LoginScreen').getByLabel('Email', { exact: true }).focus();
  const frames: number[][] = [];
  for (let frame = 0; frame < 15; frame += 1) {
    await page.clock.runFor(16);
    frames.push(await labelOpacities());
  }
  expect(frames.filter((copies) => copies.some((opacity) => opacity > 0 && opacity < 1))).toEqual([]);
  expect(frames.at(-1)!.sort()).toEqual([0, 1]);
  await expectNoA11yFindings(page, { pausedClock: true });
});
