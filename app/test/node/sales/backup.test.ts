// Backups and the sales: a backup carries them (the same file), and one made before them imports
// as before, with no sales.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeDatabases, databasePath, resetTestPlatform } from '../../../src/platform/node/testEnv';
import { importBackup } from '../../../src/storage/backup/backup';
import { DatabaseHelper } from '../../../src/storage/DatabaseHelper';
import { addProduct, completeSale, openCart, refund, saleById, salesOfDay } from '../../../src/storage/sales';
import { inspect, storeProduct } from './salesFixture';

/**
 * Maps a request path to the bytes served for it. The server looks here at request time, so a test
 * can add its file long after the server has started.
 */
const bodies = new Map<string, Buffer>();
let server: Server;
let root: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    const body = bodies.get(new URL(request.url ?? '/', 'http://peer').pathname);
    response.writeHead(body ? 200 : 404);
    response.end(body ?? '');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  root = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only when the connections have ended, so a kept-alive one from an import
  // would hold up the end of the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  resetTestPlatform();
});

/**
 * Noon in local time, so the sale falls on 2027-01-03 whatever the time zone of the machine.
 */
const DAY = new Date(2027, 0, 3, 12).getTime();

describe('backups and the sales', () => {
  it('a backup carries the sales, their refunds and the open cart', async () => {
    const tea = await storeProduct('T', 'Tea', '1.25', 5);
    await addProduct(tea, 2);
    const done = await completeSale({ kind: 'card' }, { allowBelowZero: false, now: () => DAY });
    if (done.kind !== 'done') throw new Error(done.kind);
    await refund(done.sale.id, [{ lineNo: 1, quantity: 1 }], { kind: 'cash' });
    await addProduct(tea, 1);
    // Read after the refund, so the comparison at the end covers the refund as well as the sale.
    const sale = await saleById(done.sale.id);
    // The connection is closed before the file is read, so the copy is taken from a file at rest.
    closeDatabases();
    bodies.set('/with-sales.db', await readFile(databasePath()));

    resetTestPlatform();
    // Gives the phone data of its own, so the import runs over a filled database and not an empty
    // one.
    await storeProduct('OWN', 'Own', '1');
    expect(await importBackup(`${root}/with-sales.db`, new DatabaseHelper())).toBe('imported');
    expect(await saleById(done.sale.id)).toEqual(sale);
    expect((await openCart()).lines.map((l) => [l.name, l.quantity])).toEqual([['Tea', 1]]);
  });

  it('a backup from before the sales imports as before, with no sales and an empty cart', async () => {
    await storeProduct('OLD', 'Old', '2', 3);
    // The file as the version before the sales left it.
    inspect((db) => {
      // all() reads the names in full before the first DROP, so no query is still walking the
      // schema while it changes.
      for (const name of db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND (name LIKE 'tblsale%' OR name IN ('tblcart', 'tblcartlines', 'tblshopmoney'))").pluck().all() as string[]) {
        db.exec(`DROP TABLE ${name}`);
      }
      // The schema version must go back together with the tables, or the file would claim tables
      // it no longer has.
      db.pragma('user_version = 1');
    });
    bodies.set('/before-sales.db', await readFile(databasePath()));

    resetTestPlatform();
    const own = await storeProduct('OWN', 'Own', '1');
    // A line in the phone's own cart before the import: the empty cart expected below shows that
    // it does not outlive the import.
    await addProduct(own);
    expect(await importBackup(`${root}/before-sales.db`, new DatabaseHelper())).toBe('imported');
    expect(await salesOfDay('2027-01-03')).toEqual([]);
    expect((await openCart()).lines).toEqual([]);
    // Product 1 is now the backup's 'Old', as the sold line shows. Selling it proves that the
    // sales tables work after the import, not just that they read as empty.
    await addProduct(1);
    expect(await completeSale({ kind: 'card' }, { allowBelowZero: false, now: () => DAY })).toMatchObject({ kind: 'done', sale: { lines: [{ name: 'Old' }] } });
  });
});
