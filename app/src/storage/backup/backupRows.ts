// What an import takes from a backup: the rows of the tables the app knows, never the file's
// schema. A backup is anyone's upload under an account id, so its triggers, views, indexes and
// table definitions would keep acting on the app's later statements if the file itself were put
// in place. The downloaded file is checked and brought to the app's version first (it is a copy of
// the app's own, so the steps of database/migrations.ts apply to it as to the phone's); the new
// database is made with the app's own schema at that version, and only rows cross over.
import { isSoundReport } from '../../platform/sqlite/sqliteFile';
import type { ImportWorkspace, SqlStatements } from '../../platform/sqlite/sqliteTypes';
import { fileVersion, migrate, SCHEMA_VERSION, stepsChangeBackup } from '../database/migrate';
import { appSchema, inSchema, type SchemaTable } from '../database/schema';
import { Config } from '../../server/config';
import { namedQueries } from '../namedQuery';

/**
 * A backup without the products table is not one of this app's (every file the app makes has
 * it); an empty file taking the place of the shop's data would only lose it. The other tables,
 * and every column but the row id, may be missing (older versions): they take their defaults.
 */
const REQUIRED_TABLE = Config.PRODUCTS;

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

type Run = SqlStatements['run'];

/** The object of that name in `schema`, table or view; names are compared as SQLite does, in any case. */
async function objectNamed(run: Run, schema: string, name: string): Promise<{ type: string; sql: string } | null> {
  const { rows } = await run(`SELECT type, sql FROM ${quoted(schema)}.sqlite_master WHERE type IN ('table', 'view') AND lower(name) = lower(?)`, [name]);
  const row = rows[0];
  return row ? { type: String(row.type), sql: String(row.sql ?? '') } : null;
}

/**
 * Which of the app's columns of `table` the file's `schema` holds (`exact`: those and no others,
 * in the app's order), or null when its table is not one to read: a view or a virtual table under
 * that name, or a table without the row id. Undefined when the file has no such table.
 */
async function readableColumns(run: Run, schema: string, table: SchemaTable): Promise<{ names: string[]; exact: boolean } | null | undefined> {
  const found = await objectNamed(run, schema, table.name);
  if (found === null) return undefined;
  // A virtual table's rows come from its module's code, not from the file.
  if (found.type !== 'table' || !/^CREATE\s+TABLE\b/i.test(found.sql)) return null;
  const present = (await run('SELECT name FROM pragma_table_xinfo(?, ?)', [table.name, schema])).rows.map((row) => String(row.name).toLowerCase());
  const names = table.columns.filter((name) => present.includes(name.toLowerCase()));
  if (!names.includes('id')) return null;
  return { names, exact: present.length === table.columns.length && table.columns.every((name, i) => present[i] === name.toLowerCase()) };
}

/**
 * Why a backup was not taken:
 * - unreadable: damaged, not one of the app's, or it could not be brought to the app's version;
 * - newer: a later version of the app made it; this one cannot tell what its tables mean.
 */
export type BackupRefusal = 'unreadable' | 'newer';

/** Whether a later version of the app made a file of this version. */
export function isNewerVersion(version: number): boolean {
  return version > SCHEMA_VERSION;
}

/**
 * Checks the downloaded file, open alone (see `SqlConnection.importFrom`), and brings it to the
 * app's version. Null when its rows can be taken, else why not. The file is used up either way.
 */
export async function prepareBackup(source: SqlStatements): Promise<BackupRefusal | null> {
  // The rows are read from the tables themselves, never through an index, so the quick check
  // (every page of every tree sound, without comparing indexes with their tables: a fraction of
  // the full check's time) covers all that is read.
  if (!isSoundReport((await source.run('PRAGMA quick_check', [])).rows)) return 'unreadable';
  const version = await fileVersion(source);
  if (isNewerVersion(version)) return 'newer';
  // Looked at before the steps, which would make the table were it missing.
  const products = (await appSchema()).tables.find((table) => table.name === REQUIRED_TABLE);
  if (products === undefined || !(await readableColumns((sql, params) => source.run(sql, params), 'main', products))) return 'unreadable';
  if (version === SCHEMA_VERSION) return null;
  // Every backup of the release before versions holds version 1's tables already.
  if (!(await stepsChangeBackup(source, version))) return null;
  // Its triggers would act on what the steps write; none of them is ever taken anyway. Written in
  // a transaction, as every change to the file is (see `importFrom`).
  const { rows: triggers } = await source.run("SELECT name FROM sqlite_master WHERE type = 'trigger'", []);
  if (triggers.length > 0) await source.transaction(async (tx) => {
    for (const { name } of triggers) await tx.run(`DROP TRIGGER ${quoted(String(name))}`, []);
  });
  const outcome = await migrate(source, { file: 'backup' });
  return outcome.kind === 'migrated' ? null : 'unreadable';
}

/**
 * Fills the empty `ws.target` from the backup open as `ws.source` (checked and brought to the
 * app's version by `prepareBackup`): the app's own schema, and in its tables the rows of the
 * backup's tables of the same names, the app's columns only. Gives false for a file that is not a
 * backup of the app; a row the app's table will not take (an id that is no integer, a second row
 * with one id) fails the whole build.
 */
export async function takeKnownRows(ws: ImportWorkspace): Promise<boolean> {
  const schema = await appSchema();
  const plan: Array<{ table: SchemaTable; columns: string[]; exact: boolean }> = [];
  for (const table of schema.tables) {
    const columns = await readableColumns((sql, params) => ws.run(sql, params), ws.source, table);
    if (columns === null) return false;
    if (columns === undefined) {
      if (table.name === REQUIRED_TABLE) return false;
      continue;
    }
    plan.push({ table, columns: columns.names, exact: columns.exact });
  }

  for (const table of schema.tables) await ws.run(inSchema(table.sql, ws.target), []);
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
  // The indexes are made from the rows that came in: a backup's own could disagree with its
  // tables in ways the quick check does not look for, and copying them would keep that.
  for (const sql of schema.others) await ws.run(inSchema(sql, ws.target), []);
  await ws.run(`PRAGMA ${quoted(ws.target)}.user_version = ${schema.version}`, []);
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
