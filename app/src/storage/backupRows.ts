// What an import takes from a backup: the rows of the tables the app knows, never the file's
// schema. A backup is anyone's upload under an account id, so its triggers, views, indexes and
// table definitions would keep acting on the app's later statements if the file itself were put
// in place. The new database is made by the app's own table creation, and only rows cross over.
import { isSoundReport } from '../platform/sqliteFile';
import type { ImportWorkspace } from '../platform/types';
import { columnNames, createTableStatement, KNOWN_TABLES, type KnownTable } from './DatabaseHelper';
import { Config } from '../server/config';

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
