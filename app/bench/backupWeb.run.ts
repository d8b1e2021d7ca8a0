// Web: "Back up now" in the web build in headless Chromium on a 50 MB database of real rows (the
// snapshot from SQLite's storage pool, the copy into the backup folder, the multipart upload to the
// real server, which checks the file's integrity), beside the least any backup in the page must do:
// reading the same bytes from the browser's file storage and uploading them raw to the same server.
// Target: at most 5x. Also the page's JavaScript heap while the backup runs, which must never hold
// the file (a serialized image would be one 50 MB array, and writing it out a second copy).
import { mkdtempSync, openAsBlob, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance as clock } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildServer, RELAXED_RATE_LIMITS } from '../../backend/src/app';
import { BENCH_MB, launchBenchChromium, median, writeProductsDatabase } from './backupBench';

const ROUNDS = 3;
const TARGET = 5;
const BACKUP_NAME = 'manual-2026-01-02.db';

let server: FastifyInstance;
let dataDir: string;
let root: string;
let browser: Browser | undefined;

beforeAll(async () => {
  // The same freshness rule as the browser tests: built again only when a source changed.
  const lib = (await import('../../scripts/lib.mjs' as string)) as { ensureWebBuild(): void; webDist: string };
  lib.ensureWebBuild();
  dataDir = mkdtempSync(join(tmpdir(), 'vlm-web-backup-bench-'));
  server = await buildServer({ dataDir, webDir: lib.webDist, logger: false, passwordCost: { memoryKiB: 64, timeCost: 1 }, rateLimits: RELAXED_RATE_LIMITS });
  await server.listen({ port: 0, host: '127.0.0.1' });
  root = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function action(script: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const reply = await fetch(`${root}vlm/actions/${script}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  return (await reply.json()) as Record<string, unknown>;
}

async function openBackupScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).click();
  await page.getByRole('button', { name: 'Server Backup' }).click();
  await page.getByRole('button', { name: 'Back up now' }).filter({ visible: true }).waitFor({ timeout: 20_000 });
}

/** Samples the page's JavaScript heap until stopped; gives the highest figure seen. */
async function heapSampler(page: Page): Promise<{ stop(): Promise<number>; now(): Promise<number> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  };
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      peak = Math.max(peak, await read());
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return {
    now: read,
    async stop() {
      running = false;
      await loop;
      return peak;
    },
  };
}

it(`backs up ${BENCH_MB} MB in the web build`, async () => {
  const scratch = mkdtempSync(join(tmpdir(), 'vlm-web-backup-db-'));
  try {
    const source = join(scratch, 'vlm.db');
    const { rows, bytes } = writeProductsDatabase(source, BENCH_MB);
    const email = `web-bench-${Date.now()}@example.com`;
    const registered = await action('registration.php', {
      is_merchant: '1', merchant_name: 'Bench', username: 'Bench', name: 'Bench', email, password: 'bench pw',
      confirm_password: 'bench pw', contact: '', country: '', province: '', zip_code: '', no_of_employees: '1', regapp: 'vlm',
    });
    expect(registered.status).toBe(1);
    const uid = String(registered.id);
    const form = new FormData();
    form.append('userfile', await openAsBlob(source, { type: 'sqlitedb' }), BACKUP_NAME);
    form.append('uid', uid);
    expect((await fetch(`${root}vlm/actions/upload_backup_file.php`, { method: 'POST', body: form })).status).toBe(200);

    browser = await launchBenchChromium();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // Signed in as that account from the start, as after a sign-in.
    await page.addInitScript(
      (values: Record<string, string>) => {
        if (window.sessionStorage.getItem('bench-preset')) return;
        window.sessionStorage.setItem('bench-preset', '1');
        for (const [key, value] of Object.entries(values)) window.localStorage.setItem(key, value);
      },
      { login_id: uid, login_email: email, user_data: JSON.stringify(registered.info) },
    );
    await page.goto(root);
    await openBackupScreen(page);

    // The shop's database comes in through the app's own import.
    await page.getByRole('button', { name: 'Import', exact: true }).filter({ visible: true }).click();
    const restarted = page.waitForEvent('load', { timeout: 120_000 });
    await page.getByRole('button', { name: BACKUP_NAME }).first().click();
    await restarted;
    await openBackupScreen(page);

    // The baseline's file: the same bytes, in a file of the page's own storage.
    const backupAddress = ((await action('get_backups.php', { uid })).info as Array<{ file: string }>)[0].file;
    await page.evaluate(async (address) => {
      const handle = await (await navigator.storage.getDirectory()).getFileHandle('bench-raw.db', { create: true });
      await (await fetch(address)).body!.pipeTo(await handle.createWritable());
    }, backupAddress);

    const ours: number[] = [];
    const baseline: number[] = [];
    let heapRise = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const sampler = await heapSampler(page);
      const heapBefore = await sampler.now();
      const start = clock.now();
      const uploaded = page.waitForResponse((r) => r.url().endsWith('upload_backup_file.php'), { timeout: 120_000 });
      await page.getByRole('button', { name: 'Back up now' }).filter({ visible: true }).click();
      const reply = await uploaded;
      // The server answers 200 only for a file it has checked and stored.
      expect(reply.status()).toBe(200);
      ours.push(clock.now() - start);
      heapRise = Math.max(heapRise, (await sampler.stop()) - heapBefore);

      baseline.push(
        await page.evaluate(
          async ({ uploadUrl, uid: id, name }) => {
            const started = performance.now();
            const file = await (await (await navigator.storage.getDirectory()).getFileHandle('bench-raw.db')).getFile();
            const body = new FormData();
            body.append('userfile', new File([file], name, { type: 'sqlitedb' }));
            body.append('uid', id);
            const answer = await fetch(uploadUrl, { method: 'POST', body });
            await answer.text();
            return performance.now() - started;
          },
          { uploadUrl: `${root}vlm/actions/upload_backup_file.php`, uid, name: BACKUP_NAME },
        ),
      );
    }
    const ratio = median(ours) / median(baseline);
    console.log(
      `\nWeb backup of ${(bytes / 2 ** 20).toFixed(1)} MB (${rows} products, bar-code index) in Chromium, median of ${ROUNDS}:\n` +
        `  "Back up now" to the server's answer (snapshot + copy + upload): ${median(ours).toFixed(0)} ms\n` +
        `  read from OPFS + raw upload of the same bytes:                 ${median(baseline).toFixed(0)} ms\n` +
        `  ratio ${ratio.toFixed(2)}x (target at most ${TARGET}x) ${ratio <= TARGET ? 'MET' : 'NOT MET'}\n` +
        `  page JS heap rise while backing up, at most: ${(heapRise / 2 ** 20).toFixed(1)} MB (the file: ${(bytes / 2 ** 20).toFixed(1)} MB)`,
    );
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
});
