// What the sales tests share: a shop of a few products laid into the web app's database, the
// checkout opened from the home tile, and the browser's share sheet stood in for (headless
// Chromium has none) by one that keeps what it was given.
import Database from 'better-sqlite3';
import { openApp, routeScreen, serverUrl, visible, type Locator, type Page } from '../support/browser';
import { registerMerchant, signIn } from '../products/merchant';
import { storeProducts } from '../products/storedProducts';

export const PENCIL = '4006381333931';
export const ERASER = '96385074';

/** Stored products: identifier, name, price, quantity, whether the identifier is a bar code. */
export const SHOP: ReadonlyArray<[string, string, number, number, boolean]> = [
  ['A01', 'Rice 5 kg', 12, 5, false],
  [PENCIL, 'Pencil HB', 1.5, 10, true],
  [ERASER, 'Eraser', 0.35, 1, true],
];

export function fillShop(path: string): void {
  const db = new Database(path);
  try {
    const insert = db.prepare('INSERT INTO tblproducts (product_id, product_name, quantity, price, has_bar_code) VALUES (?, ?, ?, ?, ?)');
    db.transaction(() => {
      for (const [id, name, price, quantity, barCode] of SHOP) insert.run(id, name, quantity, price, barCode ? 1 : 0);
    })();
  } finally {
    db.close();
  }
}

/**
 * The Web Share API as a phone's browser has it, keeping each share in `window.__shares`. Set
 * before the app starts, on every page of the tab.
 */
export async function standInShareSheet(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shares: ShareData[] = [];
    Object.assign(window, { __shares: shares });
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        shares.push({ title: data.title, text: data.text });
      },
    });
  });
}

/**
 * The browser's print dialog, which a headless browser never shows: each frame that asks to print
 * leaves its text in the top page's `window.__printed` instead. Set before the app starts.
 */
export async function standInPrintDialog(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (window === window.top) Object.assign(window, { __printed: [] as string[] });
    window.print = () => {
      (window.top as unknown as { __printed: string[] }).__printed.push(document.body.innerText);
    };
  });
}

/** The texts of the pages printed so far. */
export function printed(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __printed: string[] }).__printed);
}

/** What the share sheet was given so far. */
export function shares(page: Page): Promise<ShareData[]> {
  return page.evaluate(() => (window as unknown as { __shares: ShareData[] }).__shares);
}

/**
 * A signed-in merchant with the shop's products, on the home screen. Without `shareSheet` the page
 * is a desktop Chromium's, which has no Web Share API, and may write to the clipboard.
 */
export async function openShop(page: Page, tag: string, { shareSheet = true } = {}): Promise<void> {
  if (shareSheet) await standInShareSheet(page);
  else await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(serverUrl()).origin });
  await standInPrintDialog(page);
  await signIn(page, await registerMerchant(tag));
  await storeProducts(page, fillShop);
  await openApp(page);
  await visible(routeScreen(page, 'HomeScreen'));
}

export const checkout = (page: Page): Locator => routeScreen(page, 'EnterSalesScreen');
export const receipt = (page: Page): Locator => routeScreen(page, 'ReceiptScreen');

/** Opens the checkout from the home tile; gives it once its total is drawn. */
export async function openCheckout(page: Page): Promise<Locator> {
  await routeScreen(page, 'HomeScreen').getByRole('button', { name: 'Enter Sales', exact: true }).click();
  const screen = await visible(checkout(page));
  await visible(screen.getByTestId('cart-total'));
  return screen;
}

/** The cart's lines as they read: name, then the figures. */
export async function cartLines(page: Page): Promise<string[]> {
  return (await checkout(page).getByTestId('cart-line').allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim());
}

/** The quantity field of a line. */
export function quantityOf(page: Page, name: string): Locator {
  return checkout(page).getByLabel(`Quantity of ${name}`, { exact: true });
}

export function cartTotal(page: Page): Promise<string> {
  return checkout(page).getByTestId('cart-total').innerText();
}

/** The panel of that title in view. */
export function panel(page: Page, title: string): Locator {
  return page.getByRole('dialog', { name: title });
}
