// The summary and the calendar of a shop whose sales were made through the checkout: the figures,
// the chart with its table, the periods, the low-stock link, a day's sales from the calendar and
// its receipt; axe and the 200 % text and 320 px layout on both screens, screenshots of each.
import { LARGE_TEXT_VIEWPORT, layoutFaults } from '../support/layout';
import { settled } from '../support/a11y';
import { expect, expectNoA11yFindings, pageErrors, PHONE_VIEWPORT, routeScreen, screenshot, test, visible, type Page } from '../support/browser';
import { scanWithHardware } from '../support/keys';
import { button } from '../support/locators';
import { cartLines, checkout, ERASER, openCheckout, openShop, panel, PENCIL, receipt } from '../sales/sales';

async function expectLayoutAt200(page: Page, name: string): Promise<void> {
  await page.setViewportSize(LARGE_TEXT_VIEWPORT);
  await settled(page);
  await screenshot(page, `large-text-${name}`);
  expect(await layoutFaults(page)).toEqual([]);
  await expectNoA11yFindings(page);
  await page.setViewportSize({ width: 320, height: 640 });
  await settled(page);
  await screenshot(page, `narrow-${name}`);
  expect(await layoutFaults(page)).toEqual([]);
  await page.setViewportSize(PHONE_VIEWPORT);
  await settled(page);
}

/** Sells what the codes name, paid with the exact amount in cash. */
async function sell(page: Page, codes: readonly string[]): Promise<void> {
  for (const code of codes) await scanWithHardware(page, code);
  await expect.poll(async () => (await cartLines(page)).length).toBe(new Set(codes).size);
  await button(page, 'Charge').click();
  const charge = await visible(panel(page, 'Charge'));
  await charge.getByRole('button', { name: /^Exact / }).click();
  await charge.getByRole('button', { name: 'Confirm sale' }).click();
  const shown = await visible(receipt(page));
  await shown.getByRole('button', { name: 'New sale' }).click();
  await visible(checkout(page));
}

async function openFromMenu(page: Page, row: string, route: string) {
  await button(page, 'Menu').click();
  await page.getByTestId('side-menu').getByRole('button', { name: row, exact: true }).click();
  const screen = await visible(routeScreen(page, route));
  await expect.poll(async () => {
    const box = await page.getByTestId('side-menu').boundingBox();
    return box === null || box.x + box.width <= 0;
  }).toBe(true);
  return screen;
}

test('the summary and the calendar of two sales made at the checkout', async ({ page }) => {
  await openShop(page, 'summary');
  await openCheckout(page);
  // Two pencils at 1.50, then one eraser at 0.35: the eraser's stock of one goes to none.
  await sell(page, [PENCIL, PENCIL]);
  await sell(page, [ERASER]);

  const summary = await openFromMenu(page, 'Summary', 'SummaryScreen');
  const figure = (key: string) => summary.getByTestId(`figure-${key}`);
  await expect.poll(() => figure('takings').innerText()).toMatch(/^Takings\s+\$3\.35/);
  await expect.poll(() => figure('sales').innerText()).toMatch(/^Sales\s+2\b/);
  expect(await figure('average').innerText()).toMatch(/\$1\.68/);
  expect(await figure('items').innerText()).toMatch(/^Items sold\s+3/);
  expect(await figure('takings').innerText()).toMatch(/none before · before \$0\.00/);
  expect(await figure('pay-cash').innerText()).toMatch(/\$3\.35/);

  // The chart is drawn and named; its table holds each hour, this one with both sales.
  const chart = await visible(summary.getByRole('img', { name: /^Takings by hour/ }));
  // The bars and their axis: the hour labels are drawn under them.
  await expect.poll(async () => (await chart.innerText()).replace(/\s+/g, ' ')).toMatch(/\b00\b.*\b12\b/);
  const table = summary.getByRole('table', { name: 'Takings by hour' });
  await expect.poll(() => table.getByRole('row').count()).toBe(25);
  const hour = table.getByRole('row').filter({ hasText: '$3.35' });
  expect((await hour.innerText()).replace(/\s+/g, ' ')).toMatch(/^\d\d:00 \$3\.35 2$/);
  await expect.poll(() => summary.getByRole('table', { name: 'Took most' }).getByRole('row').nth(1).innerText()).toMatch(/^Pencil HB\s+\$3\.00\s+2$/);
  await settled(page);
  await screenshot(page, 'summary-today');
  await chart.scrollIntoViewIfNeeded();
  await screenshot(page, 'summary-chart');
  await expectNoA11yFindings(page);
  await expectLayoutAt200(page, 'summary');

  // A week is drawn by day; a range typed wrong says why, a right one is shown.
  await summary.getByRole('radio', { name: 'This week' }).click();
  await expect.poll(() => summary.getByRole('table', { name: 'Takings by day' }).getByRole('row').count()).toBe(8);
  await summary.getByRole('img', { name: /^Takings by day/ }).scrollIntoViewIfNeeded();
  await screenshot(page, 'summary-week-chart');
  await summary.getByRole('radio', { name: 'Range of days' }).click();
  await summary.getByLabel('From (YYYY-MM-DD)').fill('2027-02-30');
  await summary.getByRole('button', { name: 'Show', exact: true }).click();
  await visible(summary.getByText('Type both days as YYYY-MM-DD'));
  await summary.getByLabel('From (YYYY-MM-DD)').fill('2026-01-01');
  await summary.getByLabel('To (YYYY-MM-DD)').fill('2026-12-31');
  await summary.getByRole('button', { name: 'Show', exact: true }).click();
  await expect.poll(() => summary.getByTestId('summary-period').innerText()).toBe('Thu 1 Jan 2026 to Thu 31 Dec 2026');
  await expect.poll(() => summary.getByRole('table', { name: 'Takings by month' }).getByRole('row').count()).toBe(13);
  expect(await figure('sales').innerText()).toMatch(/^Sales\s+0\b/);
  await settled(page);
  await expectNoA11yFindings(page);

  // The eraser is low on stock: the count opens the product list filtered to it.
  await summary.getByRole('button', { name: /^Low stock products: / }).click();
  const products = await visible(routeScreen(page, 'ProductsScreen'));
  await expect.poll(() => products.getByRole('switch', { name: 'Low stock' }).getAttribute('aria-checked')).toBe('true');

  const calendar = await openFromMenu(page, 'Calendar', 'CalendarScreen');
  const today = calendar.getByRole('button', { name: /^\d+ \$3\.35, \w{3} \d+ \w{3} \d{4}, 2 sales, busiest$/ });
  await visible(today);
  await expect.poll(() => calendar.getByTestId('calendar-day-line').count()).toBe(1);
  await settled(page);
  await screenshot(page, 'calendar');
  await expectNoA11yFindings(page);
  await expectLayoutAt200(page, 'calendar');
  const month = await calendar.getByTestId('calendar-month').innerText();
  await calendar.getByRole('button', { name: 'Month before' }).click();
  await expect.poll(() => calendar.getByTestId('calendar-month').innerText()).not.toBe(month);
  await visible(calendar.getByText('No sales this month'));
  await calendar.getByRole('button', { name: 'Month after' }).click();
  await today.click();
  const day = await visible(routeScreen(page, 'SalesScreen'));
  await expect.poll(() => day.getByTestId('sale-row').count()).toBe(2);
  await day.getByTestId('sale-row').first().click();
  await visible(receipt(page).getByText('Eraser'));
  expect(pageErrors(page)).toEqual([]);
});
