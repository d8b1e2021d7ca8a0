// Backups and the sales: a backup carries the sales, their refunds and receipt numbers in the same
// file, and a backup made before there were sales imports with none, the checkout working after it.
import Database from 'better-sqlite3';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeDatabases, databasePath, resetTestPlatform } from '../../../src/platform/node/testEnv';
import { importBackup } from '../../../src/storage/backup/backup';
import { DatabaseHelper } from '../../../src/storage/DatabaseHelper';
import { addProduct, completeSale, localDay, refund, saleById, salesOfDay } from '../../../src/storage/sales';
import { SalesTableNames } from '../../../src/storage/sales/tables';
import { storeProduct } from './salesFixture';

/**
 * Bytes served by path. Tests add to the map while the server runs, and a path not in it is
 * answered with 404.
 */
const bodies = new Map<string, Buffer>();
let server: Server;
let root: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    // A request's url is a path, so URL needs some base to parse it; the host is never used.
    // Taking the pathname drops a query, so an address with a suffix still finds its body.
    const body = bodies.get(new URL(request.url ?? '/', 'http://peer').pathname);
    response.writeHead(body ? 200 : 404);
    response.end(body ?? '');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. The root
  // is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  root = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections kept alive would otherwise hold server.close back from finishing.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  resetTestPlatform();
});

const NOON = Date.UTC(2027, 0, 3, 12);

/**
 * Sells one line of the given quantity. The fixed time puts each sale on the same day, the one
 * that salesOfDay is asked for below.
 */
async function sellOne(productRef: number, quantity: number) {
  expect(await addProduct(productRef, quantity)).toMatchObject({ kind: 'ok' });
  const done = await completeSale({ kind: 'card' }, { allowBelowZero: false, now: () => NOON });
  if (done.kind !== 'done') throw new Error(`no sale: ${JSON.stringify(done)}`);
  return done.sale;
}

/** What the phone that imports had of its own: a sale, which the import replaces. */
async function phoneWithItsOwnSale(): Promise<DatabaseHelper> {
  await sellOne(await storeProduct('OWN', 'Own', '1.00'), 1);
  return new DatabaseHelper();
}

describe('backups and the sales', () => {
  it('a backup carries the sales and refunds, receipt numbers and all', async () => {
    const tea = await storeProduct('4006381333931', "Joe's Tea", '12.50', 20);
    const first = await sellOne(tea, 3);
    const second = await sellOne(tea, 2);
    expect(await refund(first.id, [{ lineNo: 1, quantity: 1 }], { kind: 'cash' })).toMatchObject({ kind: 'done' });
    const made = { first: await saleById(first.id), second: await saleById(second.id) };
    // The app's connection is closed before its file is read from outside, so that the copy holds
    // what was written.
    closeDatabases();
    bodies.set('/with-sales.db', await readFile(databasePath()));

    resetTestPlatform();
    // The argument is evaluated first, so the phone has its own sale before the import starts.
    expect(await importBackup(`${root}/with-sales.db`, await phoneWithItsOwnSale())).toBe('imported');
    closeDatabases();
    expect({ first: await saleById(first.id), second: await saleById(second.id) }).toEqual(made);
    // The phone's own sale was made on this same day: had it survived the import, there would be
    // three numbers here instead of two.
    expect((await salesOfDay(localDay(NOON))).map((sale) => sale.receiptNumber).sort()).toEqual([first.receiptNumber, second.receiptNumber].sort());
  });

  it('a backup made before the sales imports with none, and the checkout works after it', async () => {
    const tea = await storeProduct('4006381333931', "Joe's Tea", '12.50', 20);
    closeDatabases();
    // The file as a version before the sales wrote it: no sales table at all.
    const db = new Database(databasePath());
    // IF EXISTS keeps the loop independent of the order of the names and of tables already gone.
    for (const name of Object.values(SalesTableNames)) db.exec(`DROP TABLE IF EXISTS ${name}`);
    db.close();
    bodies.set('/before-sales.db', await readFile(databasePath()));

    resetTestPlatform();
    expect(await importBackup(`${root}/before-sales.db`, await phoneWithItsOwnSale())).toBe('imported');
    closeDatabases();
    // Empty although the importing phone sold something that day, so its sale went with the
    // replaced file.
    expect(await salesOfDay(localDay(NOON))).toEqual([]);
    // The product's id comes from the database that was backed up, so this sale works only if the
    // import brought the product over. Two at 12.50 make 2500 cents.
    const sale = await sellOne(tea, 2);
    expect(sale).toMatchObject({ total: 2500 });
    expect(await salesOfDay(localDay(NOON))).toHaveLength(1);
  });
});
