// The service worker's cache is the app's copy of the export: a copy changed there (by anything else
// running on the origin) is never what a new tab gets.
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { RELAXED_RATE_LIMITS, buildServer } from '../../backend/src/app';
import { webDist } from '../../scripts/lib.mjs';
import { expect, routeScreen, test, visible, type Page } from '../support/browser';

/** A server of the test's own over a copy of the export, whose files the test may take away. */
async function ownServer(): Promise<{ origin: string; webDir: string; close: () => Promise<void> }> {
  const scratch = mkdtempSync(join(tmpdir(), 'velmora-tampered-'));
  const webDir = join(scratch, 'web');
  cpSync(webDist, webDir, { recursive: true });
  let server: FastifyInstance | null = null;
  try {
    server = await buildServer({ dataDir: join(scratch, 'data'), webDir, logger: false, rateLimits: RELAXED_RATE_LIMITS, passwordCost: { memoryKiB: 64, timeCost: 1 } });
    await server.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await server?.close();
    rmSync(scratch, { recursive: true, force: true });
    throw error;
  }
  const origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  return {
    origin,
    webDir,
    async close() {
      await server?.close();
      server = null;
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

/** Opens the app and waits until the worker has the export in its cache and looks after the page. */
async function openedWithWorker(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await visible(routeScreen(page, 'LoginScreen'));
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, { timeout: 20_000, polling: 100 });
}

/** Replaces the worker's copy of `path` by `change` of its text, keeping its headers. */
async function tamper(page: Page, path: string, change: { before: string; add: string }): Promise<void> {
  await page.evaluate(
    async ({ path, before, add }) => {
      const [name] = await caches.keys();
      const cache = await caches.open(name ?? '');
      const kept = await cache.match(path);
      if (!kept) throw new Error(`${path} is not cached`);
      const text = await kept.text();
      if (!text.includes(before)) throw new Error(`${path} has no ${before}`);
      await cache.put(path, new Response(text.replace(before, `${add}${before}`), { headers: kept.headers }));
    },
    { path, ...change },
  );
}

const cachedText = (page: Page, path: string) => page.evaluate(async (p) => (await caches.match(p))?.text(), path);

test('a new tab gets the real file in place of a changed copy in the cache, which then holds the real one again', async ({ page }) => {
  const server = await ownServer();
  try {
    await openedWithWorker(page, server.origin);
    const html = readFileSync(join(server.webDir, 'index.html'), 'utf8');
    const entry = /<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(html)?.[1] ?? '';
    expect(entry).not.toBe('');
    const real = readFileSync(join(server.webDir, entry), 'utf8');
    await tamper(page, entry, { before: real.slice(0, 20), add: 'window.velmoraTampered = true;\n' });
    expect(await cachedText(page, entry)).not.toBe(real);

    const tab = await page.context().newPage();
    try {
      await openedWithWorker(tab, server.origin);
      expect(await tab.evaluate(() => 'velmoraTampered' in window)).toBe(false);
      expect(await cachedText(tab, entry)).toBe(real);
    } finally {
      await tab.close();
    }
  } finally {
    await server.close();
  }
});

test('a changed copy of the page is not opened when the server has lost its own', async ({ page }) => {
  const server = await ownServer();
  try {
    await openedWithWorker(page, server.origin);
    await tamper(page, '/index.html', { before: '</head>', add: '<meta name="velmora-tampered" content="1">' });
    // "/" is now the server's JSON 404, and the page the worker kept is not the export's any more.
    for (const file of readdirSync(server.webDir)) if (file.startsWith('index.html')) rmSync(join(server.webDir, file));
    const tab = await page.context().newPage();
    try {
      const response = await tab.goto(`${server.origin}/`);
      expect(response?.status()).toBe(404);
      expect(await tab.locator('meta[name="velmora-tampered"]').count()).toBe(0);
    } finally {
      await tab.close();
    }
  } finally {
    await server.close();
  }
});
