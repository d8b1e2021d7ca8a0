// What an import takes from a backup: the rows of the tables the app knows, never the file's
// schema. A backup is anyone's upload under an account id, so its triggers, views, indexes and
// table definitions would keep acting on the app's later statements if the file itself were put
// in place. The new database is made by the app's own table creation, and only rows cross over.
import { isSoundReport } from '../../platform/sqlite/sqliteFile';
import type { ImportWorkspace } from '../../platform/sqlite/sqliteTypes';
import { columnNames, createTableStatement, KNOWN_TABLES, type KnownTable } from '../DatabaseHelper';
import { Config } from '../../server/config';
import { namedQueries } from '../namedQuery';

/**
 * A backup without the products table is not one of this app's (every file the app makes has
 * it); an empty file taking the place of the shop's data would only lose it. The other tables,
 * and every column but the row id, may be missing (older versions): they take their defaults.
 */
const REQUIRED_TABLE = Config.PRODUCTS;

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The object of that name in `schema`, table or view; names are compared as SQLite does, in any case. */
async function objectNamed(ws: ImportWorkspace, schema: string, name: string): Promise<{ type: string; sql: string } | null> {
  const { rows } = await ws.run(
    `SELECT type, sql FROM ${quoted(schema)}.sqlite_master WHERE type IN ('table', 'view') AND lower(name) = lower(?)`,
    [name],
  );
  const row = rows[0];
  return row ? { type: String(row.type), sql: String(row.sql ?? '') } : null;
}

/** The backup's columns of `table`, in order, lower case. */
async function presentColumns(ws: ImportWorkspace, table: KnownTable): Promise<string[]> {
  const { rows } = await ws.run('SELECT name FROM pragma_table_xinfo(?, ?)', [table.name, ws.source]);
  return rows.map((row) => String(row.name).toLowerCase());
}

/**
 * Which known columns of `table` the backup holds (`exact`: those and no others, in the app's
 * order), or null when its table is not one to read: a view or a virtual table under that name,
 * or a table without the row id. Undefined when the backup has no such table.
 */
async function readableColumns(ws: ImportWorkspace, table: KnownTable): Promise<{ names: string[]; exact: boolean } | null | undefined> {
  const found = await objectNamed(ws, ws.source, table.name);
  if (found === null) return undefined;
  // A virtual table's rows come from its module's code, not from the file.
  if (found.type !== 'table' || !/^CREATE\s+TABLE\b/i.test(found.sql)) return null;
  const present = await presentColumns(ws, table);
  const own = columnNames(table);
  const names = own.filter((name) => present.includes(name.toLowerCase()));
  if (!names.includes('id')) return null;
  return { names, exact: present.length === own.length && own.every((name, i) => present[i] === name.toLowerCase()) };
}

/**
 * Checks the backup open as `ws.source` and fills the empty `ws.target` from it: the app's own
 * tables, and in them the rows of the backup's tables of the same names, known columns only.
 * Gives false for a file that is damaged or is not a backup of the app; a row the app's table
 * will not take (an id that is no integer, a second row with one id) fails the whole build.
 */
export async function takeKnownRows(ws: ImportWorkspace): Promise<boolean> {
  // The rows are read from the tables themselves, never through an index, so the quick check
  // (every page of every tree sound, without comparing indexes with their tables: a fraction of
  // the full check's time) covers all that is read.
  const { rows: report } = await ws.run(`PRAGMA ${quoted(ws.source)}.quick_check`, []);
  if (!isSoundReport(report)) return false;

  const plan: Array<{ table: KnownTable; columns: string[]; exact: boolean }> = [];
  for (const table of KNOWN_TABLES) {
    const columns = await readableColumns(ws, table);
    if (columns === null) return false;
    if (columns === undefined) {
      if (table.name === REQUIRED_TABLE) return false;
      continue;
    }
    plan.push({ table, columns: columns.names, exact: columns.exact });
  }

  for (const table of KNOWN_TABLES) await ws.run(createTableStatement(table, ws.target), []);
  for (const { table, columns, exact } of plan) {
    const into = `${quoted(ws.target)}.${quoted(table.name)}`;
    const from = `${quoted(ws.source)}.${quoted(table.name)}`;
    // A table declared as the app declares it (every backup the app made) is copied as SQLite
    // copies between two tables of one layout: record by record, without taking the rows apart,
    // several times faster. SQLite itself falls back to the row-by-row copy when the layouts
    // differ in anything that matters (a column's type or collation, a constraint).
    if (exact) await ws.run(`INSERT INTO ${into} SELECT * FROM ${from}`, []);
    else {
      const list = columns.map(quoted).join(', ');
      await ws.run(`INSERT INTO ${into} (${list}) SELECT ${list} FROM ${from} NOT INDEXED`, []);
    }
  }
  return true;
}

// What the import brought, kept in the new file beside the app's tables, so that an undo can say
// how much it throws away. Not among the known tables: a backup's own copy of them is never read,
// and the next import makes them afresh.
const BASE = 'tblimportbase';
const MARK = 'tblimportmark';
/** The tables an import adds beside the known ones. */
export const IMPORT_RECORD_TABLES: readonly string[] = [BASE, MARK];
const MOVEMENTS = Config.STOCK_MOVEMENTS;
const DELETED = Config.DELETED_PRODUCTS;
const LEVELS = Config.PRODUCT_SETTINGS;

const levelOf = (table: string) => `(SELECT low_stock_level FROM ${LEVELS} WHERE product_ref = ${table}.id)`;

export const ImportBaseQueries = namedQueries({
  /**
   * Stock movements since the import (an added product's opening among them), deletes still in
   * force, products whose identifier, name, price or level differ from what came in, and products
   * gone or added without a movement (brought by a sync). Null without a mark.
   */
  changesSince:
    `SELECT (SELECT COUNT(*) FROM ${MOVEMENTS} WHERE id > m.last_movement)` +
    ` + (SELECT COUNT(*) FROM ${DELETED} WHERE id > m.last_deleted)` +
    ` + (SELECT COUNT(*) FROM ${Config.PRODUCTS} p JOIN ${BASE} b ON b.id = p.id WHERE p.product_id IS NOT b.product_id` +
    ` OR p.product_name IS NOT b.product_name OR p.price IS NOT b.price OR ${levelOf('p')} IS NOT b.low_stock_level)` +
    ` + (SELECT COUNT(*) FROM ${BASE} b WHERE NOT EXISTS (SELECT 1 FROM ${Config.PRODUCTS} WHERE id = b.id)` +
    ` AND NOT EXISTS (SELECT 1 FROM ${DELETED} WHERE product_ref = b.id AND id > m.last_deleted))` +
    ` + (SELECT COUNT(*) FROM ${Config.PRODUCTS} p WHERE NOT EXISTS (SELECT 1 FROM ${BASE} WHERE id = p.id)` +
    ` AND NOT EXISTS (SELECT 1 FROM ${MOVEMENTS} WHERE product_ref = p.id AND id > m.last_movement)) AS changes` +
    ` FROM ${MARK} m WHERE m.id = 1`,
});

/** `takeKnownRows`, then the record of what came in (see `ImportBaseQueries`). */
export async function takeRowsAndMarkBase(ws: ImportWorkspace): Promise<boolean> {
  if (!(await takeKnownRows(ws))) return false;
  const t = (name: string) => `${quoted(ws.target)}.${name}`;
  await ws.run(`CREATE TABLE ${t(BASE)} (id INTEGER PRIMARY KEY, product_id TEXT, product_name TEXT, price REAL, low_stock_level REAL)`, []);
  await ws.run(
    `INSERT INTO ${t(BASE)} (id, product_id, product_name, price, low_stock_level) SELECT p.id, p.product_id, p.product_name, p.price, ` +
      `(SELECT low_stock_level FROM ${t(LEVELS)} WHERE product_ref = p.id) FROM ${t(Config.PRODUCTS)} p`,
    [],
  );
  await ws.run(`CREATE TABLE ${t(MARK)} (id INTEGER PRIMARY KEY, last_movement INTEGER NOT NULL, last_deleted INTEGER NOT NULL)`, []);
  await ws.run(
    `INSERT INTO ${t(MARK)} (id, last_movement, last_deleted) VALUES (1, ` +
      `(SELECT COALESCE(MAX(id), 0) FROM ${t(MOVEMENTS)}), (SELECT COALESCE(MAX(id), 0) FROM ${t(DELETED)}))`,
    [],
  );
  return true;
}
