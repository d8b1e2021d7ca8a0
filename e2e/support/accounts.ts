// Merchant accounts for browser tests: made through the server's own registration request (not
// through the screen, which the account tests cover), and signed in through the sign-in screen.
import { expect, openApp, routeScreen, serverUrl, visible, type Page } from './browser';

let counter = 0;

/** An address no other test of the run uses. */
export function uniqueEmail(tag: string): string {
  counter += 1;
  return `${tag}.${process.pid}.${Date.now()}.${counter}@shop.example.com`;
}

export interface NewAccount {
  email: string;
  password: string;
  /** The owner's name, also the account's user name. */
  name: string;
  /** The server to register with (default: the one the tests share). */
  server?: string;
}

/** Registers a merchant account; gives the id the server answered with. */
export async function registerAccount({ email, password, name, server = serverUrl() }: NewAccount): Promise<{ id: string }> {
  const body = new URLSearchParams({
    is_merchant: '1',
    merchant_name: 'Corner Shop',
    username: name,
    name,
    email,
    password,
    confirm_password: password,
    contact: '(555) 123-4567',
    country: 'ph',
    province: '',
    zip_code: '',
    no_of_employees: '2',
    regapp: 'vlm',
  });
  const reply = await fetch(new URL('vlm/actions/registration.php', server), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  });
  const json = (await reply.json()) as { status: unknown; id: unknown };
  expect(json.status).toBe(1);
  return { id: String(json.id) };
}

/** Opens the app and signs in through the sign-in screen; ends on the home screen. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await openApp(page);
  await signInOnLoginScreen(page, email, password);
}

/** Signs in on the sign-in screen the page opens on; ends on the home screen. */
export async function signInOnLoginScreen(page: Page, email: string, password: string): Promise<void> {
  const login = await visible(routeScreen(page, 'LoginScreen'));
  const field = (label: string) => login.getByLabel(label, { exact: true });
  await visible(field('Email'));
  await field('Email').fill(email);
  await field('Password').fill(password);
  await login.getByRole('button', { name: 'Login' }).click();
  await visible(routeScreen(page, 'HomeScreen'));
}
