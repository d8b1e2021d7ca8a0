// Products for the sales tests, stored as the add-product screen stores them.
import Database from 'better-sqlite3';
import { closeDatabases, databasePath } from '../../../src/platform/node/testEnv';
import { Products } from '../../../src/storage/products/Products';

export async function storeProduct(code: string, name: string, price: string, quantity = 10): Promise<number> {
  const { insertId } = await new Products().create({ product_id: code, product_name: name, price, quantity: String(quantity), has_bar_code: true });
  if (insertId === undefined) throw new Error('not stored');
  return insertId;
}

/** Reads the file as another program would, after the app's connection has let go of it. */
export function inspect<T>(read: (db: Database.Database) => T): T {
  closeDatabases();
  const db = new Database(databasePath());
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** Every row of every table of the file: what "nothing stored" is compared against. */
export function everyRow(): Record<string, unknown[]> {
  return inspect((db) => {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'tbl%' ORDER BY name").pluck().all() as string[];
    return Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY id`).all()]));
  });
}

export function rowsOf(sql: string, ...params: unknown[]): Array<Record<string, unknown>> {
  return inspect((db) => db.prepare(sql).all(...params) as Array<Record<string, unknown>>);
}
