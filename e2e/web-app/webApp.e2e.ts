// The web build as a phone's browser gets it from the real server: compressed and cached files, the
// page's own splash and its take-over by the app's, and opening with no network through the
// service worker, also after a new export.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { RELAXED_RATE_LIMITS, buildServer } from '../../backend/src/app';
import { webDist } from '../../scripts/lib.mjs';
import { finishWebExport } from '../../scripts/web-export.mjs';
import { chooser, fillAndSave, productField, toast } from '../products/merchant';
import { registerAccount, signInOnLoginScreen, uniqueEmail } from '../support/accounts';
import { allowConsoleErrors, expect, pageErrors, routeScreen, screenshot, serverUrl, test, visible, type Page } from '../support/browser';

/**
 * A server of the test's own over a copy of the export, so that it can be stopped (no network at
 * all) or be given another export, without touching the server the other tests share.
 */
async function ownServer(): Promise<{ origin: string; webDir: string; close: () => Promise<void> }> {
  const scratch = mkdtempSync(join(tmpdir(), 'velmora-web-app-'));
  const webDir = join(scratch, 'web');
  cpSync(webDist, webDir, { recursive: true });
  let server: FastifyInstance | null = await buildServer({
    dataDir: join(scratch, 'data'),
    webDir,
    logger: false,
    rateLimits: RELAXED_RATE_LIMITS,
    passwordCost: { memoryKiB: 64, timeCost: 1 },
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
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

/** Waits until the service worker has the export in its cache and looks after this page. */
async function offlineReady(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, { timeout: 20_000, polling: 100 });
}

/** Share of pixels that differ clearly between two PNG screenshots of the same size. */
async function differingShare(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([first, second]) => {
      const pixels = async (base64: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${base64}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext('2d') as CanvasRenderingContext2D;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, canvas.width, canvas.height).data;
      };
      const [x, y] = [await pixels(first), await pixels(second)];
      if (x.length !== y.length) return 1;
      let differing = 0;
      for (let i = 0; i < x.length; i += 4) {
        const delta = Math.max(Math.abs(x[i] - y[i]), Math.abs(x[i + 1] - y[i + 1]), Math.abs(x[i + 2] - y[i + 2]));
        if (delta > 24) differing += 1;
      }
      return differing / (x.length / 4);
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

function isFont(response: { url: () => string }): boolean {
  return new URL(response.url()).pathname.endsWith('.ttf');
}

test('the bundle comes compressed and hashed files are kept for good; the page is asked for on every visit', async ({ page }) => {
  const replies = new Map<string, { encoding?: string; cacheControl?: string }>();
  page.on('response', (response) => {
    const headers = response.headers();
    replies.set(new URL(response.url()).pathname, { encoding: headers['content-encoding'], cacheControl: headers['cache-control'] });
  });
  // The icons ask for their font once they are drawn, so it may come after the screen shows.
  const fontReply = page.waitForResponse(isFont);
  await page.goto(serverUrl());
  await visible(routeScreen(page, 'LoginScreen'));
  const font = await fontReply;

  const bundle = new URL(await page.locator('script[src*="/_expo/static/js/web/index-"]').getAttribute('src') as string, serverUrl()).pathname;
  expect(replies.has(bundle)).toBe(true);
  expect(replies.get(bundle as string)?.encoding).toMatch(/^(br|gzip)$/);
  // The entry bundle and every file split off it (the screens loaded during the splash among them).
  const scripts = [...replies.keys()].filter((path) => path.startsWith('/_expo/static/js/'));
  expect(scripts.length).toBeGreaterThan(1);
  expect(scripts.filter((path) => replies.get(path)?.cacheControl !== 'public, max-age=31536000, immutable')).toEqual([]);
  expect(font.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  expect(replies.get('/')?.cacheControl).toBe('no-cache');

  // Installable: the manifest the page links to, with icons that exist in the sizes it names.
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector('link[rel="manifest"]') as HTMLLinkElement;
    const reply = await fetch(link.href);
    const body = (await reply.json()) as { icons: { src: string; sizes: string }[] };
    const icons = await Promise.all(
      body.icons.map(async (icon) => {
        const image = new Image();
        image.src = icon.src;
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}` === icon.sizes;
      }),
    );
    return { type: reply.headers.get('content-type'), body, icons };
  });
  expect(manifest.type).toMatch(/^application\/manifest\+json/);
  expect(manifest.body).toMatchObject({ name: 'Velmora', display: 'standalone', theme_color: '#78a63f', start_url: '/' });
  expect(manifest.body.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  expect(manifest.icons.every(Boolean)).toBe(true);
  expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#78a63f');
  // Chromium's own verdict on installing it as an app; a test's browser context is always private.
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
});

test('the sign-in screen fetches only what it draws: no bar-code reader, no whole icon font', async ({ page }) => {
  const fetched: Promise<{ path: string; bytes: number }>[] = [];
  let signInShown = false;
  page.on('response', (response) => {
    if (signInShown) return;
    // Decoded sizes: what the file is, whatever the encoding it travelled in.
    fetched.push(response.body().then((body) => ({ path: new URL(response.url()).pathname, bytes: body.length }), () => ({ path: response.url(), bytes: 0 })));
  });
  // The screen's one icon font (the eye of "Show password") is asked for once the eye is drawn,
  // so it may come after the screen shows.
  const fontReply = page.waitForResponse(isFont);
  await page.goto(serverUrl());
  const login = await visible(routeScreen(page, 'LoginScreen'));
  await visible(login.getByRole('button', { name: 'Login' }));
  await visible(login.getByRole('button', { name: 'Show password' }));
  await fontReply;
  signInShown = true;
  const files = await Promise.all(fetched);
  // SQLite's own is needed at once: the splash reads the session from the database.
  expect(files.filter((file) => file.path.endsWith('.wasm') && !/sqlite/.test(file.path)).map((file) => file.path)).toEqual([]);
  // The icons of the first screens come from fonts of a few kilobytes; a whole icon font is hundreds.
  const fonts = files.filter((file) => file.path.endsWith('.ttf'));
  expect(fonts.length).toBeGreaterThan(0);
  expect(fonts.filter((file) => file.bytes > 16_000)).toEqual([]);
  expect(pageErrors(page)).toEqual([]);
});

test("the page's own splash shows before any script and the app's splash takes over with the same picture", async ({ page }) => {
  // The bundle is held back until the page's splash has been seen alone.
  let releaseBundle: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    releaseBundle = resolve;
  });
  await page.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // Time stands still once the page is up, so the app's one-second splash outlasts the screenshots
  // however long a loaded machine takes over them.
  await page.clock.install({ time: new Date('2026-01-05T09:00:00') });
  await page.clock.pauseAt(new Date('2026-01-05T09:00:01'));
  await page.goto(serverUrl(), { waitUntil: 'commit' });
  await page.waitForFunction(() => (document.querySelector('#startup-splash img') as HTMLImageElement | null)?.complete === true);
  expect(await page.locator('#root').innerHTML()).toBe('');
  const beforeScript = await page.screenshot();
  await screenshot(page, 'web-splash-html');

  releaseBundle();
  await page.locator('[data-testid="screen-InitialScreen"]').waitFor({ state: 'attached', timeout: 10_000 });
  // The page's splash goes two frames after the app's logo has loaded, which takes real time, not
  // the clock's: once the logo is drawn (rn-web sets it as its box's background when its load
  // handler runs), those frames are asked for, and a few frames of the paused clock run them.
  await page.waitForFunction(
    () => [...document.querySelectorAll('[data-testid="screen-InitialScreen"] *')].some((el) => (el as HTMLElement).style.backgroundImage.startsWith('url(')),
    undefined,
    { timeout: 10_000 },
  );
  await page.clock.runFor(50);
  await page.locator('#startup-splash').waitFor({ state: 'detached', timeout: 10_000 });
  const appSplash = await page.screenshot();
  await screenshot(page, 'web-splash-app');
  // Both pictures are of the splash moment: the app's one-second splash is still up.
  expect(await routeScreen(page, 'InitialScreen').count()).toBe(1);
  expect(await differingShare(page, beforeScript, appSplash)).toBeLessThan(0.002);

  await page.clock.runFor(1_100);
  await visible(routeScreen(page, 'LoginScreen'));
  expect(pageErrors(page)).toEqual([]);
});

async function addProductWithoutBarCode(page: Page, name: string, price: string, quantity: string): Promise<void> {
  await routeScreen(page, 'HomeScreen').getByRole('button', { name: 'Add Product', exact: true }).click();
  await chooser(page).getByRole('button', { name: 'Add Product without Bar Code' }).click();
  await visible(routeScreen(page, 'AddProductScreen'));
  await expect.poll(() => productField(page, 'Product Group *').inputValue()).toMatch(/^A\d\d$/);
  await fillAndSave(page, name, price, quantity);
  await visible(toast(page, 'Successfully added product'));
  await page.getByRole('button', { name: 'Menu' }).locator('visible=true').click();
  await page.getByTestId('side-menu').getByRole('button', { name: 'Home', exact: true }).click();
  await visible(routeScreen(page, 'HomeScreen'));
}

async function productRows(page: Page): Promise<string[]> {
  await routeScreen(page, 'HomeScreen').getByRole('button', { name: 'View Products' }).click();
  const list = await visible(routeScreen(page, 'ProductsScreen'));
  await visible(list.getByTestId('product-row'));
  return (await list.getByTestId('product-row').allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim());
}

test('after one visit the app opens with no network at all: the merchant finds the products, sign-in says "No Internet Connection"; server addresses reach no cache', async ({ page }) => {
  const server = await ownServer();
  try {
    const email = uniqueEmail('offline');
    await registerAccount({ email, password: 'offline password', name: 'Pat Offline', server: server.origin });
    await page.goto(`${server.origin}/`);
    await signInOnLoginScreen(page, email, 'offline password');
    await addProductWithoutBarCode(page, "Joe's Tea", '12', '3');
    await addProductWithoutBarCode(page, 'Rice 5 kg', '7.5', '2');
    await offlineReady(page);

    // The server's own addresses go past the worker to the network and into no cache.
    const viaWorker: boolean[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.startsWith('/vlm/')) viaWorker.push(response.fromServiceWorker());
    });
    // The browser logs the 404 asked for here as a console error.
    allowConsoleErrors(page, /status of 404 .*\/vlm\/backups\/0123456789abcdef0123456789abcdef\//);
    const statuses = await page.evaluate(async () => {
      const backup = await fetch('/vlm/backups/0123456789abcdef0123456789abcdef/manual-2026-01-02.db');
      const list = await fetch('/vlm/actions/get_backups.php', { method: 'POST', body: new URLSearchParams({ uid: '1' }) });
      return [backup.status, list.status];
    });
    expect(statuses).toEqual([404, 200]);
    expect(viaWorker).toEqual([false, false]);
    const cachedServerAddresses = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      return urls.filter((url) => new URL(url).pathname.startsWith('/vlm/'));
    });
    expect(cachedServerAddresses).toEqual([]);

    // No server and no network: whatever opens now comes from the phone.
    await server.close();
    await page.context().setOffline(true);
    await page.reload();
    await visible(routeScreen(page, 'HomeScreen'));
    expect(await productRows(page)).toEqual(['A02 Rice 5 kg Price:7.5 Quantity:2', "A01 Joe's Tea Price:12 Quantity:3"]);
    await screenshot(page, 'web-offline-products');

    // Signed out, still offline: the sign-in screen opens and says why it cannot sign in.
    await page.evaluate(() => {
      for (const key of ['login_id', 'login_email', 'user_data']) window.localStorage.removeItem(key);
    });
    await page.reload();
    const offlineLogin = await visible(routeScreen(page, 'LoginScreen'));
    // The account signed in before is in the login history; the form is one tap away.
    await offlineLogin.getByRole('link', { name: 'Log into Another Account' }).click();
    await offlineLogin.getByLabel('Email', { exact: true }).fill(email);
    await offlineLogin.getByLabel('Password', { exact: true }).fill('offline password');
    await offlineLogin.getByRole('button', { name: 'Login' }).click();
    await visible(toast(page, 'No Internet Connection'));
    expect(pageErrors(page)).toEqual([]);
  } finally {
    await page.context().setOffline(false);
    await server.close();
  }
});

/**
 * Another export of the same app with one text changed, as the bundler would write it: each script
 * that changed under the name of its new digest, and so each script or page naming it (the entry
 * bundle names the files split off it), then the export's own last step run again (worker, twins).
 * Gives the names of the scripts that the new export no longer has.
 */
async function exportWithChangedText(webDir: string, from: string, to: string): Promise<string[]> {
  const scripts = join(webDir, '_expo', 'static', 'js', 'web');
  const indexPath = join(webDir, 'index.html');
  const names = readdirSync(scripts).filter((name) => name.endsWith('.js'));
  const holding = names.filter((name) => readFileSync(join(scripts, name), 'utf8').includes(from));
  expect(holding).not.toEqual([]);
  const gone: string[] = [];
  const rename = (name: string, content: string): void => {
    const newName = name.replace(/-[0-9a-f]{32}\.js$/, `-${createHash('md5').update(content).digest('hex')}.js`);
    for (const file of readdirSync(scripts)) if (file.startsWith(name)) rmSync(join(scripts, file));
    writeFileSync(join(scripts, newName), content);
    gone.push(name);
    writeFileSync(indexPath, readFileSync(indexPath, 'utf8').replaceAll(name, newName));
    for (const other of readdirSync(scripts).filter((file) => file.endsWith('.js') && file !== newName)) {
      // Renamed already, further down a chain of files naming files (entry, app root, screen).
      if (!existsSync(join(scripts, other))) continue;
      const source = readFileSync(join(scripts, other), 'utf8');
      if (source.includes(name)) rename(other, source.replaceAll(name, newName));
    }
  };
  for (const name of holding) rename(name, readFileSync(join(scripts, name), 'utf8').replaceAll(from, to));
  await finishWebExport(webDir);
  return gone;
}

test('a new export shows on the next visit, and then opens offline as the new one, never mixed with the old', async ({ page }) => {
  const server = await ownServer();
  try {
    await page.goto(`${server.origin}/`);
    const login = routeScreen(page, 'LoginScreen');
    await visible(login.getByText(/^Forgot Password\?$/));
    await offlineReady(page);
    const firstWorker = await page.evaluate(() => caches.keys());

    const oldScripts = await exportWithChangedText(server.webDir, '"Forgot Password?"', '"Forgot your password?"');
    // The screen's own file and the entry bundle that names it.
    expect(oldScripts.some((name) => name.startsWith('index-'))).toBe(true);
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    await page.reload();
    await visible(login.getByText(/^Forgot your password\?$/));
    // The new worker takes over once it holds the new export, and the export before stays cached.
    await expect
      .poll(
        () =>
          page.evaluate(async (before) => {
            const names = await caches.keys();
            const registration = await navigator.serviceWorker.getRegistration();
            return names.length === 2 && names.some((name) => !before.includes(name)) && registration?.active !== null && registration?.installing === null && registration?.waiting === null;
          }, firstWorker),
        { timeout: 20_000, interval: 200 },
      )
      .toBe(true);

    await page.context().setOffline(true);
    await page.reload();
    await visible(login.getByText(/^Forgot your password\?$/));
    await page.context().setOffline(false);
    // Nothing of the old export was asked for once the new one was on the server.
    expect(fetched.filter((path) => oldScripts.some((name) => path.endsWith(`/${name}`)))).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  } finally {
    await page.context().setOffline(false);
    await server.close();
  }
});

test('a worker that finds a file of another export on the server keeps nothing and looks after no page', async ({ page }) => {
  const server = await ownServer();
  try {
    // Half of a new export: the manifest is no longer the one the worker lists.
    const manifest = join(server.webDir, 'manifest.webmanifest');
    writeFileSync(manifest, readFileSync(manifest, 'utf8').replace('"Velmora"', '"Velmora next"'));
    for (const twin of ['.br', '.gz']) rmSync(`${manifest}${twin}`, { force: true });
    const started = new Promise((resolve) => page.context().once('serviceworker', resolve));
    await page.goto(`${server.origin}/`);
    await visible(routeScreen(page, 'LoginScreen'));
    await started;
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) === undefined && (await caches.keys()).length === 0), {
        timeout: 20_000,
        interval: 200,
      })
      .toBe(true);
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
  } finally {
    await server.close();
  }
});

test('a server that answers the page with an error still opens the app the worker kept', async ({ page }) => {
  const server = await ownServer();
  try {
    await page.goto(`${server.origin}/`);
    await visible(routeScreen(page, 'LoginScreen'));
    await offlineReady(page);
    // The server runs on but has lost its build: "/" is now its JSON 404.
    for (const file of readdirSync(server.webDir)) if (file.startsWith('index.html')) rmSync(join(server.webDir, file));
    expect((await fetch(`${server.origin}/`)).status).toBe(404);
    await page.reload();
    await visible(routeScreen(page, 'LoginScreen'));
    expect(pageErrors(page)).toEqual([]);
  } finally {
    await server.close();
  }
});
