/*
 * Prints to the console the colour and effective opacity of the visible labels on the add-product
 * screen before, just after and a second after the Price field takes focus, then its placeholder's
 * style, with no check on the values.
 */
import { openApp, routeScreen, test, visible } from '../support/browser';
const USER = JSON.stringify({ id: 7, email: 'owner@example.com', name: 'Owner' });
test('dbg', async ({ page }) => {
  await openApp(page, { storage: { login_id: '7', login_email: 'owner@example.com', user_data: USER } });
  await visible(routeScreen(page, 'HomeScreen'));
  await page.getByRole('button', { name: 'Add Product' }).click();
  await page.getByRole('button', { name: 'Add Product without Bar Code' }).click();
  await visible(routeScreen(page, 'AddProductScreen'));
  await page.waitForTimeout(1000);
  // Opacity is not inherited, so an element's own computed value misses a faded parent;
  // multiplying up the ancestors gives what is drawn: 0.5 inside 0.5 prints op=0.25.
  const dump = () => page.evaluate(() => [...document.querySelectorAll('[data-testid*="label"]')].filter((e) => e.checkVisibility()).map((e) => { let op = 1; for (let u: Element | null = e; u; u = u.parentElement) op *= Number(getComputedStyle(u).opacity); return `${e.getAttribute('data-testid')} "${(e as HTMLElement).innerText}" color=${getComputedStyle(e).color} op=${op.toFixed(2)}`; }));
  console.log((await dump()).join('\n'));
  await routeScreen(page, 'AddProductScreen').getByLabel('Price', { exact: true }).focus();
  // Short enough to read a style transition under way; the later full second reads its end.
  await page.waitForTimeout(30);
  console.log('--- mid focus\n' + (await dump()).join('\n'));
  await page.waitForTimeout(1000);
  console.log('--- focused\n' + (await dump()).join('\n'));
  const ph = await routeScreen(page, 'AddProductScreen').getByLabel('Price', { exact: true }).evaluate((e) => getComputedStyle(e, '::placeholder').color + ' ' + getComputedStyle(e, '::placeholder').opacity);
  console.log('placeholder', ph);
});
