// The account screens in the web build against the real server: registration, sign-in, the login
// history with one-tap sign-in, password recovery and the verification mail through the server's
// outbox, and sign-in without a connection.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RELAXED_RATE_LIMITS, buildServer } from '../../backend/src/app';
import { webDist } from '../../scripts/lib.mjs';
import {
  allowConsoleErrors,
  expect,
  expectNoA11yFindings,
  openApp,
  pageErrors,
  readOutbox,
  serverUrl,
  routeScreen,
  screenshot,
  test,
  visible,
  type Page,
} from '../support/browser';
import { settled } from '../support/a11y';
import { registerAccount, uniqueEmail } from '../support/accounts';
import { databaseFileHolds } from '../support/webDatabase';
import { exactly } from '../support/locators';

function toast(page: Page, text: string) {
  return page.getByText(exactly(text));
}

/** The sign-in form's field (the recover-password panel has an Email field of its own). */
function formField(page: Page, label: string) {
  return routeScreen(page, 'LoginScreen').getByLabel(label, { exact: true });
}

async function openSignIn(page: Page): Promise<void> {
  await openApp(page);
  await visible(routeScreen(page, 'LoginScreen'));
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await visible(formField(page, 'Email'));
  await formField(page, 'Email').fill(email);
  await formField(page, 'Password').fill(password);
  await routeScreen(page, 'LoginScreen').getByRole('button', { name: 'Login' }).click();
}

/** Signs out the way log-out does (the keys go), and starts the app again. */
async function signOutAndRestart(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const key of ['login_id', 'login_email', 'user_data']) window.localStorage.removeItem(key);
  });
  await page.reload();
  await visible(routeScreen(page, 'LoginScreen'));
}

async function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => window.localStorage.getItem(k), key);
}

/** The newest outbox mail to `to` whose subject matches, and its one link. */
async function mailLink(to: string, subject: RegExp): Promise<string> {
  // Written once the server has sent its reply, as it happens: looked for until it is there.
  for (const until = Date.now() + 30_000; Date.now() < until; ) {
    const mail = (await readOutbox()).find((m) => m.to.includes(to) && subject.test(m.subject));
    if (mail) {
      expect(mail.links).toHaveLength(1);
      return mail.links[0];
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no mail to ${to} matching ${subject}`);
}

test('registering a merchant sends the phone as it shows, signs in and opens the home screen; the same e-mail again is refused', async ({
  page,
}) => {
  const email = uniqueEmail('register');
  await openSignIn(page);
  await page.getByRole('link', { name: 'Sign Up for Merchant Account' }).click();
  const register = await visible(routeScreen(page, 'RegisterScreen'));
  const field = (label: string) => register.getByLabel(label, { exact: true });
  const fill = async (rows: Array<[string, string]>) => {
    for (const [label, text] of rows) await field(label).fill(text);
  };
  await fill([
    ['Merchant Name', 'Corner Shop'],
    ['Owner Name', 'Ann Owner'],
    ['Province', 'Metro'],
    ['Zip Code', '1000'],
    ['Country', 'ph'],
    ['No. of Employees', '3'],
    ['Email', email],
    ['Password', 'p&ss w=rd+%'],
    ['Confirm Password', 'p&ss w=rd+%'],
  ]);
  await field('Phone Number').pressSequentially('5551234567');
  expect(await field('Phone Number').inputValue()).toBe('(555) 123-4567');
  // The focused field's label moves up.
  await settled(page);
  await screenshot(page, 'accounts-register');
  await expectNoA11yFindings(page);

  // The terms box stays unticked: it does not hold registration up.
  const sent = page.waitForRequest((r) => r.url().endsWith('/registration.php'));
  await register.getByRole('button', { name: 'Register' }).click();
  const body = new URLSearchParams((await sent).postData() ?? '');
  expect(body.get('contact')).toBe('(555) 123-4567');
  expect(body.get('password')).toBe('p&ss w=rd+%');
  expect([body.get('username'), body.get('name')]).toEqual(['Ann Owner', 'Ann Owner']);

  await visible(routeScreen(page, 'HomeScreen'));
  await expectNoA11yFindings(page);
  expect(await storedValue(page, 'login_email')).toBe(email);
  // The account id is 30 digits, kept as text all the way: a number would have rounded it.
  const loginId = await storedValue(page, 'login_id');
  expect(loginId).toMatch(/^[1-9]\d{29}$/);
  expect(JSON.parse((await storedValue(page, 'user_data')) ?? 'null').id).toBe(loginId);
  expect(JSON.parse((await storedValue(page, 'user_data')) ?? 'null')).toMatchObject({ email, name: 'Ann Owner' });

  // Registration records nothing in the login history: signed out, the form shows, not the list.
  await signOutAndRestart(page);
  await visible(formField(page, 'Email'));
  expect(await databaseFileHolds(page, email)).toBe(false);
  await settled(page);
  expect(await page.getByText('Continue logging in using: ').count()).toBe(0);

  await page.getByRole('link', { name: 'Sign Up for Merchant Account' }).click();
  await visible(routeScreen(page, 'RegisterScreen'));
  await fill([
    ['Merchant Name', 'Other Shop'],
    ['Owner Name', 'Bo Other'],
    ['Country', 'ph'],
    ['No. of Employees', '1'],
    ['Email', email],
    ['Password', 'another one'],
    ['Confirm Password', 'another one'],
  ]);
  await field('Phone Number').pressSequentially('5550000000');
  await register.getByRole('button', { name: 'Register' }).click();
  await visible(toast(page, 'Account is already registered...'));
  expect(await routeScreen(page, 'RegisterScreen').count()).toBe(1);
  expect(pageErrors(page)).toEqual([]);
});

test('a wrong password is refused and the fields keep their text; the right one opens the home screen', async ({ page }) => {
  const email = uniqueEmail('signin');
  await registerAccount({ email, password: 'right password', name: 'Sam Signin' });
  await openSignIn(page);
  await screenshot(page, 'accounts-sign-in');
  await expectNoA11yFindings(page);

  await signIn(page, email, 'wrong password');
  await visible(toast(page, 'Incorrect Email/Password'));
  expect(await formField(page, 'Email').inputValue()).toBe(email);
  expect(await formField(page, 'Password').inputValue()).toBe('wrong password');

  await formField(page, 'Password').fill('right password');
  // The password field's return key signs in as "Login" does.
  await formField(page, 'Password').press('Enter');
  await visible(routeScreen(page, 'HomeScreen'));
  expect(await storedValue(page, 'login_email')).toBe(email);
  expect(pageErrors(page)).toEqual([]);
});

test('a sign-in locked out after a wrong password says the server is busy and when to try again, also for the right password', async ({ page }) => {
  // A server of the test's own whose lock-out comes after one failed sign-in.
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-lockout-'));
  const server = await buildServer({
    dataDir,
    webDir: webDist,
    logger: false,
    rateLimits: { ...RELAXED_RATE_LIMITS, signInPerEmailAndAddress: { max: 1, windowMs: 60_000 } },
    passwordCost: { memoryKiB: 64, timeCost: 1 },
  });
  try {
    await server.listen({ host: '127.0.0.1', port: 0 });
    const origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
    const email = uniqueEmail('lockout');
    await registerAccount({ email, password: 'right password', name: 'Lee Lockout', server: `${origin}/` });
    // The browser reports the refused request itself.
    allowConsoleErrors(page, /status of 429 .*\/vlm\/actions\/login\.php/);
    await page.goto(`${origin}/`);
    await visible(routeScreen(page, 'LoginScreen'));
    await signIn(page, email, 'wrong password');
    await visible(toast(page, 'Incorrect Email/Password'));

    await formField(page, 'Password').fill('right password');
    await routeScreen(page, 'LoginScreen').getByRole('button', { name: 'Login' }).click();
    const busy = await visible(page.getByText(/^The server is busy\. Try again in \d+ seconds\.$/));
    const seconds = Number(/(\d+) seconds/.exec(await busy.first().innerText())?.[1]);
    expect(seconds).toBeGreaterThan(0);
    expect(seconds).toBeLessThanOrEqual(60);
    await screenshot(page, 'accounts-sign-in-busy');
    expect(await routeScreen(page, 'HomeScreen').count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('the login history: listed when nobody is signed in, one tap signs in after a restart, delete brings the form back', async ({
  page,
}) => {
  const email = uniqueEmail('history');
  await registerAccount({ email, password: 'history pw', name: 'Hana History' });
  await openSignIn(page);
  await signIn(page, email, 'history pw');
  await visible(routeScreen(page, 'HomeScreen'));
  const loginId = await storedValue(page, 'login_id');
  // The sign-in does not wait for its recording in the history; a reload before it is written would cut it.
  await expect.poll(() => databaseFileHolds(page, email), { timeout: 20_000 }).toBe(true);

  await signOutAndRestart(page);
  const account = await visible(page.getByRole('button', { name: 'Hana History', exact: true }));
  await visible(page.getByText('Continue logging in using: '));
  await screenshot(page, 'accounts-login-history');
  await expectNoA11yFindings(page);

  // The form, without touching the table: the list is back when the screen is shown again.
  await page.getByRole('link', { name: 'Log into Another Account' }).click();
  await visible(formField(page, 'Email'));
  await page.reload();
  await visible(page.getByRole('button', { name: 'Hana History', exact: true }));

  // One tap: the toast, the account's keys, and two seconds later the app starts again signed in.
  // The clock is held still between steps: running on its own it would let a slow machine reach the
  // restart while the keys are still being read.
  await page.clock.install();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await account.click();
  await visible(toast(page, 'Logging in...'));
  await page.clock.runFor(1900);
  // Written as the tap's own work goes (real time, not the clock's), before the restart is due.
  const keys = async () => ({ id: await storedValue(page, 'login_id'), email: await storedValue(page, 'login_email'), parent: (await storedValue(page, 'is_parent')) !== null });
  await expect.poll(keys).toEqual({ id: loginId, email, parent: true });
  expect(await routeScreen(page, 'LoginScreen').count()).toBe(1);
  const restarted = page.waitForEvent('load');
  await page.clock.runFor(200);
  await restarted;
  await page.clock.resume();
  await visible(routeScreen(page, 'HomeScreen'));

  await signOutAndRestart(page);
  await page.getByRole('button', { name: 'Delete Hana History' }).click();
  await visible(formField(page, 'Email'));
  await page.reload();
  await visible(formField(page, 'Email'));
  await page.waitForTimeout(1200);
  expect(await page.getByRole('button', { name: 'Hana History' }).count()).toBe(0);
  expect(pageErrors(page)).toEqual([]);
});

test('password recovery through the mailed link, then sign-in with the new password', async ({ page, browser }) => {
  const email = uniqueEmail('recover');
  await registerAccount({ email, password: 'old password', name: 'Rita Recover' });
  await openSignIn(page);
  await formField(page, 'Email').fill('typed first');
  await page.getByRole('link', { name: 'Forgot Password?' }).click();
  const panel = await visible(page.getByRole('dialog', { name: 'Recover Password' }));
  // One text shared with the sign-in form.
  const panelEmail = panel.getByLabel('Email', { exact: true });
  expect(await panelEmail.inputValue()).toBe('typed first');
  await screenshot(page, 'accounts-recover-panel');
  await expectNoA11yFindings(page);

  // No account has that address: refused, and the panel and its text stay.
  await panel.getByRole('button', { name: 'Recover' }).click();
  await visible(toast(page, 'Invalid email'));
  expect(await panelEmail.inputValue()).toBe('typed first');

  await panelEmail.fill(email);
  await panel.getByRole('button', { name: 'Recover' }).click();
  await visible(toast(page, `An email has been sent to ${email}`));
  // The panel stays open and both fields are empty.
  expect(await panelEmail.inputValue()).toBe('');
  await panel.getByRole('link', { name: 'Back' }).click();
  await visible(formField(page, 'Email'));
  expect(await formField(page, 'Email').inputValue()).toBe('');

  const link = await mailLink(email, /password/i);
  const mailPage = await browser.newPage();
  await mailPage.goto(link);
  // The server's own pages are checked like the app's screens.
  await expectNoA11yFindings(mailPage);
  await mailPage.getByLabel(/New password/).fill('brand new password');
  await mailPage.getByLabel('Repeat the new password').fill('brand new password');
  await mailPage.getByRole('button', { name: 'Set password' }).click();
  await mailPage.getByText(/Your password has been changed/).waitFor();
  await expectNoA11yFindings(mailPage);
  // The outbox that held the mail, as a developer opens it on this machine.
  await mailPage.goto(new URL('vlm/outbox', serverUrl()).href);
  await visible(mailPage.getByRole('heading', { level: 1 }));
  await expectNoA11yFindings(mailPage);
  await mailPage.close();

  await signIn(page, email, 'brand new password');
  await visible(routeScreen(page, 'HomeScreen'));
  expect(pageErrors(page)).toEqual([]);
});

test('the recover-password panel closes on a tap outside its controls and keeps its text', async ({ page }) => {
  await openSignIn(page);
  await page.getByRole('link', { name: 'Forgot Password?' }).click();
  const panel = await visible(page.getByRole('dialog', { name: 'Recover Password' }));
  // A tap into the field is on a control: the panel stays.
  await panel.getByLabel('Email', { exact: true }).click();
  await panel.getByLabel('Email', { exact: true }).fill('kept@shop.com');
  expect(await panel.isVisible()).toBe(true);
  // The empty space below the sheet is the panel's own.
  await page.mouse.click(195, 800);
  expect(await page.getByRole('dialog', { name: 'Recover Password' }).count()).toBe(0);
  expect(await formField(page, 'Email').inputValue()).toBe('kept@shop.com');
});

test('verification mail: an unknown address, a sent mail, and an address already verified', async ({ page }) => {
  const email = uniqueEmail('verify');
  await registerAccount({ email, password: 'verify pw', name: 'Vic Verify' });
  await openSignIn(page);
  const openPanel = async () => {
    await page.getByRole('link', { name: 'Verify Now' }).click();
    return visible(page.getByRole('dialog', { name: 'Resend Verification Mail' }));
  };

  let panel = await openPanel();
  await screenshot(page, 'accounts-verification-panel');
  await expectNoA11yFindings(page);
  await panel.getByPlaceholder('Email').fill(uniqueEmail('nobody'));
  await panel.getByRole('button', { name: 'Resend Verification' }).click();
  await visible(toast(page, 'Your Email does not Exist Pls Register'));
  expect(await page.getByRole('dialog', { name: 'Resend Verification Mail' }).count()).toBe(0);

  // Closing keeps the field's text.
  panel = await openPanel();
  await panel.getByPlaceholder('Email').fill(email);
  await panel.getByRole('button', { name: 'Resend Verification' }).click();
  await visible(
    page.getByText(
      exactly(
        "We sent a Verification link to your email, If you can't find it, check your spam folder if you could not recieve it within 60 minutes contact us through the Feedback page in the app. by tapping on the feedback link in this page",
      ),
    ),
  );
  await expectNoA11yFindings(page);
  expect(await page.getByRole('dialog', { name: 'Resend Verification Mail' }).count()).toBe(0);
  await page.getByRole('button', { name: 'OK' }).click();

  // The link's page verifies on the tap of its button, not on opening.
  const link = await mailLink(email, /verif/i);
  const mailPage = await page.context().newPage();
  try {
    await mailPage.goto(link);
    await screenshot(mailPage, 'verify-email-page');
    await expectNoA11yFindings(mailPage);
    await mailPage.getByRole('button', { name: 'Verify my e-mail address' }).click();
    await visible(mailPage.getByText('Thank you: your e-mail address is verified.'));
    await expectNoA11yFindings(mailPage);
  } finally {
    await mailPage.close();
  }

  panel = await openPanel();
  expect(await panel.getByPlaceholder('Email').inputValue()).toBe(email);
  await panel.getByRole('button', { name: 'Resend Verification' }).click();
  await visible(toast(page, 'Your Email is Already Verified'));
  expect(await page.getByRole('dialog', { name: 'Resend Verification Mail' }).count()).toBe(0);
  expect(pageErrors(page)).toEqual([]);
});

test('without a connection sign-in says "No Internet Connection" and sends nothing', async ({ page }) => {
  await openSignIn(page);
  await page.context().setOffline(true);
  let sent = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/login.php')) sent += 1;
  });
  await signIn(page, 'owner@shop.example.com', 'whatever');
  await visible(toast(page, 'No Internet Connection'));
  expect(sent).toBe(0);
  await page.context().setOffline(false);
});

test('an alert raised while a panel is open is drawn above it, and its button takes the tap', async ({ page }) => {
  await openSignIn(page);
  // An alert shown and closed before the panel opens: its dialog stays mounted afterwards.
  await routeScreen(page, 'LoginScreen').getByRole('button', { name: 'Login' }).click();
  const alert = page.getByRole('alertdialog');
  await visible(alert.getByText(exactly('You Must Enter Your Password')));
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'hidden', timeout: 5000 });

  await page.getByRole('link', { name: 'Forgot Password?' }).click();
  const panel = await visible(page.getByRole('dialog', { name: 'Recover Password' }));
  // The sign-in form's password field is still reached by the keyboard under the panel; its
  // return key raises the alert while the panel stays open.
  await formField(page, 'Password').press('Enter');
  await visible(alert.getByText(exactly('You Must Enter Your Password')));
  // The dialog fades in.
  await settled(page);
  await screenshot(page, 'accounts-alert-over-panel');
  await expectNoA11yFindings(page);
  // A real click at the button's place: it fails when anything is drawn above the button.
  await alert.getByRole('button', { name: 'OK' }).click({ timeout: 5000 });
  await alert.waitFor({ state: 'hidden', timeout: 5000 });
  expect(await panel.isVisible()).toBe(true);
  expect(pageErrors(page)).toEqual([]);
});

test('the phone field: a digit typed in the middle keeps the caret after it, a backspace after ") " deletes a digit', async ({ page }) => {
  await openSignIn(page);
  await page.getByRole('link', { name: 'Sign Up for Merchant Account' }).click();
  const phone = (await visible(routeScreen(page, 'RegisterScreen'))).getByLabel('Phone Number', { exact: true });
  await phone.pressSequentially('5551234567');
  const caretAt = (place: number) => phone.evaluate((input: HTMLInputElement, p) => input.setSelectionRange(p, p), place);
  const state = () => phone.evaluate((input: HTMLInputElement) => ({ value: input.value, caret: input.selectionStart }));

  await caretAt('(555) 12'.length);
  await page.keyboard.type('9');
  expect(await state()).toEqual({ value: '(555) 129-3456', caret: '(555) 129'.length });

  await caretAt('(555) '.length);
  await page.keyboard.press('Backspace');
  expect(await state()).toEqual({ value: '(551) 293-456', caret: '(55'.length });
  // And on from there: each backspace takes the digit before the caret.
  await page.keyboard.press('Backspace');
  expect(await state()).toEqual({ value: '(512) 934-56', caret: '(5'.length });
  expect(pageErrors(page)).toEqual([]);
});
