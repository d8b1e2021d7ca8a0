// What the product tests share: a merchant account made through the server's own registration
// request, signed in through the sign-in screen, and the texts and places these screens show.
import { registerAccount, signIn as signInAs, uniqueEmail } from '../support/accounts';
import { routeScreen, type Page } from '../support/browser';

export interface Merchant {
  email: string;
  password: string;
}

/** A merchant account no other test of the run uses. */
export async function registerMerchant(tag: string): Promise<Merchant> {
  const email = uniqueEmail(tag);
  const password = `${tag} password`;
  await registerAccount({ email, password, name: 'Pat Products' });
  return { email, password };
}

/** Opens the app and signs the merchant in through the sign-in screen; ends on the home screen. */
export async function signIn(page: Page, merchant: Merchant): Promise<void> {
  await signInAs(page, merchant.email, merchant.password);
}

/** A text shown whole; Playwright's own text match takes substrings. */
export function exactly(text: string): RegExp {
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
}

export function toast(page: Page, text: string) {
  return page.getByText(exactly(text));
}

/** The open add-product chooser. */
export function chooser(page: Page) {
  return page.getByRole('dialog', { name: 'Add New Product' });
}

/** A field of the add-product screen in view. */
export function productField(page: Page, label: string) {
  return routeScreen(page, 'AddProductScreen').getByLabel(label, { exact: true });
}

/** The "Save" button in the header of the add-product screen in view. */
export function saveButton(page: Page) {
  return page.getByRole('button', { name: 'Save', exact: true }).locator('visible=true');
}

/** Route names of the screens in the page, bottom of the stack first. */
export async function stackInPage(page: Page): Promise<string[]> {
  return page.locator('[data-testid^="screen-"]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')!.slice(7)));
}

/** Fills the name, price and quantity, then taps "Save". */
export async function fillAndSave(page: Page, name: string, price: string, quantity: string): Promise<void> {
  await productField(page, 'Product Name *').fill(name);
  await productField(page, 'Price').fill(price);
  await productField(page, 'Quantity').fill(quantity);
  await saveButton(page).click();
}
