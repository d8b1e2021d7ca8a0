// Web: importing a 50 MB backup of real rows in the web build in headless Chromium, from the tap
// on its row to "Backup has been successfully loaded..." (download, the count of its products for
// the question, answered at once and its time on the screen left out, check, the new database built
// from the file's rows and written whole beside SQLite's storage pool; the restart then moves it
// into the pool in one step), beside the least any import in the page must do: downloading the
// same bytes into a file of the browser's storage in one write and running `PRAGMA
// integrity_check` on that file in SQLite's own WebAssembly build. Both in a private (incognito)
// profile, whose storage makes every small write slow, and in a normal profile kept on disk. The
// file holds products and a history line for each, as a shop's does. Both sides are timed in the
// page, so the test driver's own round trips fall on neither. Target: at most 1.5x in each.
// BENCH_ROUNDS sets the rounds (5).
import { mkdtempSync, openAsBlob, readdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance as clock } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildServer, RELAXED_RATE_LIMITS } from '../../backend/src/app';
import { BENCH_MB, launchBenchChromium, launchBenchProfile, median, writeProductsDatabase } from './backupBench';
import { timedSaves } from './webBench';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const TARGET = 1.5;
const BACKUP_NAME = 'manual-2026-01-02.db';
const VIEWPORT = { width: 390, height: 844 };

let server: FastifyInstance;
let dataDir: string;
let port: number;
let workerPath: string;
const closers: Array<() => Promise<void>> = [];

beforeAll(async () => {
  const lib = (await import('../../scripts/lib.mjs' as string)) as { ensureWebBuild(): void; webDist: string };
  lib.ensureWebBuild();
  const scripts = join(lib.webDist, '_expo', 'static', 'js', 'web');
  const worker = readdirSync(scripts).find((name) => /^worker-[0-9a-f]+\.js$/.test(name));
  if (!worker) throw new Error('The web build has no SQLite worker script');
  workerPath = `/_expo/static/js/web/${worker}`;
  dataDir = mkdtempSync(join(tmpdir(), 'vlm-web-import-bench-'));
  server = await buildServer({ dataDir, webDir: lib.webDist, logger: false, passwordCost: { memoryKiB: 64, timeCost: 1 }, rateLimits: RELAXED_RATE_LIMITS });
  await server.listen({ port: 0, host: '127.0.0.1' });
  port = (server.server.address() as AddressInfo).port;
});
afterAll(async () => {
  for (const close of closers.reverse()) await close().catch(() => undefined);
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function action(script: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const reply = await fetch(`http://127.0.0.1:${port}/vlm/actions/${script}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  return (await reply.json()) as Record<string, unknown>;
}

async function openBackupScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).click();
  await page.getByRole('button', { name: 'Server Backup' }).click();
  await page.getByRole('button', { name: 'Import', exact: true }).filter({ visible: true }).waitFor({ timeout: 30_000 });
}

/**
 * One import through the app, timed in the page as the baseline is: from the tap on the row (the
 * click's own time) to the first frame that draws the outcome's toast; then the restart. The
 * driver's view of the same span (its click's checks and its polling for the toast included) is
 * given beside it.
 */
async function importOnce(page: Page, backupName = BACKUP_NAME): Promise<{ inPage: number; driver: number; steps: Record<string, number> }> {
  await openBackupScreen(page);
  await page.getByRole('button', { name: 'Import', exact: true }).filter({ visible: true }).click();
  const row = page.getByRole('dialog', { name: 'Import Backup' }).getByRole('button', { name: backupName });
  await row.waitFor({ timeout: 30_000 });
  const restarted = page.waitForEvent('load', { timeout: 120_000 });
  await page.evaluate(() => {
    const w = window as unknown as { importSpan: Promise<number> };
    w.importSpan = new Promise<number>((resolve) => {
      let tapped = 0;
      // The question's time on the screen is the person's, not the app's: from the first frame
      // that draws it to the click on its answer, it is left out.
      let asked = 0;
      let answered = 0;
      document.addEventListener('click', (event) => (tapped = event.timeStamp), { capture: true, once: true });
      document.addEventListener(
        'click',
        (event) => {
          if (asked && !answered && (event.target as Element).closest('[role="alertdialog"]')) answered = event.timeStamp;
        },
        { capture: true },
      );
      const look = () => {
        if (tapped && !asked && document.querySelector('[role="alertdialog"]')) asked = performance.now();
        const toast = [...document.querySelectorAll('[role="alert"]')].find((el) => (el as HTMLElement).innerText === 'Backup has been successfully loaded...');
        const box = toast?.getBoundingClientRect();
        if (tapped && toast && box && box.top < window.innerHeight && Number(getComputedStyle(toast).opacity) > 0) {
          resolve(performance.now() - tapped - (answered > asked ? answered - asked : 0));
        } else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
  });
  const start = clock.now();
  await row.click();
  // The question comes once the file is in and counted; answered at once, so the time is the app's.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Replace', exact: true }).click({ timeout: 120_000 });
  await page.getByRole('alert').filter({ hasText: /^Backup has been successfully loaded\.\.\.$/ }).first().waitFor({ timeout: 120_000 });
  const driver = clock.now() - start;
  const inPage = await page.evaluate(() => (window as unknown as { importSpan: Promise<number> }).importSpan);
  // Where the time went: the download as the browser timed it, and the steps the app measures.
  const steps = await page.evaluate((name) => {
    const found: Record<string, number> = {};
    for (const entry of performance.getEntriesByType('resource')) {
      if (entry.name.includes(name)) found.download = (entry as PerformanceResourceTiming).responseEnd - entry.startTime;
    }
    for (const entry of performance.getEntriesByType('measure')) {
      if (entry.name.startsWith('import: ')) found[entry.name.slice(8)] = (found[entry.name.slice(8)] ?? 0) + entry.duration;
    }
    return found;
  }, backupName);
  await restarted;
  return { inPage, driver, steps };
}

/**
 * The baseline, on an origin of its own (another host name for the same server), where no app
 * holds SQLite's storage: the download written into a file in one write, then the file's bytes
 * into SQLite's worker (the app's own build of it) and its integrity check.
 */
async function baselineOnce(page: Page, address: string): Promise<number> {
  return page.evaluate(
    async ({ address: url, workerUrl }) => {
      const worker = new Worker(workerUrl);
      let next = 0;
      const call = (type: string, data: Record<string, unknown>) =>
        new Promise<void>((resolve, reject) => {
          const id = (next += 1);
          const listen = (event: MessageEvent<{ id: number; error?: unknown }>) => {
            if (event.data.id !== id) return;
            worker.removeEventListener('message', listen);
            if (event.data.error) reject(new Error(String(event.data.error)));
            else resolve();
          };
          worker.addEventListener('message', listen);
          worker.postMessage({ type, id, data, isSync: false });
        });
      try {
        // Starting the worker and its WebAssembly is not part of the work measured.
        await call('open', { nativeDatabaseId: 0, databasePath: ':memory:', options: {} });
        const started = performance.now();
        const handle = await (await navigator.storage.getDirectory()).getFileHandle('bench-raw.db', { create: true });
        const reply = await fetch(`${url}?v=12551`, { cache: 'no-store' });
        await reply.body!.pipeTo(await handle.createWritable());
        const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
        await call('open', { nativeDatabaseId: 1, databasePath: ':memory:', options: {}, serializedData: bytes });
        await call('exec', { nativeDatabaseId: 1, source: 'PRAGMA integrity_check' });
        return performance.now() - started;
      } finally {
        worker.terminate();
      }
    },
    { address, workerUrl: `http://localhost:${port}${workerPath}` },
  );
}

/** A new account holding `source` on the server as its backup `name`. */
async function accountWithBackup(email: string, source: string, name: string): Promise<{ registered: Record<string, unknown>; uid: string }> {
  const registered = await action('registration.php', {
    is_merchant: '1', merchant_name: 'Bench', username: 'Bench', name: 'Bench', email, password: 'bench pw',
    confirm_password: 'bench pw', contact: '', country: '', province: '', zip_code: '', no_of_employees: '1', regapp: 'vlm',
  });
  expect(registered.status).toBe(1);
  const uid = String(registered.id);
  const form = new FormData();
  form.append('userfile', await openAsBlob(source, { type: 'sqlitedb' }), name);
  form.append('uid', uid);
  expect((await fetch(`http://127.0.0.1:${port}/vlm/actions/upload_backup_file.php`, { method: 'POST', body: form })).status).toBe(200);
  return { registered, uid };
}

/** Signed in as that account from the start, as after a sign-in. */
async function signedIn(page: Page, email: string, uid: string, user: unknown): Promise<void> {
  await page.addInitScript(
    (values: Record<string, string>) => {
      if (window.location.hostname !== '127.0.0.1' || window.localStorage.getItem('login_id')) return;
      for (const [key, value] of Object.entries(values)) window.localStorage.setItem(key, value);
    },
    { login_id: uid, login_email: email, user_data: JSON.stringify(user) },
  );
}

it(`imports ${BENCH_MB} MB in the web build, in a private and in a normal profile`, async () => {
  const scratch = mkdtempSync(join(tmpdir(), 'vlm-web-import-db-'));
  closers.push(async () => rmSync(scratch, { recursive: true, force: true }));
  const source = join(scratch, 'vlm.db');
  const { rows, bytes } = writeProductsDatabase(source, BENCH_MB, { movements: true });
  const email = `web-import-bench-${Date.now()}@example.com`;
  const { registered, uid } = await accountWithBackup(email, source, BACKUP_NAME);
  const address = ((await action('get_backups.php', { uid })).info as Array<{ file: string }>)[0].file.replace('127.0.0.1', 'localhost');

  const browser = await launchBenchChromium();
  closers.push(() => browser.close());
  const profileDir = mkdtempSync(join(tmpdir(), 'vlm-web-import-profile-'));
  closers.push(async () => rmSync(profileDir, { recursive: true, force: true }));
  const profiles: Array<[string, () => Promise<BrowserContext>]> = [
    ['private profile', () => browser.newContext({ viewport: VIEWPORT })],
    ['normal profile (on disk)', () => launchBenchProfile(profileDir, VIEWPORT)],
  ];

  const lines: string[] = [];
  for (const [label, open] of profiles) {
    const context = await open();
    closers.push(() => context.close());
    const page = context.pages()[0] ?? (await context.newPage());
    await signedIn(page, email, uid, registered.info);
    const ours: number[] = [];
    const driver: number[] = [];
    const baseline: number[] = [];
    const steps = new Map<string, number[]>();
    for (let round = 0; round < ROUNDS; round += 1) {
      await page.goto(`http://127.0.0.1:${port}/`);
      const timed = await importOnce(page);
      ours.push(timed.inPage);
      driver.push(timed.driver);
      for (const [step, ms] of Object.entries(timed.steps)) steps.set(step, [...(steps.get(step) ?? []), ms]);
      // The products are there after the restart.
      await page.getByRole('button', { name: 'View Products' }).filter({ visible: true }).click();
      await page.getByText(/^Price:/).first().waitFor({ timeout: 60_000 });
      await page.goto(`http://localhost:${port}/vlm/none`);
      baseline.push(await baselineOnce(page, address));
    }
    const ratio = median(ours) / median(baseline);
    lines.push(
      `  ${label}: tap to "Backup has been successfully loaded..." ${median(ours).toFixed(0)} ms (${ours.map((v) => v.toFixed(0)).join(', ')}); ` +
        `download + one write + integrity_check ${median(baseline).toFixed(0)} ms (${baseline.map((v) => v.toFixed(0)).join(', ')}); ` +
        `ratio ${ratio.toFixed(2)}x (target at most ${TARGET}x) ${ratio <= TARGET ? 'MET' : 'NOT MET'}; ` +
        `as the test driver saw the import ${median(driver).toFixed(0)} ms (${driver.map((v) => v.toFixed(0)).join(', ')}); load average ${loadavg().map((v) => v.toFixed(1)).join(' ')}`,
      `    its steps, median ms, those of 5 ms or more (reads and looks summed over the count and the import): ${[...steps]
        .filter(([, ms]) => median(ms) >= 5)
        .map(([step, ms]) => `${step} ${median(ms).toFixed(0)}`)
        .join(', ')}`,
    );
    await context.close();
  }
  console.log(`\nWeb import of ${(bytes / 2 ** 20).toFixed(1)} MB (${rows} products and as many history lines, with their indexes) in Chromium, median of ${ROUNDS}:\n${lines.join('\n')}`);
});

it('saves right after a backup import, the list opened first: no save waits on what the import or the list left running', async () => {
  const SAVES = 8;
  const scratch = mkdtempSync(join(tmpdir(), 'vlm-web-import-saves-'));
  closers.push(async () => rmSync(scratch, { recursive: true, force: true }));
  const files = [
    { name: 'manual-2026-01-03.db', path: join(scratch, 'small.db'), products: 10_000 },
    { name: 'manual-2026-01-04.db', path: join(scratch, 'large.db'), products: Infinity },
  ];
  const sizes = files.map((file) => writeProductsDatabase(file.path, BENCH_MB, { movements: true, products: file.products }));
  const browser = await launchBenchChromium();
  closers.push(() => browser.close());
  const lines: string[] = [];
  for (const [at, file] of files.entries()) {
    for (const label of ['private profile', 'normal profile (on disk)']) {
      const email = `web-import-saves-${Date.now()}@example.com`;
      const { registered, uid } = await accountWithBackup(email, file.path, file.name);
      const profileDir = mkdtempSync(join(tmpdir(), 'vlm-web-import-saves-profile-'));
      closers.push(async () => rmSync(profileDir, { recursive: true, force: true }));
      const context = label === 'private profile' ? await browser.newContext({ viewport: VIEWPORT }) : await launchBenchProfile(profileDir, VIEWPORT);
      closers.push(() => context.close());
      const page = context.pages()[0] ?? (await context.newPage());
      await signedIn(page, email, uid, registered.info);
      await page.goto(`http://127.0.0.1:${port}/`);
      await importOnce(page, file.name);
      // After the restart: the list opened and a search typed (its first text brings the search
      // keys in line with the imported products), then, without waiting for the search, back to
      // the home screen and saving, as a person in a hurry would.
      await page.getByRole('button', { name: 'View Products' }).filter({ visible: true }).click();
      await page.getByText(/^Price:/).first().waitFor({ timeout: 60_000 });
      await page.locator('[data-testid="screen-ProductsScreen"]:visible').getByLabel('Search', { exact: true }).fill('rice');
      await page.goBack();
      await page.locator('[data-testid="screen-HomeScreen"]:visible').waitFor({ timeout: 20_000 });
      const times = await timedSaves(page, SAVES, 0);
      const ms = (value: number) => `${value.toFixed(0)} ms`;
      lines.push(
        `  ${sizes[at].rows} products, ${label}: median ${ms(median(times))}  max ${ms(Math.max(...times))}  (all: ${times.map(ms).join(' ')}); ` +
          `load average ${loadavg().map((v) => v.toFixed(1)).join(' ')}`,
      );
      await context.close();
    }
  }
  console.log(`\nSaves right after a backup import and the list opened, web build in Chromium: tap on "Save" to the toast drawn, ${SAVES} saves; no save should stand out from the others\n${lines.join('\n')}`);
});
