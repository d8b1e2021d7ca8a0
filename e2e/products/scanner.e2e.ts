// The bar-code mode with a real camera scan through the browser's camera interface: Chromium's
// fake camera plays a video of a generated code, which the app's WebAssembly decoder reads.
// Each video needs a Chromium of its own (the video is a switch of the browser process).
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import {
  PHONE_VIEWPORT,
  expect,
  expectNoA11yFindings,
  launchChromium,
  openApp,
  routeScreen,
  screenshot,
  serverUrl,
  test,
  visible,
  type Page,
} from '../support/browser';
import { writeCodeVideo, type CodeSpec } from './fakeCamera';
import { chooser, fillAndSave, productField, registerMerchant, saveButton, signIn, toast } from './merchant';
import { storeProducts } from './storedProducts';

/**
 * The last digit is a check digit, so the code cannot be changed freely: of the first twelve, the
 * digits in odd places add up to 20 and those in even places to 23, and 20 + 3 × 23 = 89 needs 1
 * to reach 90.
 */
const EAN_13 = '4006381333931';

let videos: string;

beforeAll(() => {
  // mkdtempSync adds random characters to the prefix, so runs side by side get folders of their
  // own. The tests here share this one and pass different video names.
  videos = mkdtempSync(join(tmpdir(), 'velmora-camera-'));
});

afterAll(() => {
  rmSync(videos, { recursive: true, force: true });
});

/**
 * Listeners keep adding to both arrays while the page lives, so a test checks them at its end; an
 * earlier look says nothing about the steps that follow.
 */
interface CameraPage {
  page: Page;
  errors: Error[];
  /** Every address the page asked for that is not the app's own server. */
  foreignRequests: string[];
}

/** A phone-sized page in a Chromium whose camera shows `code`; the browser goes when `use` ends. */
async function withCamera(name: string, code: CodeSpec, use: (camera: CameraPage) => Promise<void>): Promise<void> {
  // The video must be written before the launch, since its path is one of the browser's switches.
  // The first switch accepts the camera prompt, the second puts a fake device in place of a real
  // one, and the third gives that device the file to play.
  const video = writeCodeVideo(videos, name, code);
  const browser = await launchChromium([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  try {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, hasTouch: true });
    const page = await context.newPage();
    const errors: Error[] = [];
    const foreignRequests: string[] = [];
    const own = new URL(serverUrl()).origin;
    // The listeners are attached before `use` opens the app, so the first load is covered too.
    // Addresses with data: and blob: are left out because they do not go to another server.
    page.on('pageerror', (error) => errors.push(error));
    page.on('request', (request) => {
      const url = request.url();
      if (!url.startsWith(own) && !url.startsWith('data:') && !url.startsWith('blob:')) foreignRequests.push(url);
    });
    await use({ page, errors, foreignRequests });
  } finally {
    // Closing in finally ends this Chromium even when a check inside `use` throws; otherwise a
    // failed test would leave its browser running.
    await browser.close();
  }
}

/**
 * Starts from the home screen. The chooser is waited out last, so it cannot cover the scan button
 * that openScanner clicks next.
 */
async function openBarCodeMode(page: Page): Promise<void> {
  await routeScreen(page, 'HomeScreen').getByRole('button', { name: 'Add Product', exact: true }).click();
  await chooser(page).getByRole('button', { name: 'Add Product with Bar Code' }).click();
  await visible(routeScreen(page, 'AddProductScreen').getByText('Add New Product with Bar Code'));
  await chooser(page).waitFor({ state: 'detached' });
}

function scannerPanel(page: Page) {
  return page.getByRole('dialog', { name: 'Scan Bar Code' });
}

async function openScanner(page: Page): Promise<void> {
  await routeScreen(page, 'AddProductScreen').getByRole('button', { name: 'Scan Bar Code' }).click();
  await visible(scannerPanel(page));
}

test('an EAN-13 before the camera fills the field and closes the panel; saved once, the same code again is refused', async () => {
  await withCamera('ean13', { bcid: 'ean13', text: EAN_13 }, async ({ page, errors, foreignRequests }) => {
    const decoderRequests: string[] = [];
    page.on('request', (request) => {
      if (/zxing_reader.*\.wasm/.test(request.url())) decoderRequests.push(request.url());
    });
    await signIn(page, await registerMerchant('scan'));
    await openBarCodeMode(page);
    expect(await productField(page, 'Product ID *').inputValue()).toBe('');
    await saveButton(page).click();
    await visible(toast(page, 'Please scan a bar code'));
    await screenshot(page, 'products-add-barcode');
    await expectNoA11yFindings(page);

    await openScanner(page);
    await visible(toast(page, 'Scan Bar Code'));
    // The 15 seconds leave time to load the decoder, start the camera and read a frame. Nothing is
    // clicked here: the read itself has to fill the field and close the panel.
    await expect.poll(() => productField(page, 'Product ID *').inputValue(), { timeout: 15_000 }).toBe(EAN_13);
    await scannerPanel(page).waitFor({ state: 'detached' });
    await fillAndSave(page, 'Pencil HB', '12', '10');
    await visible(toast(page, 'Successfully added product'));
    // The field must be empty again before the second scan; a code left over from the first would
    // satisfy the next poll for the same value without any read.
    await expect.poll(() => productField(page, 'Product ID *').inputValue()).toBe('');

    // The same code, read again, is already stored: nothing is added.
    await openScanner(page);
    await expect.poll(() => productField(page, 'Product ID *').inputValue(), { timeout: 15_000 }).toBe(EAN_13);
    await fillAndSave(page, 'Pencil again', '1', '1');
    await visible(toast(page, 'Product already exist'));
    expect(await productField(page, 'Product Name *').inputValue()).toBe('Pencil again');

    // The decoder came from the app's own server, like everything else.
    expect(decoderRequests.some((url) => url.startsWith(serverUrl()))).toBe(true);
    expect(foreignRequests).toEqual([]);
    expect(errors).toEqual([]);
  });
});

test('a Code 128 is read too; a QR code before the camera changes nothing and the panel stays open', async () => {
  await withCamera('code128', { bcid: 'code128', text: "VLM-0042'x" }, async ({ page, errors }) => {
    await signIn(page, await registerMerchant('code128'));
    await openBarCodeMode(page);
    await openScanner(page);
    await expect.poll(() => productField(page, 'Product ID *').inputValue(), { timeout: 15_000 }).toBe("VLM-0042'x");
    expect(errors).toEqual([]);
  });

  await withCamera('qr', { bcid: 'qrcode', text: 'https://shop.example.com/item/7' }, async ({ page, errors }) => {
    await signIn(page, await registerMerchant('qr'));
    await openBarCodeMode(page);
    // When the app's debug log says it ignored a read.
    const ignored: number[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('Bar code read ignored: QR_CODE')) ignored.push(Date.now());
    });
    await openScanner(page);
    await visible(scannerPanel(page).locator('video'));
    // The code stays in view all along: read, ignored, and read again only once re-armed.
    await expect.poll(() => ignored.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < ignored.length; i += 1) expect(ignored[i] - ignored[i - 1]).toBeGreaterThanOrEqual(1900);
    await screenshot(page, 'products-scanner-qr');
    await expectNoA11yFindings(page);
    expect(await scannerPanel(page).isVisible()).toBe(true);
    expect(await productField(page, 'Product ID *').inputValue()).toBe('');

    // A tap outside the panel closes it.
    await page.mouse.click(195, 30);
    await scannerPanel(page).waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });
});

test("a camera scan in the product list finds the product by its code", async () => {
  await withCamera('ean13-list', { bcid: 'ean13', text: EAN_13 }, async ({ page, errors }) => {
    await signIn(page, await registerMerchant('scanlist'));
    await storeProducts(page, (path) => {
      const db = new Database(path);
      const insert = db.prepare('INSERT INTO tblproducts (product_id, product_name, quantity, price, has_bar_code) VALUES (?, ?, 5, 2, 1)');
      // The other code holds the scanned one: a scan finds by the code, the search by a part of it.
      for (const [code, name] of [['4006381333900', 'Eraser'], [EAN_13, 'Pencil HB'], ['A01', 'Rice']]) insert.run(code, name);
      // The test's own connection is closed before the app is opened on the stored rows.
      db.close();
    });
    await openApp(page);
    await routeScreen(page, 'HomeScreen').getByRole('button', { name: 'View Products' }).click();
    const list = routeScreen(page, 'ProductsScreen');
    await visible(list.getByTestId('product-row'));
    await list.getByRole('button', { name: 'Scan Bar Code' }).click();
    await visible(scannerPanel(page));
    await expect.poll(() => list.getByLabel('Search', { exact: true }).inputValue(), { timeout: 15_000 }).toBe(EAN_13);
    await scannerPanel(page).waitFor({ state: 'detached' });
    // Polled, as the rows may follow the search field a moment later. The eraser's code shares its
    // first eleven digits with the scanned one, so a single row left of three shows that the last
    // digits counted too.
    await expect.poll(async () => (await list.getByTestId('product-row').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
      `${EAN_13} Pencil HB Price:2 Quantity:5`,
    ]);
    await screenshot(page, 'products-list-scanned');
    await expectNoA11yFindings(page);
    expect(errors).toEqual([]);
  });
});
