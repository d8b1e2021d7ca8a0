// Long backup work in the web build against the real server, on a throttled connection (the
// browser's own network emulation): a 20 MB backup's upload rising to its end, a cancel mid-way
// that leaves the server and the phone as they were, and an import's download on another phone
// whose list tells each backup's time, in that phone's own time zone, and size.
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import type { CDPSession } from 'playwright-core';
import { registerAccount, signIn, uniqueEmail } from '../support/accounts';
import { LARGE_TEXT_VIEWPORT, layoutFaults } from '../support/layout';
import { expect, expectNoA11yFindings, openApp, pageErrors, PHONE_VIEWPORT, routeScreen, screenshot, serverUrl, test, visible, type Page } from '../support/browser';
import { fillProducts, storeProducts } from '../products/storedProducts';
import { button, exactly, openBackupScreen, toast } from '../support/locators';

/** About 20 MB: three products, and settings rows of random text that no compression shrinks. */
function fillTwentyMegabytes(path: string): void {
  fillProducts(path, 3);
  const db = new Database(path);
  try {
    db.exec(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20000) INSERT INTO tblsetting (setting_name, setting_value) SELECT 'filler ' || i, hex(randomblob(480)) FROM n",
    );
  } finally {
    db.close();
  }
}

/** Bytes a second both ways, and a phone network's round trip. */
async function throttle(page: Page, bytesPerSecond: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 40, downloadThroughput: bytesPerSecond, uploadThroughput: bytesPerSecond });
  return cdp;
}

interface BarReading {
  now: number;
  max: number;
  text: string;
}

/**
 * Records in the page every value the bar named `name` is drawn with, from now until `until`
 * settles, and gives them: a poll from here would miss the last step before the bar goes.
 */
async function readBar(page: Page, name: string, until: Promise<unknown>): Promise<BarReading[]> {
  const key = `bar:${name}`;
  await page.evaluate(
    ({ key, name }) => {
      const readings: Array<{ now: number; max: number; text: string }> = [];
      (window as unknown as Record<string, unknown>)[key] = readings;
      const read = () => {
        const bar = document.querySelector(`[role="progressbar"][aria-label="${name}"]`);
        if (!bar) return;
        const reading = { now: Number(bar.getAttribute('aria-valuenow')), max: Number(bar.getAttribute('aria-valuemax')), text: bar.getAttribute('aria-valuetext') ?? '' };
        const last = readings[readings.length - 1];
        if (!last || last.now !== reading.now || last.max !== reading.max) readings.push(reading);
      };
      new MutationObserver(read).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow', 'aria-valuemax'] });
      read();
    },
    { key, name },
  );
  await until;
  return page.evaluate((k) => (window as unknown as Record<string, BarReading[]>)[k], key);
}

/** The day's manual backup copy in the browser's files: its digest and when it was written. */
function localCopy(page: Page, name: string): Promise<{ sha256: string; lastModified: number } | null> {
  return page.evaluate(async (fileName) => {
    try {
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('manual');
      const file = await (await folder.getFileHandle(fileName)).getFile();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
      return { sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join(''), lastModified: file.lastModified };
    } catch {
      return null;
    }
  }, name);
}

/** Every file of the browser's Origin Private File System, by path, with its size. */
function browserFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    const walk = async (folder: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const entry of (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle, `${path}${entry.name}/`);
        else found.push(`${path}${entry.name} ${(await (entry as FileSystemFileHandle).getFile()).size}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '/');
    return found.sort();
  });
}

interface ListedBackup {
  id: unknown;
  file: string;
  uploaded_at?: string;
  size?: number;
}

async function listed(uid: string): Promise<ListedBackup[]> {
  const reply = await fetch(new URL('vlm/actions/get_backups.php', serverUrl()), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ uid }),
  });
  const body = (await reply.json()) as { status: unknown; info?: ListedBackup[] };
  return Array.isArray(body.info) ? body.info : [];
}

function localDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** "Dec 24, 2026 3:05 PM" in the time zone `timeZone`, as a phone there shows it. */
function shownTime(iso: string, timeZone: string): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone, month: 'short', day: 'numeric', year: 'numeric', hour: 'numeric', minute: '2-digit', hour12: true })
      .formatToParts(new Date(iso))
      .map((p) => [p.type, p.value]),
  );
  return `${parts.month} ${parts.day}, ${parts.year} ${parts.hour}:${parts.minute} ${parts.dayPeriod}`;
}

test('a 20 MB backup shows its upload to the end; a cancel mid-way changes nothing; another phone sees its time and size, and imports it with its progress', { timeout: 240_000 }, async ({ browser, page }) => {
  const email = uniqueEmail('progress');
  const password = 'progress pw 1';
  const account = await registerAccount({ email, password, name: 'Pia Progress' });
  await signIn(page, email, password);
  await storeProducts(page, fillTwentyMegabytes);
  await openApp(page);
  await visible(routeScreen(page, 'HomeScreen'));
  const screen = await openBackupScreen(page);
  await visible(screen.getByText(exactly('No backup from this phone yet')));
  const copyName = `manual-${localDate(new Date())}.db`;

  // 1.5 MB a second: the 20 MB go up in about 14 s.
  const cdp = await throttle(page, 1_500_000);
  const stored = toast(page, 'Backup Uploaded').waitFor({ state: 'visible', timeout: 120_000 });
  await button(page, 'Back up now').click();
  expect(await button(page, 'Back up now').isDisabled()).toBe(true);
  const readings = readBar(page, 'Uploading backup', stored);
  const bar = await visible(page.getByRole('progressbar', { name: 'Uploading backup' }), 20_000);
  await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 30_000 }).toBeGreaterThan(2_000_000);
  await screenshot(page, 'backup-uploading');
  await expectNoA11yFindings(page);
  await page.setViewportSize(LARGE_TEXT_VIEWPORT);
  await (await visible(page.getByRole('progressbar', { name: 'Uploading backup' }))).scrollIntoViewIfNeeded();
  expect(await layoutFaults(page)).toEqual([]);
  await screenshot(page, 'large-text-backup-uploading');
  await page.setViewportSize(PHONE_VIEWPORT);

  await stored;
  const seen = await readings;
  // Rising, many steps of it seen, and ending at the whole form (a little over the file's 20 MB).
  expect(seen.length).toBeGreaterThan(5);
  const max = seen[0].max;
  expect(max).toBeGreaterThan(19_000_000);
  expect(seen.every((r) => r.max === max)).toBe(true);
  expect(seen.map((r) => r.now)).toEqual([...seen.map((r) => r.now)].sort((a, b) => a - b));
  expect(new Set(seen.map((r) => r.now)).size).toBeGreaterThan(5);
  expect(seen[seen.length - 1].now).toBe(max);
  expect(seen.some((r) => r.now > 0 && r.now < max / 2)).toBe(true);
  expect(seen[seen.length - 1].text).toMatch(/^(2\d\.\d) MB of \1 MB$/);
  await expect.poll(() => page.getByRole('progressbar').count()).toBe(0);
  const lastLine = await visible(screen.getByText(/^Last backup: /));
  expect(await lastLine.textContent()).toMatch(/^Last backup: [A-Z][a-z]{2} \d{1,2}, \d{4} \d{1,2}:\d{2} (AM|PM) \(2\d\.\d MB\)$/);
  await screenshot(page, 'backup-last-backup');
  const onServer = await listed(account.id);
  expect(onServer).toHaveLength(1);
  const copyBefore = await localCopy(page, copyName);
  expect(copyBefore).not.toBeNull();
  const lineBefore = await lastLine.textContent();

  // Again, cancelled a quarter of the way: the server keeps what it had, the phone its copy.
  const cancelled = toast(page, 'Backup cancelled').waitFor({ state: 'visible', timeout: 60_000 });
  await button(page, 'Back up now').click();
  const again = await visible(page.getByRole('progressbar', { name: 'Uploading backup' }), 20_000);
  await expect.poll(async () => Number(await again.getAttribute('aria-valuenow')), { timeout: 30_000 }).toBeGreaterThan(5_000_000);
  await button(page, 'Cancel').click();
  await cancelled;
  await expect.poll(() => page.getByRole('progressbar').count()).toBe(0);
  expect(await button(page, 'Back up now').isDisabled()).toBe(false);
  expect(await lastLine.textContent()).toBe(lineBefore);
  expect(await localCopy(page, copyName)).toEqual(copyBefore);
  // The server may take a moment to notice the cut request; it never lists it.
  await page.waitForTimeout(1000);
  expect(await listed(account.id)).toEqual(onServer);
  await cdp.detach();

  // Another phone, in another time zone: the row tells the time as its clock shows it.
  const timeZone = 'Asia/Manila';
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, hasTouch: true, timezoneId: timeZone });
  try {
    const phone = await context.newPage();
    await signIn(phone, email, password);
    await openBackupScreen(phone);
    await button(phone, 'Import').click();
    const panel = phone.getByRole('dialog', { name: 'Import Backup' });
    const [entry] = onServer;
    const facts = `${shownTime(String(entry.uploaded_at), timeZone)} · ${(Number(entry.size) / 1e6).toFixed(1)} MB`;
    const row = await visible(panel.getByRole('button', { name: `${copyName} ${facts}`, exact: true }));
    await visible(panel.getByText(exactly(facts)));
    await screenshot(phone, 'backup-import-rows');
    await expectNoA11yFindings(phone);

    // First cancelled part of the way, on a slower line: the phone keeps its files, with no part of the download left.
    const phoneCdp = await throttle(phone, 1_000_000);
    const filesBefore = await browserFiles(phone);
    const importCancelled = toast(phone, 'Import cancelled').waitFor({ state: 'visible', timeout: 60_000 });
    await row.click();
    const partWay = await visible(phone.getByRole('progressbar', { name: 'Downloading backup' }), 20_000);
    await expect.poll(async () => Number(await partWay.getAttribute('aria-valuenow')), { timeout: 30_000 }).toBeGreaterThan(1_000_000);
    await button(phone, 'Cancel').click();
    await importCancelled;
    await expect.poll(() => phone.getByRole('progressbar').count()).toBe(0);
    expect(await browserFiles(phone)).toEqual(filesBefore);
    expect(await button(phone, 'Import').isDisabled()).toBe(false);

    await phoneCdp.send('Network.emulateNetworkConditions', { offline: false, latency: 40, downloadThroughput: 2_500_000, uploadThroughput: 2_500_000 });
    const loaded = toast(phone, 'Backup has been successfully loaded...').waitFor({ state: 'visible', timeout: 120_000 });
    const restarted = phone.waitForEvent('load', { timeout: 150_000 });
    await button(phone, 'Import').click();
    await visible(row);
    await row.click();
    const downloads = readBar(phone, 'Downloading backup', loaded);
    const download = await visible(phone.getByRole('progressbar', { name: 'Downloading backup' }), 20_000);
    await expect.poll(async () => Number(await download.getAttribute('aria-valuenow')), { timeout: 30_000 }).toBeGreaterThan(2_000_000);
    expect(await button(phone, 'Import').isDisabled()).toBe(true);
    await screenshot(phone, 'backup-importing');
    await expectNoA11yFindings(phone);
    // The whole file is in before the question; the answer puts it in place.
    const asked = await visible(phone.getByRole('alertdialog'), 120_000);
    await asked.getByRole('button', { name: 'Replace', exact: true }).click();
    await loaded;
    const got = await downloads;
    expect(new Set(got.map((r) => r.now)).size).toBeGreaterThan(3);
    expect(got.map((r) => r.now)).toEqual([...got.map((r) => r.now)].sort((a, b) => a - b));
    expect(got[0].max).toBe(entry.size);
    await restarted;
    await phoneCdp.detach().catch(() => undefined);
    await visible(routeScreen(phone, 'HomeScreen'));
    await button(phone, 'View Products').click();
    const products = await visible(routeScreen(phone, 'ProductsScreen'));
    await visible(products.getByText(exactly('Stored product 3')));
    expect(pageErrors(phone)).toEqual([]);
  } finally {
    await context.close();
  }
  // What was uploaded is the database as it stood: its digest is the server's file's.
  const served = await fetch(onServer[0].file);
  expect(createHash('sha256').update(Buffer.from(await served.arrayBuffer())).digest('hex')).toBe(copyBefore?.sha256);
  expect(pageErrors(page)).toEqual([]);
});
