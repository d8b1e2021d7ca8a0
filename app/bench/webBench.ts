// What every web benchmark of the product screens starts with: the web build served by the real
// server on loopback, and one headless Chromium. Both are made before the file's benchmarks and
// gone after them, also when one fails.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { buildServer, RELAXED_RATE_LIMITS } from '../../backend/src/app';
import { ensureWebBuild, webDist } from '../../scripts/lib.mjs';

export interface WebBench {
  /** The server's root, without the closing "/". */
  origin: string;
  browser: Browser;
}

/** Registers the set-up and clean-up; the fields are filled once the set-up has run. */
export function useWebBench(folderPrefix: string, launch: { ignoreDefaultArgs?: string[] } = {}): WebBench {
  const bench = {} as WebBench;
  let server: FastifyInstance | undefined;
  let dataDir: string | undefined;
  beforeAll(async () => {
    // The same freshness rule as `npm test`: the web build is made when a source changed.
    ensureWebBuild();
    dataDir = mkdtempSync(join(tmpdir(), folderPrefix));
    server = await buildServer({ dataDir, webDir: webDist, logger: false, rateLimits: RELAXED_RATE_LIMITS, passwordCost: { memoryKiB: 64, timeCost: 1 } });
    await server.listen({ port: 0, host: '127.0.0.1' });
    bench.origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
    bench.browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      ...launch,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
  });
  afterAll(async () => {
    await bench.browser?.close();
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  return bench;
}

/**
 * From the home screen: opens the add-product form and saves `count` products after `warmUp`
 * untimed ones, each time from the tap on "Save" to the first frame that draws the save's
 * confirmation. Each product has a group no stored product has, so every save reaches its insert.
 */
export async function timedSaves(page: Page, count: number, warmUp: number): Promise<number[]> {
  await page.locator('[data-testid="screen-HomeScreen"]:visible').getByRole('button', { name: 'Add Product', exact: true }).click();
  await page.getByRole('dialog', { name: 'Add New Product' }).getByRole('button', { name: 'Add Product without Bar Code' }).click();
  const screen = page.locator('[data-testid="screen-AddProductScreen"]:visible');
  await screen.waitFor();
  const field = (label: string) => screen.getByLabel(label, { exact: true });
  await field('Product Group *').waitFor();
  await page.waitForTimeout(1000);

  const times: number[] = [];
  for (let save = 0; save < count + warmUp; save += 1) {
    const name = `Bench tea ${save}`;
    await field('Product Group *').fill(`ZZ${save}`);
    await field('Product Name *').fill(name);
    await field('Price').fill('12.5');
    await field('Quantity').fill('3');
    // The typing has been drawn; the tap comes to a page at rest, as a person's does.
    await page.waitForTimeout(300);
    const shown = page.evaluate(
      (name: string) =>
        new Promise<number>((resolve) => {
          let tapped = 0;
          document.addEventListener('click', (event) => (tapped = event.timeStamp), { capture: true, once: true });
          // The first frame in which this save's confirmation is on the screen.
          const look = () => {
            const toast = [...document.querySelectorAll('[role="alert"]')].find((el) => {
              const text = (el as HTMLElement).innerText;
              return text === 'Successfully added product' || text.includes(name);
            });
            const box = toast?.getBoundingClientRect();
            if (tapped && toast && box && box.top < window.innerHeight && Number(getComputedStyle(toast).opacity) > 0) resolve(performance.now() - tapped);
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        }),
      name,
    );
    await page.getByRole('button', { name: 'Save', exact: true }).locator('visible=true').click();
    const time = await shown;
    if (save >= warmUp) times.push(time);
    // The form is cleared for the next product, and this save's toast has gone, so the next
    // save's frame cannot find it still on the screen.
    while ((await field('Product Group *').inputValue()) === `ZZ${save}`) await page.waitForTimeout(10);
    // Gone as a person sees it: the toast stays in the page once hidden, off the screen or faded out.
    await page.waitForFunction(
      (name: string) =>
        ![...document.querySelectorAll('[role="alert"]')].some((el) => {
          const text = (el as HTMLElement).innerText;
          const box = el.getBoundingClientRect();
          const onScreen = box.bottom > 0 && box.top < window.innerHeight && Number(getComputedStyle(el).opacity) > 0;
          return onScreen && (text === 'Successfully added product' || text.includes(name));
        }),
      name,
      { timeout: 30_000 },
    );
  }
  return times;
}
