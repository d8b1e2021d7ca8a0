// What browser tests share: headless Chromium on the web build that the global setup serves, a
// fresh phone-sized page per test, stored preferences set before the app starts, screenshots,
// and the server's data folder and mail outbox.
//
//   import { expect, openApp, test } from '../support/browser';
//   test('...', async ({ page }) => {
//     await openApp(page, { storage: { login_id: '7' } });
//     await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible()   // see `visible` below
//   });
import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { test as base, expect, inject } from 'vitest';
import { listOutbox, type OutboxMail } from '../../backend/src/app';

export { expect };
export { expectNoA11yFindings, expectNoSeriousA11yFindings } from './a11y';
export type { Browser, Locator, Page };

/** A phone held upright. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

export const SCREENSHOT_DIR = fileURLToPath(new URL('../screenshots/', import.meta.url));

/** The server's root address, ending in "/". */
export function serverUrl(): string {
  return inject('serverUrl');
}

/** The server's data folder (database, backups, outbox). */
export function dataDir(): string {
  return inject('dataDir');
}

/** The mails the server has written to its outbox, oldest first. */
export function readOutbox(): Promise<OutboxMail[]> {
  return listOutbox(dataDir());
}

function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH=${configured} does not exist`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** `extraArgs`: more command-line switches (a fake camera, say). */
/**
 * How long closing a context or the browser may take. A page left waiting on something (a paused
 * clock, a navigation cut short) can keep Playwright's close waiting for ever, which would hold
 * the whole run past every test's time limit; after this the close is given up, and for the
 * browser its process is killed.
 */
const CLOSE_LIMIT_MS = 10_000;

/** Settles when `closing` does or after CLOSE_LIMIT_MS, whichever comes first; never rejects. */
async function closedWithin(closing: Promise<unknown>, what: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), CLOSE_LIMIT_MS)));
  const outcome = await Promise.race([closing.then(() => 'closed' as const, () => 'closed' as const), limit]);
  clearTimeout(timer);
  if (outcome === 'late') console.warn(`${what} did not close within ${CLOSE_LIMIT_MS} ms; going on without it`);
}

/**
 * A headless Chromium. Its `close()` is bounded: it ends the process once CLOSE_LIMIT_MS have
 * passed, so a hung page cannot keep a test file (and CI) waiting.
 */
export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const server = await chromium.launchServer({
    executablePath: findChromium(),
    headless: true,
    // Chromium's sandbox cannot start as root; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
  let browser: Browser;
  try {
    browser = await chromium.connect(server.wsEndpoint());
  } catch (error) {
    await server.kill();
    throw error;
  }
  const disconnect = browser.close.bind(browser);
  browser.close = async (options) => {
    await closedWithin(disconnect(options), 'The browser');
    await closedWithin(server.close(), 'The browser process');
    await server.kill();
  };
  return browser;
}

const errorsOfPage = new WeakMap<Page, Error[]>();

/** Uncaught errors the page has thrown so far. */
export function pageErrors(page: Page): Error[] {
  return [...(errorsOfPage.get(page) ?? [])];
}

interface ConsoleWatch {
  errors: string[];
  /** Errors the test causes on purpose (a refused download the browser reports, say). */
  expected: RegExp[];
}

const consoleOfPage = new WeakMap<Page, ConsoleWatch>();

/**
 * Lets the page log errors matching `pattern` in this test: one the test causes on purpose. Any
 * other console error fails the test.
 */
export function allowConsoleErrors(page: Page, pattern: RegExp): void {
  consoleOfPage.get(page)?.expected.push(pattern);
}

/** Console errors logged so far that the test did not say it expects. */
export function unexpectedConsoleErrors(page: Page): string[] {
  const watch = consoleOfPage.get(page);
  return watch ? watch.errors.filter((text) => !watch.expected.some((pattern) => pattern.test(text))) : [];
}

/**
 * `browser`: one Chromium per test file. `page`: a new browser context per test (its own
 * localStorage and Origin Private File System), at phone size.
 */
export const test = base
  .extend('browser', { scope: 'file' }, async ({}, { onCleanup }) => {
    const browser = await launchChromium();
    onCleanup(() => browser.close());
    return browser;
  })
  .extend('page', async ({ browser }, { onCleanup }) => {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, hasTouch: true });
    const opened: { page?: Page } = {};
    onCleanup(async () => {
      // Read before the context closes (closing can log errors of its own), thrown after it has.
      const unexpected = opened.page ? unexpectedConsoleErrors(opened.page) : [];
      await closedWithin(context.close(), 'A browser context');
      if (unexpected.length > 0) throw new Error(`The page logged console errors:\n${unexpected.join('\n')}`);
    });
    const page = await context.newPage();
    opened.page = page;
    const errors: Error[] = [];
    errorsOfPage.set(page, errors);
    page.on('pageerror', (error) => errors.push(error));
    // Every test fails on a console error it did not ask for: the app logs none when it works.
    // Two messages are Chromium's own about a first visit that a test takes offline early, as a
    // loaded machine makes it: the tab's icon, fetched late, and the service worker's script, which
    // the app registers only once the page is idle (its next visit registers it). The worker's own
    // tests check that it is registered and serves the app.
    const watch: ConsoleWatch = {
      errors: [],
      expected: [
        /^Failed to load resource: net::ERR_INTERNET_DISCONNECTED \(.*\/favicon\.ico\)$/,
        /^An unknown error occurred when fetching the script\. \(\)$/,
      ],
    };
    consoleOfPage.set(page, watch);
    page.on('console', (message) => {
      if (message.type() === 'error') watch.errors.push(`${message.text()} (${message.location().url})`);
    });
    return page;
  });

export interface OpenAppOptions {
  /** Preference-store values (the web build keeps them in localStorage), set before the app starts. */
  storage?: Record<string, string>;
  /** Address below the server root; "/" by default. */
  path?: string;
}

/**
 * Opens the app. Stored values are written once per tab, before the app's first script runs, so a
 * later reload (the app restarting itself) finds whatever the app made of them.
 */
export async function openApp(page: Page, options: OpenAppOptions = {}): Promise<void> {
  if (options.storage) {
    await page.addInitScript((values: Record<string, string>) => {
      const marker = '__velmora_e2e_preset';
      if (window.sessionStorage.getItem(marker)) return;
      window.sessionStorage.setItem(marker, '1');
      for (const [key, value] of Object.entries(values)) window.localStorage.setItem(key, value);
    }, options.storage);
  }
  await page.goto(new URL(options.path ?? '/', serverUrl()).href);
}

/**
 * The element of the route in view. Screens covered by another stay in the page (hidden), so this
 * takes the visible one.
 */
export function routeScreen(page: Page, routeName: string): Locator {
  return page.locator(`[data-testid="screen-${routeName}"]:visible`);
}

/** Saves a PNG under e2e/screenshots/ (not kept in git) and gives its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** Waits until a locator is visible (Playwright's own expect is not part of vitest). */
export async function visible(locator: Locator, timeout = 10_000): Promise<Locator> {
  await locator.first().waitFor({ state: 'visible', timeout });
  return locator;
}
