// Backups and the stock tables: a backup carries the history, deleted products and settings, and
// a backup made before them (the four tables only) imports and works.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeDatabases, databasePath, resetTestPlatform } from '../../../src/platform/node/testEnv';
import { importBackup } from '../../../src/storage/backup/backup';
import { DatabaseHelper } from '../../../src/storage/DatabaseHelper';
import { ProductStock } from '../../../src/storage/products/ProductStock';
import { Products } from '../../../src/storage/products/Products';
import { ProductFilters, ProductSearch } from '../../../src/storage/products/productSearch';

/**
 * File contents by URL path. The server looks them up at each request, so a test can add its
 * backup long after the server has started, as long as it does so before importing.
 */
const bodies = new Map<string, Buffer>();
let server: Server;
let root: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    // The app adds a query of its own to a download's address; the path names the file.
    const body = bodies.get(new URL(request.url ?? '/', 'http://peer').pathname);
    // A path that no test has filled answers 404 with an empty body.
    response.writeHead(body ? 200 : 404);
    response.end(body ?? '');
  });
  // Port 0 lets the system pick a free port, so the address can be put together only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  root = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only when the open connections have ended, so kept-alive ones are dropped
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  resetTestPlatform();
});

/** The live database of the phone that imports: a product of its own, which the import replaces. */
async function phoneWithItsOwnProduct(): Promise<DatabaseHelper> {
  await new Products().create({ product_id: 'OWN', product_name: 'Own', price: '1', quantity: '1', has_bar_code: false });
  return new DatabaseHelper();
}

describe('backups and the stock tables', () => {
  it('a backup made with stock movements imports with them, deleted products and levels included', async () => {
    // The phone that made the backup.
    const products = new Products();
    const tea = (await products.create({ product_id: '4006381333931', product_name: "Joe's Tea", price: '12', quantity: '5', has_bar_code: true })).insertId ?? 0;
    const gone = (await products.create({ product_id: 'A01', product_name: 'Gone', price: '1', quantity: '2', has_bar_code: false })).insertId ?? 0;
    const stock = new ProductStock();
    // Takes tea from 5 to 2. The next call sets its low-stock level to 2 as well, so after the
    // import tea sits exactly on its level and still has to be listed as low.
    await stock.recordMovement(tea, { kind: 'sold', amount: '3', note: 'Market day' });
    await stock.editProduct(tea, { product_id: '4006381333931', product_name: "Joe's Tea", price: '12', low_stock_level: '2' });
    // The marker id is kept for the end of the test, where it undoes this deletion on the
    // importing phone.
    const deleted = await stock.deleteProduct(gone);
    if (deleted.outcome !== 'deleted') throw new Error('not deleted');
    const history = await stock.history(tea);
    // The databases are closed before the file is copied, so the bytes are not taken from one
    // still being written.
    closeDatabases();
    bodies.set('/with-stock.db', await readFile(databasePath()));

    // Another phone imports it.
    resetTestPlatform();
    // The argument is evaluated first, so the phone's own product is already stored when the
    // import begins.
    expect(await importBackup(`${root}/with-stock.db`, await phoneWithItsOwnProduct())).toBe('imported');
    closeDatabases();

    const after = new ProductStock();
    // The history was read before the backup was copied; equality shows that the movements, the
    // note included, came through unchanged.
    expect(await after.history(tea)).toEqual(history);
    expect(await after.getProduct(tea)).toMatchObject({ quantity: 2, low_stock_level: 2 });
    expect((await after.lowStockProducts()).map((p) => p.id)).toEqual([tea]);
    expect(await new ProductSearch().find([ProductFilters.matching('TEA')])).toMatchObject([{ id: tea }]);
    // The phone's own product is gone, so the import replaces the products and does not merge
    // them.
    expect(await new ProductSearch().find([ProductFilters.matching('own')])).toEqual([]);
    // The marker made on the first phone works on the second, and the product returns under its
    // old row id.
    expect(await after.undoDelete(deleted.markerId)).toMatchObject({ outcome: 'restored', product: { id: gone, product_name: 'Gone' } });
  });

  it('a backup from before the stock tables imports and works: its products start their history as they stand', async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'vlm-old-backup-'));
    try {
      const db = new Database(join(scratch, 'vlm.db'));
      // The rows go into an empty table without ids, so SQLite numbers them 1 and 2; the checks
      // below rely on that. This products table has no low-stock column, and there is no table for
      // movements.
      db.exec(`
        CREATE TABLE tblsetting (id INTEGER PRIMARY KEY AUTOINCREMENT, setting_name TEXT, setting_value TEXT, server_id INT DEFAULT 0, is_sync INT DEFAULT 0, sync_timestamp TEXT DEFAULT NULL);
        CREATE TABLE tblannouncementlogs (id INTEGER PRIMARY KEY, announcementid INTEGER, timesviewed INTEGER, timestamp TEXT DEFAULT NULL);
        CREATE TABLE tblloginhistory (id INTEGER PRIMARY KEY, login_id TEXT DEFAULT NULL, user_data TEXT DEFAULT NULL, login_email TEXT DEFAULT NULL, is_parent TEXT DEFAULT NULL, date_created TEXT DEFAULT NULL, date_modified TEXT DEFAULT NULL);
        CREATE TABLE tblproducts (id INTEGER PRIMARY KEY, product_id TEXT DEFAULT NULL, product_name TEXT DEFAULT NULL, quantity INTEGER DEFAULT 0, price REAL DEFAULT 0, has_bar_code INTEGER DEFAULT 0, server_id INT DEFAULT 0, is_sync INT DEFAULT 0, sync_timestamp TEXT DEFAULT NULL);
        INSERT INTO tblproducts (product_id, product_name, quantity, price, has_bar_code) VALUES ('A01', 'Crème fraîche', 8, 3.5, 0), ('A02', 'Salt', 0, 1, 0);
      `);
      db.close();
      bodies.set('/old.db', await readFile(join(scratch, 'vlm.db')));
    } finally {
      // Runs even when building the database fails. On success the bytes are already in memory, so
      // the import does not need the folder.
      rmSync(scratch, { recursive: true, force: true });
    }

    expect(await importBackup(`${root}/old.db`, await phoneWithItsOwnProduct())).toBe('imported');
    closeDatabases();

    const stock = new ProductStock();
    // The import makes up no opening movement for an old product; its quantity of 8 simply stands.
    expect((await stock.history(1)).movements).toEqual([]);
    // 8 less 3 leaves 5, so the quantity brought by the old backup is the base for new movements.
    expect(await stock.recordMovement(1, { kind: 'sold', amount: '3' })).toMatchObject({ outcome: 'recorded', quantity: 5 });
    // Finding "Crème fraîche" needs È and è to be matched; SQLite's own LIKE ignores case for
    // ASCII letters only.
    expect(await new ProductSearch().find([ProductFilters.matching('CRÈME')])).toMatchObject([{ id: 1 }]);
    const added = await new Products().create({ product_id: 'A03', product_name: 'Oil', price: '2', quantity: '4', has_bar_code: false });
    expect(added.insertId).toBe(3);
    // A product created after the import does get an opening movement, unlike the two that came
    // with the backup.
    expect((await stock.history(3)).movements).toMatchObject([{ kind: 'opening', quantity_after: 4 }]);
  });
});
