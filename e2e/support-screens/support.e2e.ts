// The help-and-feedback and about screens in the web build, reached through the side menu: the
// feedback e-mail as the browser hands it to the mail program, the maker's links, and the sign-in
// guard that only the feedback screen runs.
import {
  PHONE_VIEWPORT,
  expect,
  openApp,
  routeScreen,
  screenshot,
  serverUrl,
  test,
  visible,
  type Browser,
  type Page,
} from '../support/browser';
import { expectNoA11yFindings } from '../support/a11y';
import { exactly } from '../support/locators';

const USER = JSON.stringify({ id: 7, email: 'owner@shop.example.com', name: 'Owner' });
const SIGNED_IN = { login_id: '7', login_email: 'owner@shop.example.com', user_data: USER };

// What the browser tells the page about the phone; the feedback mail carries its maker, model
// and system version.
const PHONE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

// The settings' defaults: the build under test sets neither.
const FEEDBACK_EMAIL = 'feedback@example.com';
const MAKER_SITE = 'https://www.example.com/';

interface PhonePage {
  page: Page;
  /** Every mailto: address the page asked the browser to open, oldest first. */
  mailtos: string[];
  /** Addresses of the tabs the page opened. */
  openedTabs: string[];
  errors: Error[];
}

/**
 * A page of its own, at phone size with a phone's user agent. The browser has no mail program:
 * Chromium then reports each address it would have handed to one as a console line, which is
 * where the mailto: navigation is seen. The maker's site is answered here, never fetched.
 */
async function phonePage(browser: Browser, onCleanup: (close: () => Promise<void>) => void): Promise<PhonePage> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, hasTouch: true, userAgent: PHONE_USER_AGENT });
  onCleanup(() => context.close());
  await context.route(`${MAKER_SITE}**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>maker</p>' }));
  const page = await context.newPage();
  const result: PhonePage = { page, mailtos: [], openedTabs: [], errors: [] };
  page.on('console', (message) => {
    const launched = /^Launched external handler for '(mailto:.*)'\.$/s.exec(message.text());
    if (launched) result.mailtos.push(launched[1]);
  });
  page.on('pageerror', (error) => result.errors.push(error));
  context.on('page', async (tab) => {
    if (tab === page) return;
    await tab.waitForLoadState('domcontentloaded').catch(() => undefined);
    result.openedTabs.push(tab.url());
  });
  return result;
}

/** Taps a row of the side menu and waits until the drawer has slid away (off-screen, left). */
async function tapMenuRow(page: Page, row: string): Promise<void> {
  const button = page.getByTestId('side-menu').getByRole('button', { name: row, exact: true });
  await visible(button);
  await button.click();
  await expect
    .poll(async () => {
      const box = await page.getByTestId('side-menu').boundingBox();
      return box ? box.x + box.width : 0;
    }, { timeout: 5000 })
    .toBeLessThanOrEqual(0);
}

async function openFromMenu(page: Page, row: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await tapMenuRow(page, row);
}

/** A mailto: address read back as mail programs read it (RFC 6068: "+" is a plus sign). */
function readMailto(address: string): { to: string; fields: Record<string, string> } {
  const [path, query] = address.slice('mailto:'.length).split('?');
  const fields = Object.fromEntries(query.split('&').map((pair) => pair.split('=').map(decodeURIComponent)));
  return { to: decodeURIComponent(path), fields };
}

test('feedback: a short text is refused with an alert and no mail; a long one goes to the mail program as prepared', async ({
  browser,
  onTestFinished,
}) => {
  const { page, mailtos, errors } = await phonePage(browser, (close) => onTestFinished(close));
  await openApp(page, { storage: SIGNED_IN });
  await visible(routeScreen(page, 'HomeScreen'));
  await openFromMenu(page, 'Help & Feedback');
  const feedback = await visible(routeScreen(page, 'HelpFeedbackScreen'));
  await visible(feedback.getByText('Send us your feedback'));
  await screenshot(page, 'feedback');
  await expectNoA11yFindings(page);

  const field = feedback.getByLabel('Describe your experience here..');
  await field.fill('short');
  await feedback.getByRole('button', { name: 'Send Feedback' }).click();
  await visible(page.getByText(exactly('Your feedback is too short pls send a detailed description')));
  await screenshot(page, 'feedback-too-short');
  await expectNoA11yFindings(page);
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK', exact: true }).click();
  await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);

  await feedback.getByRole('radio', { name: 'Bad' }).click();
  await feedback.getByRole('radio', { name: 'Help' }).click();
  const checked = (names: string[]) => Promise.all(names.map((name) => feedback.getByRole('radio', { name, exact: true }).isChecked()));
  expect(await checked(['Good', 'OK', 'Bad'])).toEqual([false, false, true]);
  expect(await checked(['Bug', 'Suggestion', 'Help', 'Other'])).toEqual([false, false, true, false]);
  // Marks that would end a mailto: field, HTML, a line break and two code units per emoji.
  const text = 'Totals & <b>prices</b> are off by 1+1=3?\nSee #12 😀';
  await field.fill(text);
  await feedback.getByRole('button', { name: 'Send Feedback' }).click();
  await expect.poll(() => mailtos.length, { timeout: 5000 }).toBe(1);
  expect(readMailto(mailtos[0])).toEqual({
    to: FEEDBACK_EMAIL,
    fields: {
      subject: 'Velmora Feedback (HELP)',
      // Plain text: a line break for each of the body's own <br>, and the typed markup as typed.
      body:
        `Reaction: BAD\r\nExperience: ${text}\r\nApp Version number: 1.0.0\r\nUser Device Model: Google Pixel 8` +
        `\r\nUser Device OS version Number: 14\r\nNumber of Characters: ${text.length}`,
    },
  });
  // The short text's tap opened nothing, and sending leaves the screen as it was.
  expect(await field.inputValue()).toBe(text);
  expect(await routeScreen(page, 'HelpFeedbackScreen').count()).toBe(1);
  await screenshot(page, 'feedback-sent');
  expect(errors).toEqual([]);
});

test("about: the version matches the menu's Version row, and the maker's two links open their pages", async ({ browser, onTestFinished }) => {
  const { page, openedTabs, errors } = await phonePage(browser, (close) => onTestFinished(close));
  await openApp(page, { storage: SIGNED_IN });
  await visible(routeScreen(page, 'HomeScreen'));
  await page.getByRole('button', { name: 'Menu' }).click();
  const versionRow = await visible(page.getByTestId('side-menu').getByRole('button', { name: /^Version: / }));
  const menuVersion = (await versionRow.getAttribute('aria-label'))!.slice('Version: '.length);
  expect(menuVersion).toMatch(/^\d+\.\d+\.\d+$/);
  await tapMenuRow(page, 'About Us');

  const about = await visible(routeScreen(page, 'AboutUsScreen'));
  await visible(about.getByText(exactly(`Version ${menuVersion}`)));
  for (const line of ['Velmora', 'Velmora short desc here', 'Dunmere', 'View Other Apps from DNM']) {
    await visible(about.getByText(exactly(line)).first());
  }
  await screenshot(page, 'about');
  await expectNoA11yFindings(page);

  await about.getByRole('link', { name: 'Dunmere' }).click();
  await expect.poll(() => openedTabs.length, { timeout: 5000 }).toBe(1);
  await about.getByRole('link', { name: 'View Other Apps from DNM' }).click();
  await expect.poll(() => openedTabs.length, { timeout: 5000 }).toBe(2);
  expect(openedTabs).toEqual([MAKER_SITE, `${MAKER_SITE}our-apps-download-link/`]);
  // The app's own tab stays on the about screen.
  // (Its query names the screen in view; the page is the app's own.)
  expect(page.url().replace(/\?.*$/, '')).toBe(serverUrl());
  await visible(routeScreen(page, 'AboutUsScreen'));
  expect(errors).toEqual([]);
});

test('with nobody signed in, the about screen stays and the feedback screen moves to the sign-in route', async ({ page }) => {
  await openApp(page, { storage: SIGNED_IN });
  await visible(routeScreen(page, 'HomeScreen'));
  // Signed out behind the app's back: the keys go while the home screen is up.
  await page.evaluate(() => {
    for (const key of ['login_id', 'login_email', 'user_data']) window.localStorage.removeItem(key);
  });

  await openFromMenu(page, 'About Us');
  await visible(routeScreen(page, 'AboutUsScreen').getByText('Dunmere'));
  await page.waitForTimeout(500);
  expect(await routeScreen(page, 'LoginScreen').count()).toBe(0);

  await openFromMenu(page, 'Help & Feedback');
  await visible(routeScreen(page, 'LoginScreen'), 5000);
  expect(await routeScreen(page, 'HelpFeedbackScreen').count()).toBe(0);
});
