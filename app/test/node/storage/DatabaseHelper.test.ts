/*
 * Exercises DatabaseHelper against a real SQLite file on disk: the tables it creates or adds, the
 * order in which statements from several helpers run, what each call returns or rejects with, and
 * whether transactions are all or nothing. Every test starts from a reset platform, and the
 * helpers made within a test work on the same database. Results are checked either through a
 * helper or, for the stored layout, through a separate read-only connection opened once the app's
 * own is closed. Several tests deliberately issue statements without awaiting them, since the
 * queueing between helpers is what they examine.
 */
import Database from 'better-sqlite3';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { closeDatabases, databasePath, debugLines, resetTestPlatform, testRoot } from '../../../src/platform/node/testEnv';
import type { ImportWorkspace } from '../../../src/platform/sqlite/sqliteTypes';
import { DatabaseHelper } from '../../../src/storage/DatabaseHelper';

beforeEach(() => {
  // The tests count on a fresh start: some expect the first inserted row to get id 1, and one
  // expects the log not to hold 'Database Opened' yet.
  resetTestPlatform();
});

/** Reads the file as another program would, after the app's connection has let go of it. */
function inspectFile<T>(read: (db: Database.Database) => T): T {
  closeDatabases();
  // Opened read-only, so an inspection can neither alter the file nor create it; if no helper has
  // made the file, this throws instead of showing an empty database.
  const db = new Database(databasePath(), { readonly: true });
  try {
    // The callback has to return plain data, such as the rows from all(), because the connection
    // is closed as soon as it returns.
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * The default is the text SQLite keeps from the declaration, not a value: DEFAULT 0 reads as '0',
 * DEFAULT NULL as the string 'NULL', and a column without a DEFAULT clause as a real null. That is
 * why the expected lists hold both 'NULL' and null.
 */
type Column = [name: string, type: string, defaultValue: string | null, primaryKey: boolean];

function columnsOf(db: Database.Database, table: string): Column[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string; type: string; dflt_value: string | null; pk: number }>).map(
    (c) => [c.name, c.type, c.dflt_value, c.pk === 1],
  );
}

// The tables are an external format (backups are copies of this file), so the declared types
// and defaults are checked column by column.
const EXPECTED_COLUMNS: Record<string, Column[]> = {
  tblsetting: [
    ['id', 'INTEGER', null, true],
    ['setting_name', 'TEXT', null, false],
    ['setting_value', 'TEXT', null, false],
    ['server_id', 'INT', '0', false],
    ['is_sync', 'INT', '0', false],
    ['sync_timestamp', 'TEXT', 'NULL', false],
  ],
  tblannouncementlogs: [
    ['id', 'INTEGER', null, true],
    ['announcementid', 'INTEGER', null, false],
    ['timesviewed', 'INTEGER', null, false],
    ['timestamp', 'TEXT', 'NULL', false],
  ],
  tblloginhistory: [
    ['id', 'INTEGER', null, true],
    ['login_id', 'TEXT', 'NULL', false],
    ['user_data', 'TEXT', 'NULL', false],
    ['login_email', 'TEXT', 'NULL', false],
    ['is_parent', 'TEXT', 'NULL', false],
    ['date_created', 'TEXT', 'NULL', false],
    ['date_modified', 'TEXT', 'NULL', false],
  ],
  tblproducts: [
    ['id', 'INTEGER', null, true],
    ['product_id', 'TEXT', 'NULL', false],
    ['product_name', 'TEXT', 'NULL', false],
    ['quantity', 'INTEGER', '0', false],
    ['price', 'REAL', '0', false],
    ['has_bar_code', 'INTEGER', '0', false],
    ['server_id', 'INT', '0', false],
    ['is_sync', 'INT', '0', false],
    ['sync_timestamp', 'TEXT', 'NULL', false],
  ],
};

describe('DatabaseHelper schema', () => {
  it('creates the four tables (and the stock tables) in a new file, AUTOINCREMENT on the settings table only', async () => {
    const helper = new DatabaseHelper();
    // The query's result does not matter: awaiting any statement makes the helper open the file
    // and set up its tables, so they are there to inspect.
    await helper.listExecQuery('SELECT 1', []);
    const { tables, columns } = inspectFile((db) => {
      // Sorting by rowid lists the tables in the order they were created, which the next check
      // relies on. The name filter leaves out sqlite_sequence, the table SQLite adds by itself for
      // AUTOINCREMENT.
      const rows = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name LIKE 'tbl%' ORDER BY rowid").all() as Array<{ name: string; sql: string }>;
      return { tables: rows, columns: Object.fromEntries(rows.map((t) => [t.name, columnsOf(db, t.name)])) };
    });
    // The four of the file format first; the stock, sync and sales tables after them (their own tests check them).
    expect(tables.map((t) => t.name)).toEqual([
      'tblsetting',
      'tblannouncementlogs',
      'tblloginhistory',
      'tblproducts',
      'tblstockmovements',
      'tbldeletedproducts',
      'tblproductsettings',
      'tblproductsearch',
      'tblsyncchanges',
      'tblsyncstate',
      'tblmovementsync',
      'tblsyncnotices',
      'tblsales',
      'tblsalelines',
      'tblsalemovements',
      'tblsalerefunds',
      'tblsalerefundlines',
      'tblsaleuploads',
      'tblcart',
      'tblcartlines',
      'tblshopmoney',
    ]);
    // The object keeps the order of the rows it was built from, so the first four entries are the
    // four tables at the head of the list just checked.
    expect(Object.fromEntries(Object.entries(columns).slice(0, 4))).toEqual(EXPECTED_COLUMNS);
    // The stored CREATE text is searched because table_info does not show whether a key is
    // AUTOINCREMENT.
    expect(tables.filter((t) => /AUTOINCREMENT/i.test(t.sql)).map((t) => t.name)).toEqual(['tblsetting']);
    expect(debugLines()).toEqual(expect.arrayContaining(['creating tables', 'Database Opened']));
  });

  it('adds a missing table to an existing file and changes nothing else', async () => {
    // A file from elsewhere: three of the tables, one of them with a column of its own, and rows.
    const prepared = new Database(databasePath());
    prepared.exec(`
      CREATE TABLE tblsetting (id INTEGER PRIMARY KEY AUTOINCREMENT, setting_name TEXT, setting_value TEXT, server_id INT DEFAULT 0, is_sync INT DEFAULT 0, sync_timestamp TEXT DEFAULT NULL);
      CREATE TABLE tblannouncementlogs (id INTEGER PRIMARY KEY, announcementid INTEGER, timesviewed INTEGER, timestamp TEXT DEFAULT NULL);
      CREATE TABLE tblloginhistory (id INTEGER PRIMARY KEY, login_id TEXT, user_data TEXT, login_email TEXT, is_parent TEXT, date_created TEXT, date_modified TEXT, extra TEXT);
      INSERT INTO tblsetting (setting_name, setting_value) VALUES ('theme', 'light');
      INSERT INTO tblloginhistory (login_id, extra) VALUES ('7', 'kept');
    `);
    // The CREATE text is kept as well as the name, so a table rebuilt with the same columns but
    // different wording would also show up as a change.
    const before = prepared.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
    prepared.close();

    const helper = new DatabaseHelper();
    expect(await helper.listExecQuery('SELECT * FROM tblproducts', [])).toEqual([]);

    // The exclusions take out the tables the helper adds, leaving those that were in the file
    // beforehand. A table newly added to the app has to be excluded here too, or the comparison
    // with the earlier schema fails.
    const after = inspectFile((db) => ({
      schema: db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT IN ('tblproducts', 'tblsyncchanges', 'tblsyncstate', 'tblmovementsync', 'tblsyncnotices', 'tblstockmovements', 'tbldeletedproducts', 'tblproductsettings', 'tblproductsearch') AND name NOT LIKE 'tblsale%' AND name NOT IN ('tblcart', 'tblcartlines', 'tblshopmoney') ORDER BY name").all(),
      products: columnsOf(db, 'tblproducts'),
      settings: db.prepare('SELECT setting_name, setting_value FROM tblsetting').all(),
      history: db.prepare('SELECT login_id, extra FROM tblloginhistory').all(),
    }));
    // Both lists also contain sqlite_sequence, which the prepared file got from its AUTOINCREMENT
    // table.
    expect(after.schema).toEqual(before);
    expect(after.products).toEqual(EXPECTED_COLUMNS.tblproducts);
    expect(after.settings).toEqual([{ setting_name: 'theme', setting_value: 'light' }]);
    expect(after.history).toEqual([{ login_id: '7', extra: 'kept' }]);
  });

  it('keeps every row when the file is opened again, by a second helper and after a restart', async () => {
    const first = new DatabaseHelper();
    await first.execQuery('INSERT INTO tblproducts (product_id, product_name) VALUES (?, ?)', ['A01', 'Rice']);
    const second = new DatabaseHelper();
    await second.execQuery('INSERT INTO tblproducts (product_id, product_name) VALUES (?, ?)', ['A02', 'Salt']);
    const names = 'SELECT product_name FROM tblproducts ORDER BY id';
    // The first helper sees the row stored through the second, so the two share one database.
    expect(await first.listExecQuery(names, [])).toEqual([{ product_name: 'Rice' }, { product_name: 'Salt' }]);

    // Closing the connections stands for the app ending; the next helper has to open the file
    // again from disk.
    closeDatabases();
    const afterRestart = new DatabaseHelper();
    expect(await afterRestart.listExecQuery(names, [])).toEqual([{ product_name: 'Rice' }, { product_name: 'Salt' }]);
  });
});

describe('DatabaseHelper schema after a whole file is moved in', () => {
  it('gives the file brought in its missing tables, though the connection had made them before', async () => {
    const first = new DatabaseHelper();
    // This statement makes the current connection create the full set of tables, so its schema
    // work is already done when the file is replaced below.
    await first.execQuery('INSERT INTO tblproducts (product_id) VALUES (?)', ['A01']);
    // A sound SQLite file with the settings table only.
    const incoming = join(testRoot(), 'incoming.db');
    const file = new Database(incoming);
    file.exec('CREATE TABLE tblsetting (id INTEGER PRIMARY KEY AUTOINCREMENT, setting_name TEXT, setting_value TEXT, server_id INT DEFAULT 0, is_sync INT DEFAULT 0, sync_timestamp TEXT DEFAULT NULL)');
    file.close();
    // A build that makes only that table: what an earlier file brought back by an undo, made before
    // a table was added to the app, would hold.
    const settingsOnly = async (ws: ImportWorkspace) => {
      // Nothing is copied from the incoming file; the database being built gets this one table and
      // no rows.
      await ws.run(`CREATE TABLE "${ws.target}".tblsetting (id INTEGER PRIMARY KEY AUTOINCREMENT, setting_name TEXT, setting_value TEXT, server_id INT DEFAULT 0, is_sync INT DEFAULT 0, sync_timestamp TEXT DEFAULT NULL)`, []);
      return true;
    };
    expect(await first.withWholeDatabase((db) => db.importFrom(incoming, settingsOnly))).toBe(true);

    const next = new DatabaseHelper();
    // An empty list means the table exists. Had the helper relied on the tables made before the
    // import, this would fail with "no such table".
    expect(await next.listExecQuery('SELECT * FROM tblproducts', [])).toEqual([]);
    expect(inspectFile((db) => columnsOf(db, 'tblloginhistory'))).toEqual(EXPECTED_COLUMNS.tblloginhistory);
  });
});

describe('DatabaseHelper statements', () => {
  it('runs the statements of several helpers in the order they were issued', async () => {
    const a = new DatabaseHelper();
    const b = new DatabaseHelper();
    // Returns the promise without awaiting it, so the calls below are queued back to back. The
    // label ends up in setting_name, and the row ids then tell in which order the inserts ran.
    const insert = (helper: DatabaseHelper, label: string) =>
      helper.execQuery('INSERT INTO tblsetting (setting_name) VALUES (?)', [label]);
    // Nothing is awaited, and a third helper is made half-way, while its opening is still queued:
    // its statements must not overtake those issued before them.
    const issued = [insert(a, 'a1'), insert(b, 'b1'), insert(a, 'a2')];
    const c = new DatabaseHelper();
    issued.push(insert(c, 'c1'), insert(b, 'b2'), insert(c, 'c2'), insert(a, 'a3'));
    // A read-modify sequence whose outcome depends on the order.
    issued.push(b.execQuery("UPDATE tblsetting SET setting_value = setting_name || '!' WHERE setting_name = ?", ['a3']));
    // Issued before any of the eight writes has been awaited, yet it has to see them all.
    const read = c.listExecQuery('SELECT setting_name, setting_value FROM tblsetting ORDER BY id', []);
    await Promise.all(issued);
    expect((await read).map((r) => r.setting_name)).toEqual(['a1', 'b1', 'a2', 'c1', 'b2', 'c2', 'a3']);
    // Had the UPDATE run before the insert of 'a3', it would have matched no row and setting_value
    // would still be null.
    expect((await read).at(-1)).toEqual({ setting_name: 'a3', setting_value: 'a3!' });
  });

  it('gives the new row id of an INSERT and none for other statements', async () => {
    const helper = new DatabaseHelper();
    const first = await helper.execQuery('INSERT INTO tblproducts (product_id) VALUES (?)', ['A01']);
    const second = await helper.execQuery('INSERT INTO tblproducts (product_id) VALUES (?)', ['A02']);
    // The id is looked up in the table, so insertId is compared with what was stored and not just
    // with the earlier insertId.
    const [row] = await helper.listExecQuery('SELECT id FROM tblproducts WHERE product_id = ?', ['A02']);
    expect(second.insertId).toBe(row.id);
    expect(second.insertId).toBe((first.insertId ?? 0) + 1);
    expect(second.rowsAffected).toBe(1);

    // The engine still holds the last INSERT's id; an UPDATE or a SELECT must not report it.
    const update = await helper.execQuery('UPDATE tblproducts SET quantity = ? WHERE product_id = ?', [3, 'A01']);
    expect(update).toMatchObject({ insertId: undefined, rowsAffected: 1 });
    const select = await helper.execQuery('SELECT * FROM tblproducts', []);
    // SQLite's own change count still stands at 1 from the UPDATE, so the 0 cannot simply be taken
    // from it.
    expect(select).toMatchObject({ insertId: undefined, rowsAffected: 0 });
    expect(select.rows).toHaveLength(2);

    // An INSERT that adds nothing has no new row: the engine's last id is the earlier row's, and
    // reporting it would tell a caller that a row it did not store was stored.
    const none = await helper.execQuery('INSERT INTO tblproducts (product_id) SELECT ? WHERE 0', ['A03']);
    expect(none).toMatchObject({ insertId: undefined, rowsAffected: 0 });
  });

  it('stores and reads back values holding quotes and other SQL characters unchanged', async () => {
    const helper = new DatabaseHelper();
    const names = ["Mother's Best", 'Say "cheese"', "'); DROP TABLE tblproducts; --", 'back\\slash %_'];
    for (const name of names) await helper.execQuery('INSERT INTO tblproducts (product_name) VALUES (?)', [name]);
    // OR 1 makes the condition true for every row while a value with a quote in it is still bound,
    // so all four names come back in insertion order.
    const rows = await helper.listExecQuery('SELECT product_name FROM tblproducts WHERE product_name = ? OR 1 ORDER BY id', [names[0]]);
    expect(rows.map((r) => r.product_name)).toEqual(names);
  });

  it('tells whether a query has rows, and fails (and logs) on a statement the database rejects', async () => {
    const helper = new DatabaseHelper();
    expect(await helper.checkIfExistExecQuery('SELECT * FROM tblloginhistory WHERE login_id = ?', ['1'])).toBe(false);
    await helper.execQuery('INSERT INTO tblloginhistory (login_id) VALUES (?)', ['1']);
    expect(await helper.checkIfExistExecQuery('SELECT * FROM tblloginhistory WHERE login_id = ?', ['1'])).toBe(true);

    // The call must reject and not answer false, or a caller could not tell a broken query from a
    // missing row.
    await expect(helper.checkIfExistExecQuery('SELEC * FROM tblloginhistory', [])).rejects.toThrow(/syntax error/);
    expect(debugLines().some((line) => /syntax error/.test(line))).toBe(true);
  });

  it('goes on with later statements after one fails', async () => {
    const helper = new DatabaseHelper();
    // All three are issued before the first failure is seen, so the last one is already waiting
    // behind two statements that fail.
    const failing = helper.execQuery('INSERT INTO no_such_table (x) VALUES (?)', [1]);
    const listing = helper.listExecQuery('SELEC nothing', []);
    const later = helper.execQuery('INSERT INTO tblproducts (product_id) VALUES (?)', ['A01']);
    await expect(failing).rejects.toThrow(/no such table/);
    await expect(listing).rejects.toThrow(/syntax error/);
    // Id 1 shows that the insert was the first to store a row in the new table.
    expect((await later).insertId).toBe(1);
  });

  it('fails every statement when the file cannot be opened, and opens again once it can', async () => {
    // The databases folder replaced by a plain file: the database cannot be created under it.
    rmSync(join(testRoot(), 'databases'), { recursive: true });
    writeFileSync(join(testRoot(), 'databases'), '');
    const helper = new DatabaseHelper();
    await expect(helper.execQuery('SELECT 1', [])).rejects.toThrow();
    // A second attempt has to fail as well: the first failure must not leave the helper believing
    // that the database is open.
    await expect(helper.listExecQuery('SELECT 1', [])).rejects.toThrow();
    expect(debugLines()).not.toContain('Database Opened');

    rmSync(join(testRoot(), 'databases'));
    mkdirSync(join(testRoot(), 'databases'));
    // The helper made while the database was unavailable works too, tables and all.
    expect(await helper.listExecQuery('SELECT count(*) AS n FROM tblproducts', [])).toEqual([{ n: 0 }]);
    expect(debugLines()).toContain('Database Opened');
    const later = new DatabaseHelper();
    expect(await later.listExecQuery('SELECT count(*) AS n FROM tblproducts', [])).toEqual([{ n: 0 }]);
  });
});

describe('DatabaseHelper transactions', () => {
  it('stores all statements of a transaction or, when it fails half-way, none', async () => {
    const helper = new DatabaseHelper();
    const insert = 'INSERT INTO tblproducts (product_id) VALUES (?)';
    await helper.transaction(async (tx) => {
      await tx.run(insert, ['A01']);
      await tx.run(insert, ['A02']);
    });
    await expect(
      helper.transaction(async (tx) => {
        await tx.run(insert, ['A03']);
        await tx.run('INSERT INTO no_such_table (x) VALUES (?)', [1]);
      }),
    ).rejects.toThrow(/no such table/);
    await expect(
      helper.transaction(async (tx) => {
        // This insert succeeds, and the error that follows comes from the callback itself, not
        // from SQL; that too must undo the row and reach the caller unchanged.
        await tx.run(insert, ['A04']);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    // Ids A03 and A04 were both inserted without error before their transactions failed, so their
    // absence shows a rollback.
    expect((await helper.listExecQuery('SELECT product_id FROM tblproducts ORDER BY id', [])).map((r) => r.product_id)).toEqual(['A01', 'A02']);
  });

  it('lets no other statement in between its own, and its handle is spent afterwards', async () => {
    const a = new DatabaseHelper();
    const b = new DatabaseHelper();
    let spent: { run: (sql: string, params: []) => Promise<unknown> } | undefined;
    const order: string[] = [];
    const inTransaction = a.transaction(async (tx) => {
      // The handle is carried out of the callback so that it can be tried once the transaction has
      // ended.
      spent = tx;
      await tx.run("INSERT INTO tblsetting (setting_name) VALUES ('t1')", []);
      // Issued from inside, by another helper: it waits for the transaction to end.
      void b.execQuery("INSERT INTO tblsetting (setting_name) VALUES ('other')", []).then(() => order.push('other'));
      // The pause gives the other helper's insert time to run if nothing held it back. That insert
      // is not awaited here, because it waits for this callback to finish and neither would ever
      // end.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await tx.run("INSERT INTO tblsetting (setting_name) VALUES ('t2')", []);
      order.push('transaction');
    });
    await inTransaction;
    // Queued behind the other helper's insert, so by the time this returns that row is stored and
    // its label pushed.
    const names = await b.listExecQuery('SELECT setting_name FROM tblsetting ORDER BY id', []);
    expect(names.map((r) => r.setting_name)).toEqual(['t1', 't2', 'other']);
    expect(order).toEqual(['transaction', 'other']);
    // A spent handle has to reject; running the statement would put it outside the transaction it
    // was given for.
    await expect(spent?.run('SELECT 1', [])).rejects.toThrow(/over/);
  });
});
