// The shop's sales on a second phone: two phones of one shop as two browser contexts against the
// real server; a sale made on the first is listed among the day's sales of the second after it
// syncs, under the same receipt number, and opens the same receipt there.
import { LARGE_TEXT_VIEWPORT, layoutFaults } from '../support/layout';
import { settled } from '../support/a11y';
import { expect, expectNoA11yFindings, pageErrors, PHONE_VIEWPORT, routeScreen, screenshot, test, visible, type Page } from '../support/browser';
import { scanWithHardware } from '../support/keys';
import { button, openBackupScreen } from '../support/locators';
import { registerMerchant, signIn } from '../products/merchant';
import { storeProducts } from '../products/storedProducts';
import { checkout, fillShop, openCheckout, panel, PENCIL, receipt } from './sales';
import { openApp } from '../support/browser';

/**
 * Both the switch and the password dialog it opens carry this text, so one constant finds the two.
 */
const KEEP_IN_STEP = 'Keep this phone in step';

/**
 * Turns syncing on through the switch and its password dialog, and returns only once the screen
 * reads "No changes waiting", allowing 15 seconds for it. The page is left on the backup screen,
 * so callers go through openHome before openCheckout.
 */
async function keepInStep(page: Page, password: string): Promise<void> {
  const screen = await openBackupScreen(page);
  await screen.getByRole('switch', { name: KEEP_IN_STEP }).click();
  const dialog = await visible(page.getByRole('dialog', { name: KEEP_IN_STEP }));
  await dialog.getByLabel('Password', { exact: true }).fill(password);
  await dialog.getByRole('button', { name: 'Turn on' }).click();
  await visible(screen.getByText('No changes waiting'), 15_000);
}

/**
 * openCheckout clicks a tile inside HomeScreen, so the page has to be brought back there from the
 * backup screen first.
 */
async function openHome(page: Page): Promise<void> {
  await button(page, 'Menu').click();
  await page.getByTestId('side-menu').getByRole('button', { name: 'Home', exact: true }).click();
  await visible(routeScreen(page, 'HomeScreen'));
}

test("a second phone lists the first one's sale after it syncs, under the same receipt number", async ({ browser, page }) => {
  const merchant = await registerMerchant('sales-sync');
  await signIn(page, merchant);
  await storeProducts(page, fillShop);
  await openApp(page);
  await visible(routeScreen(page, 'HomeScreen'));
  await keepInStep(page, merchant.password);

  await openHome(page);
  await openCheckout(page);
  await scanWithHardware(page, PENCIL);
  // Charging waits for the scanned product to show up as a cart line.
  await visible(checkout(page).getByTestId('cart-line'));
  await button(page, 'Charge').click();
  const charge = await visible(panel(page, 'Charge'));
  await charge.getByRole('radio', { name: 'Card' }).click();
  await charge.getByRole('button', { name: 'Confirm sale' }).click();
  const paper = await visible(receipt(page).getByTestId('receipt'));
  // Takes the first match in the receipt's text: capitals or digits, a hyphen, then six digits, as
  // in "A1-000042". Without a match the result is undefined, and the next line stops the test
  // before that could be searched for as text.
  const number = /[0-9A-Z]+-\d{6}/.exec(await paper.innerText())?.[0];
  expect(number).toBeDefined();
  // The sale goes up by itself a moment after it is made.
  await visible((await openBackupScreen(page)).getByText('No changes waiting'), 15_000);

  // A context of its own shares no storage with the first page. fillShop is not run here either,
  // so the sale and its product have to arrive through the sync.
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, hasTouch: true });
  try {
    const other = await context.newPage();
    await signIn(other, merchant);
    await keepInStep(other, merchant.password);
    await openHome(other);
    await openCheckout(other);
    await button(other, 'Sales of the day').click();
    const day = await visible(routeScreen(other, 'SalesScreen'));
    const row = await visible(day.getByTestId('sale-row'));
    // Runs of whitespace become one space, so "A1-000042\n1 line · Card" still matches when the
    // row's parts sit on separate lines.
    expect((await row.innerText()).replace(/\s+/g, ' ')).toContain(`${String(number)} 1 line · Card`);
    await settled(other);
    await screenshot(other, 'sales-synced-day');
    await expectNoA11yFindings(other);
    // Each size gets its own settling before layout and accessibility are checked, since resizing
    // lays the screen out again.
    for (const size of [LARGE_TEXT_VIEWPORT, { width: 320, height: 640 }]) {
      await other.setViewportSize(size);
      await settled(other);
      expect(await layoutFaults(other)).toEqual([]);
      await expectNoA11yFindings(other);
    }
    await other.setViewportSize(PHONE_VIEWPORT);
    await row.click();
    const shown = await visible(receipt(other).getByTestId('receipt'));
    expect(await shown.innerText()).toContain(String(number));
    await visible(shown.getByText('Pencil HB'));
    expect(pageErrors(other)).toEqual([]);
  } finally {
    // Runs even when an expectation above fails, so the hand-made context is not left open.
    await context.close();
  }
  expect(pageErrors(page)).toEqual([]);
});
