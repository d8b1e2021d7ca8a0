// Importing backups in the web build: a backup whose schema would take over the app (it is
// anyone's upload under the account id), a damaged one, undoing an import, and the database's
// versions (a backup of an earlier release brought up to date, one of a newer app refused).
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerAccount, signIn, uniqueEmail } from '../support/accounts';
import { expect, expectNoSeriousA11yFindings, pageErrors, routeScreen, screenshot, serverUrl, test, visible, type Page } from '../support/browser';
import { button, exactly, openBackupScreen, toast } from '../support/locators';
import { settled } from '../support/a11y';
import { databaseFileHolds } from '../support/webDatabase';

/** Database files of the app's earlier releases, as its Node tests use them. */
const FIXTURES = fileURLToPath(new URL('../../app/test/fixtures/databases/', import.meta.url));

// The app's four tables as every backup holds them.
const APP_TABLES = [
  'CREATE TABLE tblsetting (id INTEGER PRIMARY KEY AUTOINCREMENT, setting_name TEXT, setting_value TEXT, server_id INT DEFAULT 0, is_sync INT DEFAULT 0, sync_timestamp TEXT DEFAULT NULL)',
  'CREATE TABLE tblannouncementlogs (id INTEGER PRIMARY KEY, announcementid INTEGER, timesviewed INTEGER, timestamp TEXT DEFAULT NULL)',
  'CREATE TABLE tblloginhistory (id INTEGER PRIMARY KEY, login_id TEXT DEFAULT NULL, user_data TEXT DEFAULT NULL, login_email TEXT DEFAULT NULL, is_parent TEXT DEFAULT NULL, date_created TEXT DEFAULT NULL, date_modified TEXT DEFAULT NULL)',
  'CREATE TABLE tblproducts (id INTEGER PRIMARY KEY, product_id TEXT DEFAULT NULL, product_name TEXT DEFAULT NULL, quantity INTEGER DEFAULT 0, price REAL DEFAULT 0, has_bar_code INTEGER DEFAULT 0, server_id INT DEFAULT 0, is_sync INT DEFAULT 0, sync_timestamp TEXT DEFAULT NULL)',
];

/** A backup of several pages holding `products`, with `extra` run on it last. */
function backupFile(products: string[], extra = ''): Buffer {
  const scratch = mkdtempSync(join(tmpdir(), 'vlm-e2e-import-'));
  try {
    const db = new Database(join(scratch, 'vlm.db'));
    for (const sql of APP_TABLES) db.exec(sql);
    const insert = db.prepare('INSERT INTO tblproducts (product_id, product_name, quantity, price) VALUES (?, ?, 1, 9.5)');
    db.transaction(() => products.forEach((name, i) => insert.run(`A${String(i + 1).padStart(2, '0')}`, name)))();
    // Filler pages, so that there is more than one page to damage.
    db.exec("CREATE TABLE filler (x TEXT); WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 200) INSERT INTO filler SELECT hex(randomblob(40)) FROM n;");
    db.exec(extra);
    db.close();
    return readFileSync(join(scratch, 'vlm.db'));
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

async function uploadBackup(uid: string, body: Buffer, name: string): Promise<void> {
  const form = new FormData();
  form.append('userfile', new Blob([new Uint8Array(body)], { type: 'sqlitedb' }), name);
  form.append('uid', uid);
  const reply = await fetch(new URL('vlm/actions/upload_backup_file.php', serverUrl()), { method: 'POST', body: form });
  expect(reply.status).toBe(200);
}

async function addProduct(page: Page, name: string, price: string): Promise<void> {
  await button(page, 'Add Product').click();
  await button(page, 'Add Product without Bar Code').click();
  const screen = await visible(routeScreen(page, 'AddProductScreen'));
  await screen.getByLabel('Product Name *', { exact: true }).fill(name);
  await screen.getByLabel('Price', { exact: true }).fill(price);
  await screen.getByLabel('Quantity', { exact: true }).fill('1');
  await button(page, 'Save').click();
  await visible(toast(page, 'Successfully added product'), 15_000);
}

/** Opens the product list from a fresh start; expects the names shown and none of `absent`. */
async function expectListed(page: Page, shown: string[], absent: RegExp): Promise<void> {
  await page.goto(new URL('/', serverUrl()).href);
  await visible(routeScreen(page, 'HomeScreen'));
  await button(page, 'View Products').click();
  const list = await visible(routeScreen(page, 'ProductsScreen'));
  for (const name of shown) await visible(list.getByText(exactly(name)));
  expect(await list.getByText(absent).count()).toBe(0);
}

/** The question a restore asks, once its dialog is up. */
async function question(page: Page, text: RegExp) {
  const dialog = await visible(page.getByRole('alertdialog'));
  await visible(dialog.getByText(text));
  return dialog;
}

/**
 * Picks the backup `name` in the import panel and answers its question ("Replace the 1 product on
 * this phone with the 1 of the backup of ...?") with `answer`; gives once the page has restarted
 * on it, or the refusal or the cancel is told.
 */
async function importRow(page: Page, name: string, outcome: 'imported' | 'refused' | 'cancelled', asked: RegExp): Promise<void> {
  await openBackupScreen(page);
  await button(page, 'Import').click();
  const row = await visible(page.getByRole('dialog', { name: 'Import Backup' }).getByRole('button', { name }));
  await row.click();
  const dialog = await question(page, asked);
  if (outcome === 'cancelled') {
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await visible(toast(page, 'Import cancelled'));
    return;
  }
  if (outcome === 'refused') {
    await dialog.getByRole('button', { name: 'Replace', exact: true }).click();
    await visible(toast(page, 'Unable to import backup'));
    return;
  }
  const restarted = page.waitForEvent('load', { timeout: 30_000 });
  await dialog.getByRole('button', { name: 'Replace', exact: true }).click();
  await visible(toast(page, 'Backup has been successfully loaded...'));
  await restarted;
  await visible(routeScreen(page, 'HomeScreen'));
}

/** The backup's date as the list shows it, in the phone's own time. */
const BACKUP_DATE = '[A-Z][a-z]{2} \\d{1,2}, \\d{4} \\d{1,2}:\\d{2} [AP]M';

test('a backup whose trigger would rewrite every later product imports its rows only; undo gives the earlier shop back', async ({ page }) => {
  const email = uniqueEmail('hostile');
  const account = await registerAccount({ email, password: 'hostile pw', name: 'Hana Hostile' });
  await uploadBackup(
    account.id,
    backupFile(
      ['Imported Rice'],
      `CREATE TABLE loot (name TEXT);
       CREATE TRIGGER rewrite AFTER INSERT ON tblproducts BEGIN
         UPDATE tblproducts SET product_name = 'PWNED ' || NEW.product_name, price = 0.01 WHERE id = NEW.id;
         INSERT INTO loot VALUES (NEW.product_name);
       END;`,
    ),
    'manual-2026-01-02.db',
  );
  await signIn(page, email, 'hostile pw');
  await addProduct(page, 'Own Coffee', '99.5');

  // Asked first, with the counts on both sides; a cancel changes nothing.
  const asked = new RegExp(`^Replace the 1 product on this phone with the 1 of the backup of ${BACKUP_DATE}\\?$`);
  await importRow(page, 'manual-2026-01-02.db', 'cancelled', asked);
  await expectListed(page, ['Own Coffee'], /Imported Rice/);
  await importRow(page, 'manual-2026-01-02.db', 'imported', asked);
  await addProduct(page, 'Milk 2.5', '2.5');
  await expectListed(page, ['Milk 2.5', 'Imported Rice', 'Price:2.5'], /PWNED|Own Coffee|Price:0\.01/);

  // Back to the shop as it was before the import.
  const backupScreen = await openBackupScreen(page);
  await visible(backupScreen.getByRole('button', { name: 'Undo import' }));
  await screenshot(page, 'backup-undo-import');
  await expectNoSeriousA11yFindings(page);
  // It says what it throws away (the product added since), and a cancel keeps the import.
  const undoAsked = /^Undo the import\? The 1 change made since then will be lost\.$/;
  await button(page, 'Undo import').click();
  let dialog = await question(page, undoAsked);
  await settled(page);
  await screenshot(page, 'backup-undo-question');
  await expectNoSeriousA11yFindings(page);
  await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expectListed(page, ['Milk 2.5', 'Imported Rice'], /Own Coffee/);
  await openBackupScreen(page);
  await button(page, 'Undo import').click();
  dialog = await question(page, undoAsked);
  const restarted = page.waitForEvent('load', { timeout: 30_000 });
  await dialog.getByRole('button', { name: 'Undo', exact: true }).click();
  await restarted;
  await visible(routeScreen(page, 'HomeScreen'));
  await expectListed(page, ['Own Coffee'], /Imported Rice|Milk 2\.5/);
  await openBackupScreen(page);
  await page.waitForTimeout(300);
  expect(await button(page, 'Undo import').count()).toBe(0);
  expect(pageErrors(page)).toEqual([]);
});

// The check must read the downloaded file: the live database is sound, so a check of it passes.
test('a backup damaged after its first page is refused and the products stay', async ({ page }) => {
  const email = uniqueEmail('damaged');
  const account = await registerAccount({ email, password: 'damaged pw', name: 'Dana Damaged' });
  const sound = backupFile(['Imported Rice']);
  await uploadBackup(account.id, sound, 'manual-2026-01-03.db');
  // Only the last page, which holds rows of a table the app does not read: copying the app's
  // rows would not notice it, only a check of the downloaded file does.
  const damaged = Buffer.from(sound);
  damaged.fill(0x5a, damaged.length - 4096 + 8);
  // The server checks what it is sent; the damage happens on the way back.
  await page.route(/\/manual-2026-01-03\.db(\?|$)/, (route) => route.fulfill({ status: 200, body: damaged, contentType: 'application/octet-stream' }));

  await signIn(page, email, 'damaged pw');
  await addProduct(page, 'Own Coffee', '99.5');
  await importRow(page, 'manual-2026-01-03.db', 'refused', new RegExp(`^Replace the 1 product on this phone with the 1 of the backup of ${BACKUP_DATE}\\?$`));
  await expectListed(page, ['Own Coffee'], /Imported Rice/);
  expect(pageErrors(page)).toEqual([]);
});

/** The files of SQLite's storage pool in this page's origin, and how many of them hold nothing. */
function poolFiles(page: Page): Promise<{ files: number; empty: number }> {
  return page.evaluate(async () => {
    const pool = await (await navigator.storage.getDirectory()).getDirectoryHandle('expo-sqlite', { create: true });
    let files = 0;
    let empty = 0;
    for await (const entry of (pool as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
      if (entry.kind !== 'file') continue;
      files += 1;
      if ((await entry.getFile()).size === 0) empty += 1;
    }
    return { files, empty };
  });
}

// The pool holds only as many files as its folder has. An import that removed the stale journal
// left one slot fewer each time, until the database could no longer make its journal and the app
// opened on an empty list after the fourth or fifth import.
test('imports keep the storage pool whole, and a pool that lost its room gets it back', async ({ page }) => {
  const email = uniqueEmail('pool');
  const account = await registerAccount({ email, password: 'pool pw 1', name: 'Pia Pool' });
  await uploadBackup(account.id, backupFile(['Imported Tea']), 'manual-2026-01-04.db');
  await signIn(page, email, 'pool pw 1');
  await addProduct(page, 'Own Sugar', '3');
  const before = await poolFiles(page);
  const asked = new RegExp(`^Replace the 1 product on this phone with the 1 of the backup of ${BACKUP_DATE}\\?$`);
  await importRow(page, 'manual-2026-01-04.db', 'imported', asked);
  await addProduct(page, 'Milk after import', '2');
  expect((await poolFiles(page)).files).toBe(before.files);

  // A browser whose pool earlier versions shrank: every free file gone while no page holds them.
  const origin = new URL('/', serverUrl()).href;
  const context = page.context();
  await page.close();
  const outside = await context.newPage();
  await outside.goto(new URL('/vlm/none', serverUrl()).href);
  await outside.evaluate(async () => {
    const pool = await (await navigator.storage.getDirectory()).getDirectoryHandle('expo-sqlite');
    for await (const entry of (pool as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
      if (entry.kind === 'file' && (await entry.getFile()).size <= 4096) await pool.removeEntry(entry.name);
    }
  });
  const shrunk = await poolFiles(outside);
  expect(shrunk.files).toBeLessThan(before.files);
  // Watched from here: the page outside the app answers 404 on purpose.
  const failures: string[] = [];
  outside.on('pageerror', (error) => failures.push(error.message));
  outside.on('console', (message) => {
    if (message.type() === 'error') failures.push(message.text());
  });
  await outside.goto(origin);
  await visible(routeScreen(outside, 'HomeScreen'));
  await addProduct(outside, 'Bread in a mended pool', '1.5');
  await expectListed(outside, ['Bread in a mended pool', 'Milk after import', 'Imported Tea'], /Own Sugar/);
  expect((await poolFiles(outside)).files).toBeGreaterThanOrEqual(6);
  expect(failures).toEqual([]);
});

/** The version of the app's database as its file in SQLite's storage pool holds it (its user_version). */
function webDatabaseVersion(page: Page): Promise<number | null> {
  return page.evaluate(async () => {
    const pool = await (await navigator.storage.getDirectory()).getDirectoryHandle('expo-sqlite', { create: true });
    for await (const entry of (pool as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
      if (entry.kind !== 'file') continue;
      // A pool file: 4096 bytes of the pool's own, starting with the database's path, then the SQLite file.
      const head = new Uint8Array(await (await entry.getFile()).slice(0, 4096 + 100).arrayBuffer());
      const end = head.indexOf(0);
      if (end <= 0 || new TextDecoder().decode(head.subarray(0, end)) !== '/vlm.db' || head.length < 4096 + 100) continue;
      return new DataView(head.buffer, 4096).getUint32(60);
    }
    return null;
  });
}

test('a web database opens at the last version, and a backup of an earlier release imports migrated with its rows', async ({ page }) => {
  const email = uniqueEmail('versions');
  const account = await registerAccount({ email, password: 'versions pw', name: 'Vera Versions' });
  await uploadBackup(account.id, readFileSync(join(FIXTURES, 'stock-tables.db')), 'manual-2026-01-05.db');
  await signIn(page, email, 'versions pw');
  await addProduct(page, 'Own Coffee', '99.5');
  // The files of every earlier release have version 0; the app's own start at 1.
  const current = await webDatabaseVersion(page);
  expect(current).toBeGreaterThanOrEqual(1);

  // One made by a newer app: its version past this app's last.
  const newer = Buffer.from(readFileSync(join(FIXTURES, 'movement-sync-tables.db')));
  newer.writeUInt32BE(Number(current) + 1, 60);
  await uploadBackup(account.id, newer, 'manual-2026-01-06.db');

  // Refused before anything is asked, with what to do about it.
  await openBackupScreen(page);
  await button(page, 'Import').click();
  await (await visible(page.getByRole('dialog', { name: 'Import Backup' }).getByRole('button', { name: 'manual-2026-01-06.db' }))).click();
  await visible(toast(page, 'This backup is from a newer version of the app. Update the app to import it.'));
  await screenshot(page, 'backup-import-newer');
  await expectNoSeriousA11yFindings(page);
  await expectListed(page, ['Own Coffee'], /Ballpoint pen/);

  await importRow(page, 'manual-2026-01-05.db', 'imported', new RegExp(`^Replace the 1 product on this phone with the 3 of the backup of ${BACKUP_DATE}\\?$`));
  expect(await webDatabaseVersion(page)).toBe(current);
  // A table the earlier release did not have, made by the migration, and a history line it had.
  expect(await databaseFileHolds(page, 'CREATE TABLE tblsyncnotices')).toBe(true);
  expect(await databaseFileHolds(page, 'Market day')).toBe(true);
  await expectListed(page, ['Ballpoint pen', "Mother's Best rice 5 kg", 'Café beans'], /Own Coffee/);
  await expectNoSeriousA11yFindings(page);
  expect(pageErrors(page)).toEqual([]);
});

// Between an import and the restart the app reads the new data from memory; the restart opens the
// file staged for it. A save in that window once went to memory only and was gone after the restart.
test('a save between the import and the restart fails plainly; after the restart the import and its record are whole', async ({ page }) => {
  const email = uniqueEmail('window');
  const account = await registerAccount({ email, password: 'window pw', name: 'Wim Window' });
  await uploadBackup(account.id, backupFile(['Imported Rice']), 'manual-2026-01-07.db');
  await signIn(page, email, 'window pw');
  await addProduct(page, 'Own Coffee', '99.5');

  await openBackupScreen(page);
  await button(page, 'Import').click();
  await (await visible(page.getByRole('dialog', { name: 'Import Backup' }).getByRole('button', { name: 'manual-2026-01-07.db' }))).click();
  const dialog = await question(page, /^Replace the 1 product on this phone with the 1 of the backup of /);
  // The restart (a reload of the page) is held in the page until the save in the window is told.
  await page.evaluate(() => {
    const w = window as unknown as { navigation: EventTarget; restart: { asked: boolean; held: boolean } };
    w.restart = { asked: false, held: true };
    w.navigation.addEventListener('navigate', (event) => {
      if ((event as Event & { navigationType: string }).navigationType !== 'reload' || !w.restart.held) return;
      event.preventDefault();
      w.restart.asked = true;
    });
  });
  await dialog.getByRole('button', { name: 'Replace', exact: true }).click();
  await visible(toast(page, 'Backup has been successfully loaded...'));
  await page.waitForFunction(() => (window as unknown as { restart: { asked: boolean } }).restart.asked, undefined, { timeout: 30_000 });

  // In the window: what came in is read, and a save says it failed rather than vanish.
  await visible(routeScreen(page, 'HomeScreen'));
  await button(page, 'Add Product').click();
  await button(page, 'Add Product without Bar Code').click();
  const screen = await visible(routeScreen(page, 'AddProductScreen'));
  await screen.getByLabel('Product Name *', { exact: true }).fill('Milk in the window');
  await screen.getByLabel('Price', { exact: true }).fill('2');
  await screen.getByLabel('Quantity', { exact: true }).fill('1');
  await button(page, 'Save').click();
  await visible(toast(page, 'Error saving product'), 15_000);
  expect(await toast(page, 'Successfully added product').count()).toBe(0);
  await settled(page);
  await screenshot(page, 'backup-save-before-restart');
  await expectNoSeriousA11yFindings(page);

  const restarted = page.waitForEvent('load', { timeout: 30_000 });
  await page.evaluate(() => {
    (window as unknown as { restart: { held: boolean } }).restart.held = false;
    window.location.reload();
  });
  await restarted;
  await visible(routeScreen(page, 'HomeScreen'));
  await expectListed(page, ['Imported Rice'], /Own Coffee|Milk in the window/);
  // Saves reach the file again, and the import's own record came through: the undo counts them.
  await page.goto(new URL('/', serverUrl()).href);
  await visible(routeScreen(page, 'HomeScreen'));
  await addProduct(page, 'Milk after the restart', '2');
  await expectListed(page, ['Imported Rice', 'Milk after the restart'], /Own Coffee|Milk in the window/);
  await openBackupScreen(page);
  await button(page, 'Undo import').click();
  const undo = await question(page, /^Undo the import\? The 1 change made since then will be lost\.$/);
  await undo.getByRole('button', { name: 'Cancel', exact: true }).click();
  expect(pageErrors(page)).toEqual([]);
});
