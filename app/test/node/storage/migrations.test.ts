// The database's versions on real SQLite files: the files of every earlier release (see
// test/fixtures/databases) opened as the phone's database and imported as backups, a step that
// fails, and a file made by a newer app.
import Database from 'better-sqlite3';
import { copyFileSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeDatabases, databasePath, debugLines, resetTestPlatform, testRoot } from '../../../src/platform/node/testEnv';
import { sqlite } from '../../../src/platform/sqlite/sqlite';
import type { SqlDatabase, SqlStatements } from '../../../src/platform/sqlite/sqliteTypes';
import { fetchBackup, importBackup } from '../../../src/storage/backup/backup';
import { IMPORT_RECORD_TABLES, prepareBackup } from '../../../src/storage/backup/backupRows';
import { DATABASE_NAME, DatabaseHelper } from '../../../src/storage/DatabaseHelper';
import { lastVersionOf, migrate, SCHEMA_VERSION, stepsChangeBackup } from '../../../src/storage/database/migrate';
import { MIGRATIONS, type MigrationStep } from '../../../src/storage/database/migrations';
import { ProductStock } from '../../../src/storage/products/ProductStock';
import { Products } from '../../../src/storage/products/Products';
import { ProductFilters, ProductSearch } from '../../../src/storage/products/productSearch';

const FIXTURES = join(__dirname, '../../fixtures/databases');
/** The files of each earlier release, oldest first, and the tables each holds rows in. */
const EARLIER_FILES = ['four-tables.db', 'stock-tables.db', 'sync-tables.db', 'movement-sync-tables.db'];

type Row = Record<string, unknown>;
interface FileContent {
  version: number;
  /**
   * Rows of sqlite_master with the text of each CREATE statement, so two schemas are equal when
   * the statements match to the letter, not merely when the columns agree.
   */
  schema: Row[];
  /** Every row of every table, by table. */
  rows: Record<string, Row[]>;
}

/** What another program finds in a file: its version, its schema and every row. */
function contentOf(path: string): FileContent {
  // A wrong path throws here instead of giving an empty database to compare with.
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    // SQLite's own objects, such as the indexes it makes for a UNIQUE column, are left out.
    // Sorting by type and name keeps the order in which a migration made things from counting as a
    // difference.
    const schema = db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all() as Row[];
    const tables = schema.filter((o) => o.type === 'table').map((o) => String(o.name));
    return {
      version: Number(db.pragma('user_version', { simple: true })),
      schema,
      rows: Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).all() as Row[]])),
    };
  } finally {
    db.close();
  }
}

/** The phone's database file once the app has let go of it. */
function phoneFile(): FileContent {
  // The app's connection is closed first, so that what it wrote is in the file before another
  // connection reads it. The next call into storage opens the database again, which is why tests
  // can go on using the app after this.
  closeDatabases();
  return contentOf(databasePath());
}

/** What a new phone's database holds once the app has made it: the schema every file must end with. */
let newPhone: FileContent;

/**
 * What the local server answers with, by URL path. A test puts a file's bytes here before it asks
 * the app to import that path.
 */
const bodies = new Map<string, Buffer>();
let server: Server;
let root: string;

beforeAll(async () => {
  resetTestPlatform();
  // The query needs no table. It is there because the first use of the helper opens the database
  // and brings it to the last version.
  await new DatabaseHelper().listExecQuery('SELECT 1');
  newPhone = phoneFile();
  server = createServer((request, response) => {
    // Request URLs arrive as a bare path, which URL cannot parse without a base; the host name in
    // the base is never contacted.
    const body = bodies.get(new URL(request.url ?? '/', 'http://peer').pathname);
    response.writeHead(body ? 200 : 404);
    response.end(body ?? '');
  });
  // Port 0 lets the system choose a free port. The number is known once listening has begun, so
  // the root address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  root = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to end, and one kept alive by a finished download could
  // hold it up, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// The database starts afresh for each test, while the server and the new phone's schema from
// beforeAll are shared by them all.
beforeEach(() => {
  resetTestPlatform();
});

/** A copy of `fixture` in the test's folder, with `change` run on it. */
function fileFrom(fixture: string, change = ''): string {
  const path = join(testRoot(), `copy-${fixture}`);
  // Changes are run on the copy, so the fixture stays as it was released. They go through a plain
  // connection rather than the app, so no migration runs on the file here.
  copyFileSync(join(FIXTURES, fixture), path);
  if (change !== '') {
    const db = new Database(path);
    db.exec(change);
    db.close();
  }
  return path;
}

/** Every row the earlier file held is in the migrated one, as it was. */
function expectRowsKept(earlier: FileContent, now: FileContent): void {
  // The loop goes by the earlier file's tables: one missing afterwards fails, since undefined is
  // not a list of rows, while tables that a step added are not looked at. Rows are compared in
  // rowid order, so a changed order fails too.
  for (const [table, rows] of Object.entries(earlier.rows)) {
    // The search keys are derived from the products, and those a file lacks are made.
    if (table === 'tblproductsearch') expect(now.rows[table]).toEqual(expect.arrayContaining(rows));
    else expect(now.rows[table], table).toEqual(rows);
  }
}

/** The app at work on the file: the history, the stock levels and a search that needs keys made. */
async function expectAppWorks(): Promise<void> {
  const search = new ProductSearch();
  // The capital É must match the small one in the name. SQLite's own case folding covers ASCII
  // letters alone, so this finds the product through the search keys.
  expect((await search.find([ProductFilters.matching('CAFÉ')])).map((r) => r.product_name)).toEqual(['Café beans']);
  const stock = new ProductStock();
  // The confirmation lets the sale of 2 through even if the product has less in stock, so the same
  // call suits all the fixtures.
  await stock.recordMovement(1, { kind: 'sold', amount: '2', belowZeroConfirmed: true });
  // Each fixture holds three products. After an import the count also shows that the phone's own
  // product was replaced, as it would otherwise be 4.
  expect((await new Products().count([]))).toBe(3);
}

describe('a file of an earlier release', () => {
  it.each(EARLIER_FILES)('%s opens as the phone database at the last version with every row', async (fixture) => {
    const earlier = contentOf(join(FIXTURES, fixture));
    // These files carry no version number, so migrate meets tables that already exist although the
    // version says that no step has run.
    expect(earlier.version).toBe(0);
    copyFileSync(join(FIXTURES, fixture), databasePath());

    await new DatabaseHelper().listExecQuery('SELECT 1');
    const migrated = phoneFile();
    expect(migrated.version).toBe(SCHEMA_VERSION);
    expect(migrated.schema).toEqual(newPhone.schema);
    expectRowsKept(earlier, migrated);
    await expectAppWorks();
  });

  it.each(EARLIER_FILES)('%s imports as a backup, migrated before its rows are taken', async (fixture) => {
    const earlier = contentOf(join(FIXTURES, fixture));
    bodies.set(`/${fixture}`, readFileSync(join(FIXTURES, fixture)));
    const helper = new DatabaseHelper();
    // A product of the phone's own, which must be gone after the import: the rows are later
    // compared with the backup's rows exactly.
    await new Products().create({ product_id: 'OWN', product_name: 'Own', price: '1', quantity: '1', has_bar_code: false });

    expect(await importBackup(`${root}/${fixture}`, helper)).toBe('imported');
    const imported = phoneFile();
    expect(imported.version).toBe(SCHEMA_VERSION);
    // An import leaves its record tables in the database, which a new phone lacks. Filtering by
    // tbl_name rather than name drops the indexes of those tables along with them.
    expect(imported.schema.filter((o) => !IMPORT_RECORD_TABLES.includes(String(o.tbl_name)))).toEqual(newPhone.schema);
    expectRowsKept(earlier, imported);
    await expectAppWorks();
  });

  it('its search keys in the layout of a build that kept two folded columns are made again', async () => {
    const path = fileFrom(
      'stock-tables.db',
      `DROP TABLE tblproductsearch;
       CREATE TABLE tblproductsearch (id INTEGER PRIMARY KEY, product_id TEXT, product_name TEXT, folded_id TEXT, folded_name TEXT);
       INSERT INTO tblproductsearch VALUES (1, '4006381333931', 'Ballpoint pen', '4006381333931', 'ballpoint pen');`,
    );
    copyFileSync(path, databasePath());
    await expectAppWorks();
    expect(phoneFile().schema).toEqual(newPhone.schema);
  });
});

/** A step after the last one, as the next engineer adds it: a table of its own, filled from the products. */
const LEDGER_STEP: MigrationStep = {
  version: SCHEMA_VERSION + 1,
  name: 'ledger',
  apply: [
    'CREATE TABLE tblledger (id INTEGER PRIMARY KEY, product_ref INTEGER NOT NULL, total_cents INTEGER NOT NULL)',
    'INSERT INTO tblledger (product_ref, total_cents) SELECT id, 100 FROM tblproducts',
  ],
};

describe('a backup that no remaining step changes', () => {
  const COUNTS_TABLE_ONLY: MigrationStep = {
    version: SCHEMA_VERSION + 1,
    name: 'stock counts, made empty',
    apply: ['CREATE TABLE tblcounts (id INTEGER PRIMARY KEY, counted_at TEXT NOT NULL)', 'CREATE INDEX idx_tblcounts_counted_at ON tblcounts (counted_at)'],
  };
  // The work does nothing, but a function cannot be examined as SQL statements can, so the step
  // has to count as one that changes the backup.
  const WORK_STEP: MigrationStep = { version: SCHEMA_VERSION + 1, name: 'work', apply: async () => undefined };

  /** A database in memory as the app makes it, then `change`, then stamped with `version`. */
  async function backupAt(version: number, change: string[]) {
    // The order matters: migrate stamps the last version itself, so the wanted version is written
    // after it. With version 0 this gives today's tables under an old number. The caller closes
    // the database.
    const db = await sqlite.openMemory();
    await migrate(db);
    for (const sql of change) await db.run(sql, []);
    await db.run(`PRAGMA user_version = ${version}`, []);
    return db;
  }

  // Each case gives the version stamped, the statements run beforehand, the steps known and the
  // expected answer. At SCHEMA_VERSION with one step added, that step alone decides. TBLCOUNTS is
  // in capitals because SQLite ignores case in table names: the step's CREATE TABLE tblcounts
  // would collide with it, so the answer is true.
  it.each<[string, number, string[], readonly MigrationStep[], boolean]>([
    ["today's, at version 0 with version 1's tables", 0, [], MIGRATIONS, false],
    ['at version 1, made before the sales', 1, [], MIGRATIONS, false],
    ['at version 0 with search keys in two folded columns', 0, ['DROP TABLE tblproductsearch', 'CREATE TABLE tblproductsearch (id INTEGER PRIMARY KEY, folded_id TEXT, folded_name TEXT)'], MIGRATIONS, true],
    ['a step that only makes a table and its index', SCHEMA_VERSION, [], [...MIGRATIONS, COUNTS_TABLE_ONLY], false],
    ['that step, on a file holding a table of its name', SCHEMA_VERSION, ['CREATE TABLE TBLCOUNTS (id INTEGER PRIMARY KEY)'], [...MIGRATIONS, COUNTS_TABLE_ONLY], true],
    ['a step that fills its table', SCHEMA_VERSION, [], [...MIGRATIONS, LEDGER_STEP], true],
    ['a step of work that does not say', SCHEMA_VERSION, [], [...MIGRATIONS, WORK_STEP], true],
  ])('%s: changed %s', async (_, version, change, steps, changed) => {
    const db = await backupAt(version, change);
    try {
      expect(await stepsChangeBackup(db, version, steps)).toBe(changed);
    } finally {
      await db.close();
    }
  });

  // On the web a write to the downloaded image means copying the whole file first.
  it("takes today's backup without writing to it, and still refuses a damaged or newer one", async () => {
    const unwritten = (db: SqlDatabase): SqlStatements => ({
      run: (sql, params) => (/^\s*PRAGMA\s+quick_check|^\s*PRAGMA\s+user_version\s*$|^\s*SELECT/i.test(sql) ? db.run(sql, params) : Promise.reject(new Error(`wrote: ${sql}`))),
      transaction: () => Promise.reject(new Error('opened a transaction')),
    });
    const today = await backupAt(0, []);
    // Its tables are the same as today's; the number alone makes it newer.
    const newer = await backupAt(SCHEMA_VERSION + 1, []);
    try {
      expect(await prepareBackup(unwritten(today))).toBeNull();
      expect(await prepareBackup(unwritten(newer))).toBe('newer');
    } finally {
      await today.close();
      await newer.close();
    }
  });
});

describe('migrate', () => {
  /** The phone's database at the last version, let go of, and its bytes. */
  async function currentFile(): Promise<Buffer> {
    copyFileSync(join(FIXTURES, 'movement-sync-tables.db'), databasePath());
    await new DatabaseHelper().listExecQuery('SELECT 1');
    // Closed before reading, so the bytes returned are those of a file at rest and can be compared
    // with a later reading.
    closeDatabases();
    return readFile(databasePath());
  }

  it('applies the steps after the file version, each with its number, and nothing at the last', async () => {
    await currentFile();
    // Opened below DatabaseHelper, which would migrate by itself; here the test decides which
    // steps run and when.
    const db = await sqlite.open(DATABASE_NAME);
    expect(await migrate(db)).toEqual({ kind: 'current', version: SCHEMA_VERSION });
    expect(await migrate(db, { steps: [...MIGRATIONS, LEDGER_STEP] })).toEqual({ kind: 'migrated', from: SCHEMA_VERSION, to: SCHEMA_VERSION + 1 });
    // The step inserts one row for each product, and the fixture has three.
    expect((await db.run('SELECT COUNT(*) AS n FROM tblledger', [])).rows).toEqual([{ n: 3 }]);
    expect(phoneFile().version).toBe(SCHEMA_VERSION + 1);
  });

  // The step's own statements ran (a table made, rows written, products changed) before it failed.
  it.each<[string, MigrationStep['apply']]>([
    ['a statement the database rejects', [...(LEDGER_STEP.apply as string[]), "UPDATE tblproducts SET product_name = 'changed'", 'INSERT INTO no_such_table VALUES (1)']],
    [
      'work that throws',
      async (tx) => {
        // The same statements as the step in the other case, run through the transaction handed to
        // the work, so there is something to roll back when it throws.
        for (const sql of LEDGER_STEP.apply as string[]) await tx.run(sql, []);
        await tx.run('DELETE FROM tblstockmovements', []);
        throw new Error('the step found what it cannot handle');
      },
    ],
  ])('a step failing on %s leaves the file byte for byte as it was', async (_, apply) => {
    const before = await currentFile();
    const db = await sqlite.open(DATABASE_NAME);
    const outcome = await migrate(db, { steps: [...MIGRATIONS, { ...LEDGER_STEP, apply }] });
    // A failing step is reported as an outcome and not thrown. The version given is the one the
    // file still has, and the step is named.
    expect(outcome).toMatchObject({ kind: 'failed', version: SCHEMA_VERSION, step: 'ledger' });
    closeDatabases();
    // Bytes are compared rather than rows, so even a change that no query would show fails the
    // test.
    expect((await readFile(databasePath())).equals(before)).toBe(true);
  });

  it('a file of the first sales step keeps its sales and then holds two sales of one receipt number', async () => {
    copyFileSync(join(FIXTURES, 'movement-sync-tables.db'), databasePath());
    const db = await sqlite.open(DATABASE_NAME);
    // Stops after step 2, where the sales table still refuses a repeated receipt number; the
    // remaining steps run further down on the same connection.
    expect(await migrate(db, { steps: MIGRATIONS.slice(0, 2) })).toMatchObject({ kind: 'migrated', to: 2 });
    // The sale's identifier is the one bound value. Prefix and receipt number are fixed, so two
    // inserts with different identifiers clash on the receipt alone.
    const insertSale =
      'INSERT INTO tblsales (sale_uid, receipt_prefix, receipt_no, made_at, day, currency, subtotal, discount_cents, total, payment_kind) ' +
      "VALUES (?, 'SAME7', 1, 0, '2027-01-03', 'EUR', 100, 0, 100, 'card')";
    await db.run(insertSale, ['sale-of-this-phone']);
    await expect(db.run(insertSale, ['sale-of-another-phone'])).rejects.toThrow(/UNIQUE/);
    expect(await migrate(db)).toMatchObject({ kind: 'migrated', from: 2, to: SCHEMA_VERSION });
    await db.run(insertSale, ['sale-of-another-phone']);
    const file = phoneFile();
    // The sales table came from step 2 and was altered later, yet its CREATE text must equal that
    // of a phone that never held a sale.
    expect(file.schema).toEqual(newPhone.schema);
    expect(file.rows.tblsales?.map((row) => [row.sale_uid, row.receipt_no])).toEqual([
      ['sale-of-this-phone', 1],
      ['sale-of-another-phone', 1],
    ]);
  });

  it('keeps the steps that succeeded before the one that failed', async () => {
    const earlier = contentOf(join(FIXTURES, 'four-tables.db'));
    copyFileSync(join(FIXTURES, 'four-tables.db'), databasePath());
    const db = await sqlite.open(DATABASE_NAME);
    // The first statement succeeds and the second is a syntax error, so the step fails after
    // making its table. The schema check below shows that this table is gone.
    const failing: MigrationStep = { ...LEDGER_STEP, apply: ['CREATE TABLE tblledger (id INTEGER PRIMARY KEY)', 'SELEC 1'] };
    // The file began at version 0 and reports SCHEMA_VERSION, not 0: each step is committed by
    // itself, and a later failure undoes none of those before it.
    expect(await migrate(db, { steps: [...MIGRATIONS, failing] })).toMatchObject({ kind: 'failed', version: SCHEMA_VERSION });
    const file = phoneFile();
    expect(file.version).toBe(SCHEMA_VERSION);
    expect(file.schema).toEqual(newPhone.schema);
    expectRowsKept(earlier, file);
  });

  it('takes only steps numbered one after another from 1', () => {
    expect(lastVersionOf([...MIGRATIONS, LEDGER_STEP])).toBe(SCHEMA_VERSION + 1);
    // A gap: SCHEMA_VERSION is followed by SCHEMA_VERSION + 2. In the next case the numbers are
    // all present but the list begins with the highest, where 1 is due.
    expect(() => lastVersionOf([...MIGRATIONS, { ...LEDGER_STEP, version: SCHEMA_VERSION + 2 }])).toThrow(/expected/);
    expect(() => lastVersionOf([LEDGER_STEP, ...MIGRATIONS])).toThrow(/expected 1/);
  });
});

describe('a file made by a newer app', () => {
  // A later version's table beside the app's, and one of the app's tables it no longer makes.
  const NEWER = `PRAGMA user_version = ${SCHEMA_VERSION + 1}; CREATE TABLE tblledger (id INTEGER PRIMARY KEY, total_cents INTEGER); DROP TABLE tblsyncnotices;`;

  it('is refused on import with its own outcome, before and after the question, and nothing changes', async () => {
    bodies.set('/newer.db', readFileSync(fileFrom('movement-sync-tables.db', NEWER)));
    const helper = new DatabaseHelper();
    await new Products().create({ product_id: 'OWN', product_name: 'Own', price: '1', quantity: '1', has_bar_code: false });
    // Closed so that the product just made is in the file before its bytes are taken as the state
    // to keep.
    closeDatabases();
    const before = await readFile(databasePath());

    expect(await fetchBackup(`${root}/newer.db`, helper)).toEqual({ kind: 'newer' });
    expect(await importBackup(`${root}/newer.db`, helper)).toBe('newer');
    closeDatabases();
    expect((await readFile(databasePath())).equals(before)).toBe(true);
  });

  it('as the phone database, opens as it is: no step, its version kept, its rows read', async () => {
    const path = fileFrom('movement-sync-tables.db', NEWER);
    // Read before the app opens the file, so it holds the newer schema: with tblledger and without
    // tblsyncnotices. Equality afterwards shows that the app neither dropped the one nor made the
    // other again.
    const earlier = contentOf(path);
    copyFileSync(path, databasePath());
    expect(await new Products().count([])).toBe(3);
    const file = phoneFile();
    expect(file.version).toBe(SCHEMA_VERSION + 1);
    expect(file.schema).toEqual(earlier.schema);
    expect(debugLines().some((line) => /newer/.test(line))).toBe(true);
  });
});
