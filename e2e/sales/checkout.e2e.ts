// The checkout in the web build against the real server: a sale built by a hardware scanner, by
// search and by typed digits, paid in cash with change, its receipt shared (through a stand-in for
// the share sheet, which headless Chromium lacks) and refunded in part; the sales of the day and a
// product's history opening the receipt; the question before signing out with sales on the phone;
// the cart kept over a reload; the receipt copied where the browser has no share sheet; axe and the
// 200 % text layout on every screen opened.
import { LARGE_TEXT_VIEWPORT, layoutFaults } from '../support/layout';
import { settled } from '../support/a11y';
import { expect, expectNoA11yFindings, pageErrors, PHONE_VIEWPORT, routeScreen, screenshot, test, visible, type Page } from '../support/browser';
import { scanWithHardware } from '../support/keys';
import { button, openBackupScreen, toast } from '../support/locators';
import { exactly, stackInPage } from '../products/merchant';
import { cartLines, cartTotal, checkout, ERASER, openCheckout, openShop, panel, PENCIL, printed, quantityOf, receipt, shares } from './sales';

/** Counts the taps (clicks) the page takes from now on. */
async function countTaps(page: Page): Promise<() => Promise<number>> {
  // The counter lives on the page's window, so it is lost on a reload or a full navigation; the
  // whole counted stretch has to stay within one loaded page. Listening on the document in the
  // capture phase counts a click even when a handler further down stops it from spreading.
  await page.evaluate(() => {
    const counter = { taps: 0 };
    Object.assign(window, { __taps: counter });
    document.addEventListener('click', () => (counter.taps += 1), { capture: true });
  });
  // The returned function reads the count afresh at each call, so it can be asked at the moment
  // the flow is finished.
  return () => page.evaluate(() => (window as unknown as { __taps: { taps: number } }).__taps.taps);
}

/**
 * Works on whatever screen or panel is open and leaves it open. The large-text viewport gets a
 * screenshot, the layout check and the accessibility check; the 320 by 640 one gets the layout
 * check alone. Waiting after each resize keeps the checks from measuring a layout still in motion.
 */
async function expectLayoutAt200(page: Page, name: string): Promise<void> {
  await page.setViewportSize(LARGE_TEXT_VIEWPORT);
  await settled(page);
  await screenshot(page, `large-text-${name}`);
  expect(await layoutFaults(page)).toEqual([]);
  await expectNoA11yFindings(page);
  await page.setViewportSize({ width: 320, height: 640 });
  await settled(page);
  expect(await layoutFaults(page)).toEqual([]);
  // The phone size is put back because the callers carry on with the same page and take further
  // screenshots at that size.
  await page.setViewportSize(PHONE_VIEWPORT);
  await settled(page);
}

// The counter is started after the checkout has opened, so the taps that lead there stay out of
// the total.
test('three scanned products to a shared receipt, the taps counted; a second scan adds one', async ({ page }) => {
  await openShop(page, 'scan3');
  await openCheckout(page);
  const taps = await countTaps(page);

  await scanWithHardware(page, PENCIL);
  // The first line is awaited before the next scans, which shows that a scan alone starts a cart,
  // without a tap.
  await expect.poll(() => cartLines(page)).toHaveLength(1);
  await scanWithHardware(page, ERASER);
  await scanWithHardware(page, PENCIL);
  // The second pencil comes after an eraser, so the count must be added to the pencil's existing
  // line even though it is not the latest one.
  await expect.poll(() => quantityOf(page, 'Pencil HB').inputValue()).toBe('2');
  await scanWithHardware(page, ERASER);
  await expect.poll(() => quantityOf(page, 'Eraser').inputValue()).toBe('2');
  // Two pencils at $1.50 and two erasers at $0.35: 3.00 + 0.70 = 3.70.
  expect(await cartTotal(page)).toBe('$3.70');

  await button(page, 'Charge').click();
  const charge = await visible(panel(page, 'Charge'));
  await charge.getByRole('button', { name: 'Exact $3.70' }).click();
  await charge.getByRole('button', { name: 'Confirm sale' }).click();
  // Two erasers from a stock of one: asked once, for every short line together.
  const alert = await visible(page.getByTestId('alert'));
  await visible(alert.getByText(/Eraser: 1 in stock, selling 2/));
  await alert.getByRole('button', { name: 'Sell anyway' }).click();
  const shown = await visible(receipt(page));
  await visible(shown.getByText('Cash: $3.70, change $0.00'));
  await shown.getByRole('button', { name: 'Share receipt' }).click();
  // Polled, as the share can reach the recorded list a moment after the tap.
  await expect.poll(async () => (await shares(page)).length).toBe(1);

  const [shared] = await shares(page);
  // The title ends in the receipt number: a prefix without spaces, a hyphen and six digits. With
  // "Receipt " cut off, the same number must also stand in the shared text.
  expect(shared.title).toMatch(/^Receipt \S+-\d{6}$/);
  for (const text of ['Corner Shop', 'Pencil HB', 'Eraser', '$3.70', shared.title!.replace('Receipt ', '')]) expect(shared.text).toContain(text);
  // Charge, the exact amount, Confirm, Sell anyway (the stock question) and Share receipt.
  const tapCount = await taps();
  console.log(`Taps from the checkout to a shared receipt of three scanned products: ${tapCount}`);
  // The flow above takes five taps, so the limit leaves room for one more.
  expect(tapCount).toBeLessThanOrEqual(6);
  expect(pageErrors(page)).toEqual([]);
});

// One cart is carried through all the steps, so each total below depends on the ones before it;
// changing a price or a quantity early on shifts the amounts down to the receipt.
test('a sale by search, by typed digits, a changed price, a removal undone and a discount; cash with change', async ({ page }) => {
  await openShop(page, 'search');
  const screen = await openCheckout(page);
  await screen.getByLabel('Find a product', { exact: true }).fill('rice');
  await screen.getByRole('button', { name: 'Add Rice 5 kg' }).click();
  await expect.poll(() => cartLines(page)).toHaveLength(1);
  // The search field is emptied once the product is added, ready for the next search.
  expect(await screen.getByLabel('Find a product', { exact: true }).inputValue()).toBe('');

  await screen.getByRole('button', { name: 'Scan Bar Code' }).click();
  const scanner = await visible(panel(page, 'Scan Bar Code'));
  await scanner.getByRole('button', { name: 'Type the code' }).click();
  await scanner.getByLabel('Digits under the bar code', { exact: true }).fill(PENCIL);
  await scanner.getByRole('button', { name: 'Use this code' }).click();
  await scanner.waitFor({ state: 'detached' });
  await expect.poll(() => cartLines(page)).toHaveLength(2);

  // A typed quantity, and the price of one line changed for this sale.
  await quantityOf(page, 'Pencil HB').fill('3');
  await quantityOf(page, 'Pencil HB').press('Enter');
  // The typed quantity counts after Enter: one rice at $12.00 and three pencils at $1.50 make
  // 12.00 + 4.50 = 16.50.
  await expect.poll(() => cartTotal(page)).toBe('$16.50');
  await screen.getByRole('button', { name: 'Change price of Rice 5 kg' }).click();
  const price = await visible(panel(page, 'Price for this sale'));
  // Three decimals are refused with a message instead of being rounded, and the panel stays open,
  // so the price is corrected in the same field. With 10 the total becomes 10.00 + 4.50 = 14.50.
  await price.getByLabel('Price', { exact: true }).fill('10.005');
  await price.getByRole('button', { name: 'Use this price' }).click();
  await visible(price.getByText('At most 2 digits after the .'));
  await price.getByLabel('Price', { exact: true }).fill('10');
  await price.getByRole('button', { name: 'Use this price' }).click();
  await expect.poll(() => cartTotal(page)).toBe('$14.50');
  await visible(screen.getByText('$10.00 each (was $12.00)'));

  // Removed, then put back by the snackbar's Undo.
  await screen.getByRole('button', { name: 'Remove Pencil HB' }).click();
  await expect.poll(() => cartTotal(page)).toBe('$10.00');
  await page.getByRole('button', { name: 'Undo' }).click();
  // Back at 14.50 and not 11.50, which shows that Undo restores the pencil line with its quantity
  // of 3, not as a single piece.
  await expect.poll(() => cartTotal(page)).toBe('$14.50');

  await button(page, 'Discount').click();
  const discount = await visible(panel(page, 'Discount'));
  await discount.getByRole('radio', { name: 'Percent' }).click();
  await discount.getByLabel('Discount percent', { exact: true }).fill('10');
  await discount.getByRole('button', { name: 'Apply discount' }).click();
  // Ten percent of 14.50 is 1.45, leaving 13.05. The receipt further down must show the same three
  // amounts.
  await expect.poll(() => cartTotal(page)).toBe('$13.05');
  await settled(page);
  await screenshot(page, 'sales-checkout');
  await expectNoA11yFindings(page);
  await expectLayoutAt200(page, 'sales-checkout');

  await button(page, 'Charge').click();
  const charge = await visible(panel(page, 'Charge'));
  await charge.getByLabel('Amount given', { exact: true }).fill('20');
  // The change is worked out as the amount is typed, before the sale is confirmed: 20.00 - 13.05 =
  // 6.95.
  await visible(charge.getByText('$6.95'));
  await settled(page);
  await screenshot(page, 'sales-charge-cash');
  await expectNoA11yFindings(page);
  // At 200 % text the panel scrolls; its confirm is reached by scrolling.
  await expectLayoutAt200(page, 'sales-charge-cash');
  await charge.getByRole('button', { name: 'Confirm sale' }).click();

  const shown = await visible(receipt(page));
  const paper = shown.getByTestId('receipt');
  // White space is folded so that a label and its amount, which may sit in separate boxes, read as
  // one phrase such as "Subtotal $14.50". The discount is written with a true minus sign, not a
  // hyphen, and the quantities with a multiplication sign; the expected texts must use the same
  // characters.
  const text = (await paper.innerText()).replace(/\s+/g, ' ');
  for (const part of ['Corner Shop', 'Rice 5 kg', '1 × $10.00', '3 × $1.50', 'Subtotal $14.50', 'Discount −$1.45', 'Total $13.05', 'Cash: $20.00, change $6.95']) {
    expect(text).toContain(part);
  }
  await settled(page);
  await screenshot(page, 'sales-receipt');
  await expectNoA11yFindings(page);
  await expectLayoutAt200(page, 'sales-receipt');

  // "Print" prints the receipt's own page, not the app around it.
  await shown.getByRole('button', { name: 'Print' }).click();
  await expect.poll(async () => (await printed(page)).length).toBe(1);
  const [page1] = await printed(page);
  for (const part of ['Corner Shop', 'Rice 5 kg', '$13.05']) expect(page1).toContain(part);
  // The share button belongs to the app's screen, so its absence shows that the surrounding
  // controls were not printed.
  expect(page1).not.toContain('Share receipt');

  // "New sale" goes back to the checkout, empty now.
  await shown.getByRole('button', { name: 'New sale' }).click();
  await visible(checkout(page).getByText('Scan a bar code or find a product to start a sale.'));
  expect(await cartTotal(page)).toBe('$0.00');
  expect(pageErrors(page)).toEqual([]);
});

test('a refund of one line, the sales of the day, and the history line that opens the receipt', async ({ page }) => {
  await openShop(page, 'refund');
  await openCheckout(page);
  await scanWithHardware(page, PENCIL);
  await scanWithHardware(page, PENCIL);
  await scanWithHardware(page, 'A01');
  // Two pencil scans share one line, and the scan of A01 adds none. The total after the rice
  // confirms it: 2 × 1.50 + 12.00 = 15.00 leaves no room for a further product.
  await expect.poll(() => cartLines(page)).toHaveLength(1);
  await checkout(page).getByLabel('Find a product', { exact: true }).fill('rice');
  await checkout(page).getByRole('button', { name: 'Add Rice 5 kg' }).click();
  await expect.poll(() => cartTotal(page)).toBe('$15.00');
  await button(page, 'Charge').click();
  const charge = await visible(panel(page, 'Charge'));
  await charge.getByRole('radio', { name: 'Card' }).click();
  await charge.getByRole('button', { name: 'Confirm sale' }).click();

  const shown = await visible(receipt(page));
  await shown.getByRole('button', { name: 'Refund' }).click();
  const refund = await visible(panel(page, 'Refund'));
  // One of the two pencils comes back, so $1.50 is paid out. The sale was paid by card and the
  // refund is given in cash: the way of paying back is chosen separately.
  await refund.getByRole('button', { name: 'One more Pencil HB back' }).click();
  await refund.getByRole('radio', { name: 'Cash' }).click();
  await settled(page);
  await screenshot(page, 'sales-refund');
  await expectNoA11yFindings(page);
  await refund.getByRole('button', { name: 'Confirm refund' }).click();
  await refund.waitFor({ state: 'detached' });
  // The refund is looked up inside the receipt already open, which therefore has to update in
  // place once the panel is gone.
  const refunded = await visible(shown.getByTestId('receipt-refund'));
  const refundText = (await refunded.innerText()).replace(/\s+/g, ' ');
  expect(refundText).toMatch(/^Refunded \d\d \w{3} \d{4} \d\d:\d\d/);
  for (const part of ['1 × Pencil HB', '−$1.50', 'Paid back $1.50', 'Cash']) expect(refundText).toContain(part);

  // The day's sales list it; it opens the same receipt.
  await shown.getByRole('button', { name: 'New sale' }).click();
  await visible(checkout(page));
  await button(page, 'Sales of the day').click();
  const day = await visible(routeScreen(page, 'SalesScreen'));
  await visible(day.getByText(/^Today, /));
  const row = await visible(day.getByTestId('sale-row'));
  // "2 lines" counts the cart's lines, pencil and rice, not the three pieces sold. The amount
  // remains the full $15.00 of the sale; the refund is marked by a word and not subtracted.
  expect((await row.innerText()).replace(/\s+/g, ' ')).toMatch(/^\d\d:\d\d · \S+-\d{6} 2 lines · Card · Refunded \$15\.00$/);
  await settled(page);
  await screenshot(page, 'sales-day');
  await expectNoA11yFindings(page);
  await expectLayoutAt200(page, 'sales-day');
  // The range's fields are labelled, and a first day after the last says so where it is typed.
  const from = day.getByLabel('From day', { exact: true });
  // A day this far ahead lies after the untouched last day whenever the test runs, so the order of
  // the two days is what stops the export.
  await from.fill('2099-01-01');
  await day.getByRole('button', { name: 'Range as CSV' }).click();
  await visible(day.getByText('The first day must not be after the last day'));
  await settled(page);
  await screenshot(page, 'sales-day-range');
  await expectNoA11yFindings(page);
  await expectLayoutAt200(page, 'sales-day-range');
  await button(page, 'Money format').click();
  const format = await visible(panel(page, 'Money format'));
  await visible(format.getByText('Example: $1,234,567.89'));
  await settled(page);
  await expectNoA11yFindings(page);
  await format.getByRole('button', { name: 'Close' }).click();
  await format.waitFor({ state: 'detached' });
  // The row was located before the panels were opened; a locator looks its element up again when
  // used, so it still finds the row now.
  await row.click();
  await visible(receipt(page).getByTestId('receipt-refund'));

  // The pencil's history: its "sold" line opens the receipt too.
  await button(page, 'Menu').click();
  await page.getByTestId('side-menu').getByRole('button', { name: 'Home', exact: true }).click();
  await visible(routeScreen(page, 'HomeScreen'));
  await routeScreen(page, 'HomeScreen').getByRole('button', { name: 'View Products' }).click();
  await routeScreen(page, 'ProductsScreen').getByTestId('product-row').filter({ hasText: 'Pencil HB' }).click();
  const product = await visible(routeScreen(page, 'ProductScreen'));
  // The history line, not the button that records a sale by hand.
  await product.getByRole('button', { name: /^Sold.*Quantity:8/ }).click();
  await visible(receipt(page).getByText('Pencil HB'));
  expect(pageErrors(page)).toEqual([]);
});

test('the cart comes back after a reload; a receipt copied where no share sheet is; signing out with sales on the phone asks first', async ({ page }) => {
  await openShop(page, 'signout', { shareSheet: false });
  await openCheckout(page);
  await scanWithHardware(page, PENCIL);
  // The line has to be in the cart before the reload, or there would be nothing to bring back.
  await expect.poll(() => cartLines(page)).toHaveLength(1);
  await page.reload();
  await visible(routeScreen(page, 'HomeScreen'));
  // The side menu's row opens the checkout over the home screen.
  await button(page, 'Menu').click();
  await page.getByTestId('side-menu').getByRole('button', { name: 'Enter Sales', exact: true }).click();
  await visible(checkout(page).getByTestId('cart-total'));
  await expect.poll(() => stackInPage(page)).toEqual(['HomeScreen', 'EnterSalesScreen']);
  // One pencil at $1.50, taken from what was kept over the reload, as nothing has been scanned
  // since.
  await expect.poll(() => cartTotal(page)).toBe('$1.50');
  await button(page, 'Charge').click();
  await panel(page, 'Charge').getByRole('button', { name: 'Exact $1.50' }).click();
  await panel(page, 'Charge').getByRole('button', { name: 'Confirm sale' }).click();
  const shown = await visible(receipt(page));
  // This browser has no share sheet: the receipt's text goes to the clipboard, and it says so.
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
  await shown.getByRole('button', { name: 'Share receipt' }).click();
  await visible(toast(page, 'Receipt copied'));
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  for (const part of ['Corner Shop', 'Pencil HB', '$1.50']) expect(copied).toContain(part);

  const backup = await openBackupScreen(page);
  await backup.getByRole('button', { name: 'Setup' }).click();
  await page.getByRole('button', { name: 'Logout', exact: true }).click();
  const alert = await visible(page.getByTestId('alert'));
  await visible(alert.getByText(exactly('1 sale made on this phone is not on the server yet. It stays on this phone and is not lost.')));
  await settled(page);
  await expectNoA11yFindings(page);
  await alert.getByRole('button', { name: 'Cancel' }).click();
  await alert.waitFor({ state: 'detached' });
  // Cancel must leave the user where they were, still signed in on the backup screen.
  expect(await routeScreen(page, 'ServerBackupScreen').count()).toBe(1);

  // The second way out asks as well. This time the answer is to go on, and just then does the
  // login screen appear.
  await page.getByRole('button', { name: 'Change Account', exact: true }).click();
  const again = await visible(page.getByTestId('alert'));
  await again.getByRole('button', { name: 'Sign out anyway' }).click();
  await visible(routeScreen(page, 'LoginScreen'));
  expect(pageErrors(page)).toEqual([]);
});
