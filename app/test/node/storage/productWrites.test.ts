// The product writes on real SQLite: each tells the screens once, after its commit, and never
// after a rollback (which leaves every row as it was); adding checks its form and stores in one
// transaction, so a duplicate racing an add is refused.
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeDatabases, databasePath, resetTestPlatform } from '../../../src/platform/node/testEnv';
import type { PullPage } from '../../../src/server/sync';
import { DatabaseHelper } from '../../../src/storage/DatabaseHelper';
import { ProductCsv } from '../../../src/storage/products/productCsv';
import { add, subscribeToProductChanges, type AddOutcome, type NewProduct } from '../../../src/storage/products';
import { takePulledPage } from '../../../src/storage/products/pulled';
import { ProductStock } from '../../../src/storage/products/ProductStock';
import { Products } from '../../../src/storage/products/Products';
import { SyncNoticeStore, takeLosses } from '../../../src/storage/sync/syncNotices';

// Several cases store the same codes, such as A01, and expect exact groups and rows, so each test
// starts from a fresh database.
beforeEach(() => {
  resetTestPlatform();
});

/**
 * Holds the running test's way to unsubscribe. It is called after the test even when that fails,
 * so a listener never hears the writes of the next one.
 */
let stopListening: (() => void) | null = null;
afterEach(() => {
  stopListening?.();
  stopListening = null;
});

/** Reads the file through a connection of its own: what is there has been committed. */
function committed<T>(read: (db: Database.Database) => T): T {
  const db = new Database(databasePath(), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** Every row of every table of the app. */
function everyRow(): Record<string, unknown[]> {
  // The app's connections are closed first, so the rows are read from the file and not through a
  // connection the app still holds.
  closeDatabases();
  return committed((db) => {
    // The name pattern leaves out SQLite's own tables. `pluck` gives the bare names instead of row
    // objects.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'tbl%' ORDER BY name").pluck().all() as string[];
    // A table name cannot be bound as a parameter, so it is put into the text; the names come from
    // the schema itself. Ordering by rowid lets two snapshots be compared directly.
    return Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]));
  });
}

/** Makes the last steps of every write fail inside its transaction: writing or dropping search keys, adding a history line. */
function refuseLastSteps(): void {
  // The triggers are stored in the file, so they also act on the connection the app opens next. By
  // the time one fires, earlier steps of the write may have changed rows, and the rollback has to
  // undo those.
  closeDatabases();
  const db = new Database(databasePath());
  try {
    for (const [name, when] of [
      ['test_refuse_keys', 'BEFORE INSERT ON tblproductsearch'],
      ['test_refuse_key_drop', 'BEFORE DELETE ON tblproductsearch'],
      ['test_refuse_lines', 'BEFORE INSERT ON tblstockmovements'],
    ]) {
      // ABORT undoes only the statement that fired the trigger and raises an error; undoing the
      // rest of the transaction is left to the code under test.
      db.exec(`CREATE TRIGGER ${name} ${when} BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`);
    }
  } finally {
    db.close();
  }
}

/** The file with every table of the app, and nothing in them. */
async function openFile(): Promise<number> {
  // Any statement will do, as opening the file is what creates the tables. The 0 is a filler for
  // cases whose write needs no seeded id.
  await new DatabaseHelper().listExecQuery('SELECT 1');
  return 0;
}

async function seedRice(): Promise<number> {
  // The cases below count from this quantity of 3.
  const { insertId } = await new Products().create({ product_id: 'A01', product_name: 'Rice', price: '12', quantity: '3', has_bar_code: false });
  return Number(insertId);
}

/**
 * Gives undefined when the row is gone, which is how the delete is recognised.
 */
const row = (db: Database.Database, id: number) => db.prepare('SELECT * FROM tblproducts WHERE id = ?').get(id) as Record<string, unknown> | undefined;

/**
 * One product and nothing else: no movements, no losses, and no page to follow, since `more` is
 * false and both cursors are 7.
 */
const PAGE: PullPage = {
  products: [{ server_id: 41, product_id: '4006381333931', product_name: 'Pencil', price: 1.5, quantity: 9, has_bar_code: true, low_stock_level: null, deleted: false }],
  movements: [],
  cursor: 7,
  more: false,
  latestCursor: 7,
  lost: [],
};

interface WriteCase {
  /**
   * Fills `$name` in the title of the group of tests.
   */
  name: string;
  /** Before the write, unheard: gives what the write and its check need. */
  seed: () => Promise<number>;
  /**
   * Receives the number that `seed` gave, which is a product's row id, a marker's id or a notice's
   * id, depending on the case.
   */
  write: (seeded: number) => Promise<unknown>;
  /** Whether the write is in the file. */
  done: (db: Database.Database, seeded: number) => boolean;
}

/**
 * Both tests below run for each entry. A `done` check must be false on the seeded file and true
 * after the write; otherwise hearing `true` would say nothing about the commit.
 */
const WRITES: WriteCase[] = [
  {
    name: 'add',
    seed: openFile,
    write: () => add({ product_id: '4006381333931', product_name: 'Pencil', price: '1.5', quantity: '9', has_bar_code: true }),
    done: (db) => db.prepare("SELECT 1 FROM tblproducts WHERE product_id = '4006381333931'").get() !== undefined,
  },
  {
    name: 'edit',
    seed: seedRice,
    write: (id) => new ProductStock().editProduct(id, { product_id: 'A01', product_name: 'Brown rice', price: '12', low_stock_level: '2' }),
    done: (db, id) => row(db, id)?.product_name === 'Brown rice',
  },
  {
    name: 'delete',
    seed: seedRice,
    write: (id) => new ProductStock().deleteProduct(id),
    done: (db, id) => row(db, id) === undefined,
  },
  {
    name: 'undo of a delete',
    // The deletion belongs to the seeding, and what is passed on is its marker, not the product's
    // id. -1 is passed if the delete had another outcome.
    seed: async () => {
      const id = await seedRice();
      const deleted = await new ProductStock().deleteProduct(id);
      return deleted.outcome === 'deleted' ? deleted.markerId : -1;
    },
    write: (markerId) => new ProductStock().undoDelete(markerId),
    // Looks the product up by its code, because the seeded number is the marker's id here.
    done: (db) => db.prepare("SELECT 1 FROM tblproducts WHERE product_id = 'A01'").get() !== undefined,
  },
  {
    name: 'movement',
    seed: seedRice,
    // 3 in stock less 2 sold leaves 1.
    write: (id) => new ProductStock().recordMovement(id, { kind: 'sold', amount: '2' }),
    done: (db, id) => row(db, id)?.quantity === 1,
  },
  {
    name: 'count',
    seed: seedRice,
    // A count replaces the quantity: 7 counted gives 7, not 3 + 7.
    write: (id) => new ProductStock().recordMovement(id, { kind: 'counted', amount: '7' }),
    done: (db, id) => row(db, id)?.quantity === 7,
  },
  {
    name: 'CSV import',
    seed: seedRice,
    // The file changes one product (A01 from 3 to 5) and adds another (B01), yet the whole import
    // must be told only once. Any outcome but a preview throws, as there would be no plan to
    // apply.
    write: async () => {
      const csv = new ProductCsv();
      const read = await csv.readText('product_id,product_name,price,quantity\nA01,Rice,12,5\nB01,Salt,1,4\n');
      if (read.outcome !== 'preview') throw new Error(`No preview: ${read.outcome}`);
      return csv.applyImport(read.plan);
    },
    done: (db, id) => row(db, id)?.quantity === 5 && db.prepare("SELECT 1 FROM tblproducts WHERE product_id = 'B01'").get() !== undefined,
  },
  {
    name: 'adding back a product another phone deleted, with its level',
    // The order matters: the product gets its level, then a server id equal to its row id so that
    // the loss can name it, then the loss is taken, and only then is the row removed. The loss
    // carries no level, so the 2 checked later goes back to the edit made here. Without a notice
    // the result would be NaN.
    seed: async () => {
      const id = await seedRice();
      await new ProductStock().editProduct(id, { product_id: 'A01', product_name: 'Rice', price: '12', low_stock_level: '2' });
      const db = new DatabaseHelper();
      await db.execQuery('UPDATE tblproducts SET server_id = id');
      await db.transaction((tx) => takeLosses(tx, 'this-phone', [{ id: 1, server_id: id, kind: 'deleted', fields: [], by: 'Phone B', product_name: 'Rice' }]));
      await db.execQuery('DELETE FROM tblproducts');
      return Number((await new SyncNoticeStore().unshown())[0]?.id);
    },
    write: (noticeId) => new SyncNoticeStore().addBack(noticeId),
    // The join runs through the id of the product now stored, so the level must be attached to the
    // row that was added back.
    done: (db) =>
      db.prepare("SELECT s.low_stock_level FROM tblproducts p JOIN tblproductsettings s ON s.product_ref = p.id WHERE p.product_id = 'A01'").pluck().get() === 2,
  },
  {
    name: 'pulled page of a sync',
    seed: openFile,
    write: () => takePulledPage(new DatabaseHelper(), PAGE, 'this-phone', '2026-03-05T10:00:00.000Z'),
    done: (db) => db.prepare('SELECT 1 FROM tblproducts WHERE server_id = 41').get() !== undefined,
  },
];

describe.each(WRITES)('the $name', ({ seed, write, done }) => {
  it('is told once, and only once it has committed', async () => {
    const seeded = await seed();
    const heard: boolean[] = [];
    // Subscribing after the seeding keeps its writes out of `heard`. The check runs inside the
    // callback on a separate connection, which cannot see uncommitted changes: telling too early
    // would record false, and telling twice would record two entries.
    stopListening = subscribeToProductChanges(() => heard.push(committed((db) => done(db, seeded))));
    await write(seeded);
    expect(heard).toEqual([true]);
  });

  it('failing inside its transaction, leaves every row as it was and is not told', async () => {
    const seeded = await seed();
    // Comes after the seeding, whose own writes need the steps refused here, and before the
    // snapshot.
    refuseLastSteps();
    const before = everyRow();
    let heard = 0;
    stopListening = subscribeToProductChanges(() => (heard += 1));
    // The message is matched so that a write failing for some other reason does not pass as a
    // rollback of the last steps.
    await expect(write(seeded)).rejects.toThrow(/refused by the test/);
    expect(heard).toBe(0);
    expect(everyRow()).toEqual(before);
  });
});

describe('adding a product', () => {
  // A valid form by default; each case overrides only the fields it is about.
  const pencil = (changes: Partial<NewProduct> = {}): NewProduct => ({ product_id: '4006381333931', product_name: 'Pencil', price: '1.5', quantity: '9', has_bar_code: true, ...changes });

  // What the form holds, what the store already holds, and the answer.
  it.each<[string, Partial<NewProduct>, string[], Partial<AddOutcome>]>([
    [
      'an empty bar-code form: every field, in the form\'s order',
      { product_id: '', product_name: '', price: '', quantity: '' },
      [],
      { outcome: 'refused', problems: [{ field: 'product_id', reason: 'empty' }, { field: 'product_name', reason: 'empty' }, { field: 'price', reason: 'empty' }, { field: 'quantity', reason: 'empty' }] },
    ],
    ['a bar code stored in its 12-digit form', { product_id: '0012345678905' }, ['012345678905'], { outcome: 'refused', problems: [{ field: 'product_id', reason: 'in_use' }] }],
    ['numbers that are none', { price: '12,50,1', quantity: 'ten' }, [], { outcome: 'refused', problems: [{ field: 'price', reason: 'not_a_number' }, { field: 'quantity', reason: 'not_a_number' }] }],
    ['no group: the next one', { product_id: '', has_bar_code: false }, ['A07'], { outcome: 'added', product_id: 'A08', group: { filled: true, moved: false } }],
    ['a group in use: the next after the last', { product_id: 'A01', has_bar_code: false }, ['A01', 'A02'], { outcome: 'added', product_id: 'A03', group: { filled: false, moved: true } }],
    ['a price with a decimal comma', { price: '2,10' }, [], { outcome: 'added', product_id: '4006381333931', group: { filled: false, moved: false } }],
  ])('%s', async (_why, form, stored, answer) => {
    await openFile();
    // A capital letter followed by digits, such as A07, is stored as a group without a bar code;
    // 012345678905 is stored with one.
    for (const code of stored) await new Products().create({ product_id: code, product_name: 'Seeded', price: '1', quantity: '1', has_bar_code: !/^[A-Z]\d+$/.test(code) });
    // Taken after the stored products are in, so it shows only what the add itself changes.
    const before = everyRow();
    let heard = 0;
    stopListening = subscribeToProductChanges(() => (heard += 1));
    const outcome = await add(pencil(form));
    // Only the fields named in the answer are compared, but an array must match in length and
    // order, so the list of problems has to be complete and in the form's order.
    expect(outcome).toMatchObject(answer);
    expect(heard).toBe(outcome.outcome === 'added' ? 1 : 0);
    // A refusal must leave no trace in any table, not only in the products.
    if (outcome.outcome === 'refused') expect(everyRow()).toEqual(before);
  });

  it('stores a bar code once when two adds of it race, and two adds of no group take two groups', async () => {
    // Both adds start before either has finished. Which one wins is left open, so the outcomes are
    // sorted before comparing.
    const [first, second] = await Promise.all([add(pencil()), add(pencil())]);
    expect([first.outcome, second.outcome].sort()).toEqual(['added', 'refused']);
    expect([first, second].find((o) => o.outcome === 'refused')).toMatchObject({ problems: [{ field: 'product_id', reason: 'in_use' }] });
    // Choosing the next free group and storing it must not be split: if both adds chose before
    // either stored, both would get A01.
    const groups = await Promise.all([add(pencil({ product_id: '', has_bar_code: false })), add(pencil({ product_id: '', has_bar_code: false }))]);
    expect(groups.map((o) => (o.outcome === 'added' ? o.product_id : o.outcome))).toEqual(['A01', 'A02']);
    closeDatabases();
    // Three rows from four adds: the refused bar code left none behind.
    expect(committed((d) => d.prepare('SELECT product_id FROM tblproducts ORDER BY id').pluck().all())).toEqual(['4006381333931', 'A01', 'A02']);
  });
});
