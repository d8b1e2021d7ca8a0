// An import with steps after version 1, as the next ones will come: the backup is brought to the
// app's version before its rows are taken, so a step that fills its table from the rows of a
// backup's own tables fills it from them; a step that fails on a backup refuses it, leaving the
// phone's database as it was.
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { closeDatabases, databasePath, resetTestPlatform } from '../../../src/platform/node/testEnv';
import type { SqlTransaction } from '../../../src/platform/sqlite/sqliteTypes';
import { importBackup } from '../../../src/storage/backup/backup';
import { DatabaseHelper } from '../../../src/storage/DatabaseHelper';
import { SCHEMA_VERSION } from '../../../src/storage/database/migrate';
import { Products } from '../../../src/storage/products/Products';

vi.mock('../../../src/storage/database/migrations', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../src/storage/database/migrations')>();
  const last = original.MIGRATIONS.length;
  return {
    ...original,
    MIGRATIONS: [
      ...original.MIGRATIONS,
      {
        version: last + 1,
        name: 'ledger',
        apply: [
          'CREATE TABLE tblledger (id INTEGER PRIMARY KEY, product_ref INTEGER NOT NULL, total_cents INTEGER NOT NULL)',
          'INSERT INTO tblledger (product_ref, total_cents) SELECT id, CAST(round(price * 100) AS INTEGER) FROM tblproducts',
        ],
      },
      {
        version: last + 2,
        name: 'a step that cannot take some files',
        apply: async (tx: SqlTransaction) => {
          await tx.run("UPDATE tblproducts SET product_name = 'changed'", []);
          if ((await tx.run("SELECT 1 FROM tblproducts WHERE product_id = 'POISON'", [])).rows.length > 0) throw new Error('cannot take this file');
        },
      },
    ],
  };
});

const FIXTURES = join(__dirname, '../../fixtures/databases');
const bodies = new Map<string, Buffer>();
let server: Server;
let root: string;

beforeAll(async () => {
  const fixture = readFileSync(join(FIXTURES, 'four-tables.db'));
  bodies.set('/four-tables.db', fixture);
  server = createServer((request, response) => {
    const body = bodies.get(new URL(request.url ?? '/', 'http://peer').pathname);
    response.writeHead(body ? 200 : 404);
    response.end(body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  root = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  resetTestPlatform();
});

/** The phone's database with a product of its own, let go of, and its bytes. */
async function phoneWithItsOwnProduct(): Promise<{ helper: DatabaseHelper; bytes: Buffer }> {
  await new Products().create({ product_id: 'OWN', product_name: 'Own', price: '1', quantity: '1', has_bar_code: false });
  closeDatabases();
  return { helper: new DatabaseHelper(), bytes: await readFile(databasePath()) };
}

it('fills a later step table from the backup rows, which the step saw before they were taken', async () => {
  const { helper } = await phoneWithItsOwnProduct();
  expect(await importBackup(`${root}/four-tables.db`, helper)).toBe('imported');
  closeDatabases();
  const db = new Database(databasePath(), { readonly: true });
  try {
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.prepare('SELECT product_ref, total_cents FROM tblledger ORDER BY product_ref').all()).toEqual([
      { product_ref: 1, total_cents: 120 },
      { product_ref: 2, total_cents: 31050 },
      { product_ref: 3, total_cents: 799 },
    ]);
  } finally {
    db.close();
  }
});

it('refuses a backup a step fails on, and the phone database stays byte for byte as it was', async () => {
  const copy = new Database(readFileSync(join(FIXTURES, 'four-tables.db')));
  copy.exec("INSERT INTO tblproducts (product_id, product_name) VALUES ('POISON', 'Not for this app')");
  bodies.set('/poisoned.db', copy.serialize());
  copy.close();
  const { helper, bytes } = await phoneWithItsOwnProduct();

  expect(await importBackup(`${root}/poisoned.db`, helper)).toBe('refused');
  closeDatabases();
  expect((await readFile(databasePath())).equals(bytes)).toBe(true);
});
