// The versions of the local database file, and the steps between them. A file's version is its
// `PRAGMA user_version`: the number of the last step applied to it. Every file opened as the
// phone's database, and every backup before an import takes its rows, is brought to the last
// version here, one step at a time, each in a transaction of its own (see `migrate.ts`); the web
// build runs the same steps on its database.
//
// Adding a step is a change to this list alone: append it with the next number. An import then
// takes the rows of the tables it makes as it takes the others', and brings a backup made before
// it up to it. New data goes in new tables: the four tables of the file format (settings,
// announcement logs, login history, products) keep their columns exactly, so that every backup
// stays readable by every reader of that format. A step never changes once it has shipped; a fix
// is a step of its own. For example:
//
//   {
//     version: 3,
//     name: 'suppliers',
//     apply: [
//       'CREATE TABLE tblsuppliers (id INTEGER PRIMARY KEY, name TEXT NOT NULL, phone TEXT DEFAULT NULL)',
//       'CREATE INDEX idx_tblsuppliers_name ON tblsuppliers (name)',
//     ],
//   },
//
// A step that has to look at what the file holds gives a function over its transaction in place
// of the list, as the first two do.
import type { SqlTransaction } from '../../platform/sqlite/sqliteTypes';
import { createIndexStatement, createTableStatement, KNOWN_TABLES, VERSION_ONE_INDEXES } from './tables';
import { Config } from '../../server/config';
import { RECEIPT_NUMBER_INDEX, SALES_INDEXES, SALES_TABLES, SalesTableNames } from '../sales/tables';

export interface MigrationStep {
  /** The file's version once this step is applied: one more than the step before it. */
  version: number;
  /** What the step brings, for the debug log. */
  name: string;
  /**
   * Its statements, run in order, or work over the step's transaction: its statements go through
   * `tx` only, and a failure anywhere leaves the file as it was before the step. `file` says which
   * file it works on; only the rows of a backup are kept, so work that makes no rows (indexes) may
   * be left out there.
   */
  apply: readonly string[] | ((tx: SqlTransaction, file: MigratedFile) => Promise<void>);
  /**
   * Whether the step, run on the backup open as `read`, would change anything an import takes: the
   * rows of the tables the app knows. An import makes every table the file lacks (empty) and every
   * index itself, so a step that only makes those changes nothing it takes, and a backup that no
   * remaining step changes is taken as it is, unwritten (writing means copying it first on the
   * web). Steps given as statements that only create tables and indexes the file does not hold
   * are told apart by themselves; a step given as work that leaves this out is always run.
   */
  changesBackup?: (read: SqlTransaction['run']) => Promise<boolean>;
}

/** The phone's own database, or a backup about to have its rows taken (see backup/backupRows.ts). */
export type MigratedFile = 'database' | 'backup';

/**
 * Files made before versions were counted have version 0, whichever tables they hold: each
 * release added tables beside the earlier ones (stock movements and search keys, then the sync
 * tables, then the history's sync record and the lost changes), and made what was missing when it
 * opened a file. This step does the same, so a file of any of them becomes version 1 with its rows
 * as they were. What a file holds already is never changed, with one exception: search keys in
 * the layout of a build that kept the folded identifier and name in two columns are dropped, as
 * they are derived from the products and made again on the next search.
 */
async function versionOne(tx: SqlTransaction, file: MigratedFile): Promise<void> {
  const columnsOf = async (table: string) => (await tx.run('SELECT name FROM pragma_table_info(?)', [table])).rows.map((row) => String(row.name).toLowerCase());
  const search = await columnsOf(Config.PRODUCT_SEARCH);
  if (search.length > 0 && !search.includes('search_text')) await tx.run(`DROP TABLE ${Config.PRODUCT_SEARCH}`, []);
  for (const table of KNOWN_TABLES) await tx.run(createTableStatement(table), []);
  // An import makes the indexes of its new file from the rows it takes: a backup's would be
  // thrown away, and on a large one each costs a sort of a whole table.
  if (file === 'backup') return;
  // A file from elsewhere may lack a column an index is on (a products table of fewer columns):
  // it goes without that index, as it did before versions, and the rest of the step still holds.
  for (const index of VERSION_ONE_INDEXES) {
    const present = await columnsOf(index.table);
    if (index.columns.every((column) => present.includes(column))) await tx.run(createIndexStatement(index), []);
  }
}

/** Of what `versionOne` does to a backup, only dropping search keys of the old layout changes what an import takes. */
async function versionOneChangesBackup(read: SqlTransaction['run']): Promise<boolean> {
  const search = (await read('SELECT name FROM pragma_table_info(?)', [Config.PRODUCT_SEARCH])).rows.map((row) => String(row.name).toLowerCase());
  return search.length > 0 && !search.includes('search_text');
}

/**
 * The shop's sales and refunds, its open cart and its money (sales/tables.ts), empty. A backup
 * gets the tables only: its indexes come from the app's schema when the import builds its file.
 */
async function sales(tx: SqlTransaction, file: MigratedFile): Promise<void> {
  for (const table of SALES_TABLES) await tx.run(createTableStatement(table), []);
  if (file === 'backup') return;
  // The indexes as this step first made them: the next step loosens one of them.
  await tx.run(`CREATE UNIQUE INDEX IF NOT EXISTS idx_${SalesTableNames.SALES}_receipt ON ${SalesTableNames.SALES} (receipt_prefix, receipt_no)`, []);
  for (const sql of SALES_INDEXES) if (sql !== RECEIPT_NUMBER_INDEX) await tx.run(sql, []);
}

/**
 * A receipt number stops being unique: two phones of a shop that drew the same prefix both keep
 * their sales, and a sale is known by its own id. The numbers stay indexed for finding them.
 */
async function receiptNumbersShared(tx: SqlTransaction, file: MigratedFile): Promise<void> {
  if (file === 'backup') return;
  await tx.run(`DROP INDEX IF EXISTS idx_${SalesTableNames.SALES}_receipt`, []);
  await tx.run(RECEIPT_NUMBER_INDEX, []);
}

export const MIGRATIONS: readonly MigrationStep[] = [
  { version: 1, name: 'the tables of the files made before versions', apply: versionOne, changesBackup: versionOneChangesBackup },
  // Tables it lacks are made empty, and those it holds kept as they are: the import does both itself.
  { version: 2, name: 'sales', apply: sales, changesBackup: async () => false },
  // An index only, which the import makes itself.
  { version: 3, name: 'receipt numbers two phones may share', apply: receiptNumbersShared, changesBackup: async () => false },
];
