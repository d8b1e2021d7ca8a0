/*
 * Exercises stock movements, edits, deletion with undo, low-stock levels and search on an SQLite
 * file, comparing what the store answers with what the file then holds. Tests write through the
 * app's classes and look at the file through a separate connection, for which the app's own is
 * closed first. Some tests begin with a file written by hand that has just four tables, which the
 * app must work with while leaving their schema alone. The platform is reset before each test, so
 * product ids count up from 1 and several expectations rely on that.
 */
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { closeDatabases, databasePath, resetTestPlatform } from '../../../src/platform/node/testEnv';
import { type MovementInput, type MovementOutcome, NOTE_MAX_LENGTH, type ProductEdit, ProductStock } from '../../../src/storage/products/ProductStock';
import { ProductConditions, Products } from '../../../src/storage/products/Products';
import { ProductFilters, ProductSearch } from '../../../src/storage/products/productSearch';

beforeEach(() => {
  resetTestPlatform();
});

/**
 * The tables whose definitions must come through unchanged. Tables the app keeps beside them, such
 * as tbldeletedproducts, are deliberately not in this list.
 */
const FOUR_TABLES = ['tblsetting', 'tblannouncementlogs', 'tblloginhistory', 'tblproducts'];

/** Reads the file as another program would, after the app's connection has let go of it. */
function inspect<T>(read: (db: Database.Database) => T): T {
  closeDatabases();
  // Read-only, so that looking at the file cannot change what a later comparison sees.
  const db = new Database(databasePath(), { readonly: true });
  try {
    return read(db);
  } finally {
    // Runs even when the read throws, so a failing test leaves no open handle on the file.
    db.close();
  }
}

/** Every row of every table of the app: what "nothing stored" is compared against. */
function everyRow(): Record<string, unknown[]> {
  return inspect((db) => {
    // The tables are looked up rather than listed, so a stray write to the history or to the
    // deletion markers shows as well. The prefix leaves out SQLite's own tables, such as
    // sqlite_sequence.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'tbl%' ORDER BY name").pluck().all() as string[];
    // A table name cannot be bound as a parameter, hence the template. Sorting by id makes two
    // snapshots comparable row by row, and requires an id column in every table with the prefix.
    return Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY id`).all()]));
  });
}

/**
 * Goes through Products.create, which also writes the opening line of the product's history. A
 * missing insertId throws here, so no test carries on with an undefined id.
 */
async function addProduct(quantity: string, overrides: { product_id?: string; product_name?: string; price?: string } = {}): Promise<number> {
  const { insertId } = await new Products().create({
    product_id: overrides.product_id ?? 'A01',
    product_name: overrides.product_name ?? 'Rice',
    price: overrides.price ?? '12',
    quantity,
    has_bar_code: false,
  });
  if (insertId === undefined) throw new Error('not stored');
  return insertId;
}

/** A file as a version of the app before the history made it: the four tables only, and rows in them. */
function writeOlderFile(products: Array<[productId: string, name: string, quantity: number]>): void {
  const db = new Database(databasePath());
  // These statements fail if the tables exist already, so a test must write the older file before
  // its first call into the app.
  db.exec(`
    CREATE TABLE tblsetting (id INTEGER PRIMARY KEY AUTOINCREMENT, setting_name TEXT, setting_value TEXT, server_id INT DEFAULT 0, is_sync INT DEFAULT 0, sync_timestamp TEXT DEFAULT NULL);
    CREATE TABLE tblannouncementlogs (id INTEGER PRIMARY KEY, announcementid INTEGER, timesviewed INTEGER, timestamp TEXT DEFAULT NULL);
    CREATE TABLE tblloginhistory (id INTEGER PRIMARY KEY, login_id TEXT DEFAULT NULL, user_data TEXT DEFAULT NULL, login_email TEXT DEFAULT NULL, is_parent TEXT DEFAULT NULL, date_created TEXT DEFAULT NULL, date_modified TEXT DEFAULT NULL);
    CREATE TABLE tblproducts (id INTEGER PRIMARY KEY, product_id TEXT DEFAULT NULL, product_name TEXT DEFAULT NULL, quantity INTEGER DEFAULT 0, price REAL DEFAULT 0, has_bar_code INTEGER DEFAULT 0, server_id INT DEFAULT 0, is_sync INT DEFAULT 0, sync_timestamp TEXT DEFAULT NULL);
  `);
  // Price, bar code flag, server_id and is_sync get values other than the column defaults, so a
  // row that was rebuilt from defaults instead of kept would show.
  const insert = db.prepare('INSERT INTO tblproducts (product_id, product_name, quantity, price, has_bar_code, server_id, is_sync, sync_timestamp) VALUES (?, ?, ?, 2.5, 1, 77, 1, ?)');
  for (const [productId, name, quantity] of products) insert.run(productId, name, quantity, '2026-01-02 10:00:00');
  db.close();
}

/** A store made anew for each use: reading the file in between closes the connection, as a restart would. */
const stock = () => new ProductStock();

/**
 * The amount is text, as typed by a user. For 'counted' it is the total found on the shelf; for
 * the other kinds it is the number of pieces moved.
 */
const m = (kind: MovementInput['kind'], amount: string, extra: Partial<MovementInput> = {}): MovementInput => ({ kind, amount, ...extra });

describe('stock movements', () => {
  // Each sequence ends with the quantity it must leave; the history must add up to it whatever
  // the order, counts in between, refusals and a confirmed sale below zero.
  it.each<[label: string, opening: string, moves: MovementInput[], expected: number]>([
    ['receive and sell', '5', [m('received', '10'), m('sold', '3')], 12],
    ['a count records the difference, up and down', '5', [m('counted', '9'), m('sold', '2'), m('counted', '4')], 4],
    ['a count to nothing, then returns', '7', [m('counted', '0'), m('returned', '2')], 2],
    ['damaged or lost, and received', '0', [m('received', '20'), m('damaged_or_lost', '4'), m('damaged_or_lost', '16')], 0],
    ['refusals in between change nothing', '3', [m('sold', '0'), m('received', '1.5'), m('counted', '3'), m('sold', '1')], 2],
    ['a sale beyond the stock, confirmed', '2', [m('sold', '5', { belowZeroConfirmed: true }), m('received', '4')], 1],
    ['a sale beyond the stock, not confirmed', '2', [m('sold', '5'), m('sold', '2')], 0],
    ['a product added with a fraction', '2.5', [m('received', '1'), m('counted', '10')], 10],
  ])('%s', async (_label, opening, moves, expected) => {
    const id = await addProduct(opening);
    // A refused or unconfirmed move resolves to an outcome instead of rejecting, so the loop
    // carries on past it. With 3 in stock, selling 0, receiving 1.5 and counting 3 are all
    // refused, and the last sale of 1 leaves 2.
    for (const move of moves) await stock().recordMovement(id, move);

    expect((await stock().getProduct(id))?.quantity).toBe(expected);
    const { movements } = await stock().history(id, { limit: 100 });
    // history answers newest first. The copy is needed because reverse works in place.
    const oldestFirst = [...movements].reverse();
    expect(oldestFirst[0]).toMatchObject({ kind: 'opening', quantity_change: Number(opening), quantity_after: Number(opening) });
    // For the second sequence the changes are +5, +4, -2 and -3, which add up to 4: a count is
    // stored as its difference from the stock, not as the number typed. The fractional sequence,
    // 2.5 + 1 + 6.5, uses halves, which binary numbers hold exactly, so toBe can compare the sum.
    expect(oldestFirst.reduce((sum, line) => sum + line.quantity_change, 0)).toBe(expected);
    // Each line's quantity after is the one before it plus its change.
    oldestFirst.slice(1).forEach((line, i) => expect(line.quantity_after).toBe(oldestFirst[i].quantity_after + line.quantity_change));
  });

  it('asks before a sale takes the stock below zero, and records it once confirmed', async () => {
    const id = await addProduct('5');
    expect(await stock().recordMovement(id, m('sold', '3'))).toMatchObject({ outcome: 'recorded', quantity: 2, movement: { kind: 'sold', quantity_change: -3, quantity_after: 2 } });
    // Taken after the first sale, with 2 in stock, so the two unconfirmed moves below must leave
    // exactly this state behind.
    const before = everyRow();
    expect(await stock().recordMovement(id, m('sold', '3'))).toEqual({ outcome: 'confirm_below_zero', quantityAfter: -1 });
    // Still worked out from 2, giving 2 - 4 = -2: the unconfirmed sale before it took nothing from
    // the stock.
    expect(await stock().recordMovement(id, m('damaged_or_lost', '4'))).toEqual({ outcome: 'confirm_below_zero', quantityAfter: -2 });
    expect(everyRow()).toEqual(before);
    // Confirming means sending the same movement again with the flag set; the store keeps no
    // pending sale between the two calls. The result is 2 - 3 = -1.
    expect(await stock().recordMovement(id, m('sold', '3', { belowZeroConfirmed: true, note: 'Sold on credit' }))).toMatchObject({
      outcome: 'recorded',
      quantity: -1,
      movement: { note: 'Sold on credit' },
    });
  });

  it('refuses bad input with its field and reason, storing nothing', async () => {
    const id = await addProduct('5');
    const before = everyRow();
    // Outcomes are compared whole, so a case fails on an additional problem as well as on a
    // missing one.
    const cases: Array<[MovementInput, MovementOutcome]> = [
      [m('received', '0'), { outcome: 'refused', problems: [{ field: 'amount', reason: 'zero' }] }],
      [m('counted', '5'), { outcome: 'refused', problems: [{ field: 'amount', reason: 'matches_stock' }] }],
      [m('received', '2.5'), { outcome: 'refused', problems: [{ field: 'amount', reason: 'not_whole' }] }],
      [m('sold', 'three'), { outcome: 'refused', problems: [{ field: 'amount', reason: 'not_a_number' }] }],
      [m('sold', ' '), { outcome: 'refused', problems: [{ field: 'amount', reason: 'empty' }] }],
      [m('received', '-4'), { outcome: 'refused', problems: [{ field: 'amount', reason: 'negative' }] }],
      [m('counted', '-1'), { outcome: 'refused', problems: [{ field: 'amount', reason: 'negative' }] }],
      [m('received', '10000000000'), { outcome: 'refused', problems: [{ field: 'amount', reason: 'too_large' }] }],
      [{ kind: 'stolen' as MovementInput['kind'], amount: '1' }, { outcome: 'refused', problems: [{ field: 'kind', reason: 'unknown' }] }],
      // The opening line is the add flow's own, never a user's movement.
      [{ kind: 'opening' as MovementInput['kind'], amount: '1' }, { outcome: 'refused', problems: [{ field: 'kind', reason: 'unknown' }] }],
      // Both problems at once, so the screen can mark both fields.
      [m('received', '0', { note: 'x'.repeat(10_000) }), { outcome: 'refused', problems: [{ field: 'amount', reason: 'zero' }, { field: 'note', reason: 'too_long' }] }],
      [m('received', '1', { note: 'x'.repeat(NOTE_MAX_LENGTH + 1) }), { outcome: 'refused', problems: [{ field: 'note', reason: 'too_long' }] }],
      [m('sold', '1'), { outcome: 'not_found' }],
    ];
    for (const [input, outcome] of cases) {
      // One product was added, so id + 1 belongs to none. The input of that case is valid, which
      // leaves the missing product as its sole obstacle.
      const target = outcome.outcome === 'not_found' ? id + 1 : id;
      // The input serves as the failure message, cut short because one case carries a note of
      // 10,000 characters.
      expect(await stock().recordMovement(target, input), JSON.stringify(input).slice(0, 80)).toEqual(outcome);
    }
    // One comparison after the loop covers all the cases: a row written by any of them would still
    // be there.
    expect(everyRow()).toEqual(before);
    // The longest note allowed is kept as typed.
    const longest = `${'ab'.repeat(NOTE_MAX_LENGTH / 2 - 1)}😀`;
    // The note is exactly at the limit counted in UTF-16 units: for an even limit the repeated
    // pairs give NOTE_MAX_LENGTH - 2 units and the emoji, a surrogate pair, the last two. Cutting
    // off even one unit would split the emoji.
    expect(await stock().recordMovement(id, m('received', '1', { note: longest }))).toMatchObject({ movement: { note: longest } });
  });

  it('starts the history of a product from an older file at its quantity as it stands', async () => {
    writeOlderFile([['4006381333931', 'Old stock', 8]]);
    // A product from an older file has no opening line, so its changes do not add up to its
    // quantity. The first movement starts from the stored 8 and gives 8 - 3 = 5.
    expect((await stock().history(1)).movements).toEqual([]);
    expect(await stock().recordMovement(1, m('sold', '3'))).toMatchObject({ outcome: 'recorded', quantity: 5, movement: { quantity_change: -3, quantity_after: 5 } });
    // A product added now takes an id after the old ones, and its history is its own.
    const added = await addProduct('1');
    expect(added).toBe(2);
    expect((await stock().history(added)).movements.map((line) => line.kind)).toEqual(['opening']);
  });

  it('reads the history newest first a page at a time, to its end', async () => {
    let clock = Date.UTC(2026, 0, 1);
    // The clock moves on one minute each time it is asked, before it answers, so the first
    // movement is stamped one minute after the start. addProduct does not use this clock.
    const clocked = new ProductStock(() => new Date((clock += 60_000)));
    const id = await addProduct('0');
    // Each amount is its own sequence number, so a line lost, repeated or misplaced at a page
    // border shows in the changes read back.
    for (let i = 1; i <= 120; i += 1) await clocked.recordMovement(id, m('received', String(i)));
    const pages: number[][] = [];
    let before: number | null = null;
    // A null before starts at the newest line. Each page then hands over the value for the next
    // call, and null in nextBefore marks the end, so the loop body has to run at least once.
    do {
      const page = await clocked.history(id, { before, limit: 50 });
      pages.push(page.movements.map((line) => line.quantity_change));
      before = page.nextBefore;
    } while (before !== null);
    // 120 movements and the opening line make 121 lines, read as 50, 50 and 21. The opening line
    // exists even though the product was added with a quantity of 0.
    expect(pages.map((p) => p.length)).toEqual([50, 50, 21]);
    expect(pages.flat()).toEqual([...Array.from({ length: 120 }, (_, i) => 120 - i), 0]);
    const [newest] = (await clocked.history(id, { limit: 1 })).movements;
    // Holds only if recording asks the clock once per movement: 120 movements, 120 minutes.
    expect(newest.created_at).toBe(new Date(Date.UTC(2026, 0, 1) + 120 * 60_000).toISOString());
  });
});

/**
 * An edit carries all four fields, so whatever a test leaves out is overwritten with these
 * defaults: a product not named 'Rice' becomes 'Rice' unless its name is repeated. An empty
 * low_stock_level means no level.
 */
const edit = (overrides: Partial<ProductEdit> = {}): ProductEdit => ({ product_id: 'A01', product_name: 'Rice', price: '12', low_stock_level: '', ...overrides });

describe('editing a product', () => {
  it('saves the name, price, identifier and low-stock level, and leaves the quantity to movements', async () => {
    const id = await addProduct('5');
    // The price is typed with spaces around it and must come back as the number 7.5.
    const saved = await stock().editProduct(id, edit({ product_id: 'B07', product_name: "Joe's Tea", price: ' 7.5 ', low_stock_level: '6' }));
    expect(saved).toEqual({
      outcome: 'saved',
      product: expect.objectContaining({ id, product_id: 'B07', product_name: "Joe's Tea", price: 7.5, quantity: 5, low_stock_level: 6 }),
    });
    // The opening line is still the only one: an edit writes no movement.
    expect((await stock().history(id)).movements).toHaveLength(1);
    // An empty level removes it.
    expect(await stock().editProduct(id, edit({ product_id: 'B07' }))).toMatchObject({ product: { low_stock_level: null } });
  });

  it('refuses bad fields all at once, storing nothing; letter case counts in the duplicate test', async () => {
    await addProduct('1', { product_id: 'abc' });
    const id = await addProduct('5', { product_id: 'A01' });
    const before = everyRow();
    // The pairs are field and reason, in the order in which the problems must be reported, since
    // the comparison below respects array order.
    const cases: Array<[Partial<ProductEdit>, Array<[string, string]>]> = [
      [{ product_id: 'abc' }, [['product_id', 'in_use']]],
      [{ product_id: ' ' }, [['product_id', 'empty']]],
      [{ product_name: '' }, [['product_name', 'empty']]],
      [{ price: 'twelve' }, [['price', 'not_a_number']]],
      [{ price: '' }, [['price', 'empty']]],
      [{ price: '-1' }, [['price', 'negative']]],
      [{ low_stock_level: '1,5' }, [['low_stock_level', 'not_a_number']]],
      [{ low_stock_level: '-2' }, [['low_stock_level', 'negative']]],
      // Past what the server takes the value would stay on this phone alone.
      [{ low_stock_level: '1000000001' }, [['low_stock_level', 'too_large']]],
      [{ price: '2000000000000' }, [['price', 'too_large']]],
      [
        { product_id: 'abc', price: 'x', low_stock_level: 'y' },
        [['product_id', 'in_use'], ['price', 'not_a_number'], ['low_stock_level', 'not_a_number']],
      ],
    ];
    for (const [fields, problems] of cases) {
      // Fields a case does not name come from the valid defaults, and 'A01' is the product's own
      // identifier, so the listed problems are the only ones that can arise.
      expect(await stock().editProduct(id, edit(fields)), JSON.stringify(fields)).toEqual({
        outcome: 'refused',
        problems: problems.map(([field, reason]) => ({ field, reason })),
      });
    }
    expect(await stock().editProduct(id + 1, edit())).toEqual({ outcome: 'not_found' });
    expect(everyRow()).toEqual(before);
    // Another letter case is another identifier; keeping its own identifier is no duplicate.
    expect(await stock().editProduct(id, edit({ product_id: 'ABC' }))).toMatchObject({ outcome: 'saved' });
    expect(await stock().editProduct(id, edit({ product_id: 'ABC', price: '13' }))).toMatchObject({ outcome: 'saved', product: { price: 13 } });
  });
});

describe('deleting a product', () => {
  it('undo gives back the exact row, with its id, history and level', async () => {
    writeOlderFile([['4006381333931', 'Kept', 8], ['A01', 'Deleted', 3]]);
    // Gives product 2 a history line and, with the edit below, a level. Neither has a column in
    // tblproducts, so the undo must bring back more than the row itself.
    await stock().recordMovement(2, m('received', '4'));
    await stock().editProduct(2, edit({ product_id: 'A01', product_name: 'Deleted', price: '2.5', low_stock_level: '2' }));
    const before = everyRow();
    const historyBefore = await stock().history(2);

    const deleted = await stock().deleteProduct(2);
    // The marker stands for this deletion, not for the product, and is what undoDelete takes.
    expect(deleted).toEqual({ outcome: 'deleted', markerId: expect.any(Number) });
    // The assertion above has already settled the outcome; the test here narrows the type so that
    // markerId can be read.
    if (deleted.outcome !== 'deleted') return;
    expect(await stock().getProduct(2)).toBeNull();
    expect(await new ProductSearch().find([ProductFilters.matching('deleted')])).toEqual([]);
    // What a program that knows only the four tables sees: the product is gone.
    expect(inspect((db) => db.prepare('SELECT product_name FROM tblproducts').pluck().all())).toEqual(['Kept']);
    // Deleting again finds no product and so creates no second marker.
    expect(await stock().deleteProduct(2)).toEqual({ outcome: 'not_found' });

    // A product added meanwhile does not take the deleted one's id.
    const added = await addProduct('1', { product_id: 'A02' });
    // Left to itself SQLite would give out 2 again, because the column has no AUTOINCREMENT and
    // the highest id left in the table is 1. Getting 3 shows that ids of deleted products are
    // passed over, which keeps 2 free for the undo.
    expect(added).toBe(3);

    expect(await stock().undoDelete(deleted.markerId)).toMatchObject({ outcome: 'restored', product: { id: 2, low_stock_level: 2 } });
    // A marker works once: the undo has used it up.
    expect(await stock().undoDelete(deleted.markerId)).toEqual({ outcome: 'not_found' });
    expect(await stock().history(2)).toEqual(historyBefore);
    expect(await new ProductSearch().find([ProductFilters.matching('deleted')])).toMatchObject([{ id: 2 }]);
    const after = everyRow();
    // The restored row, sync columns and stored types included, is the row as it was.
    const rowOf = (rows: Record<string, unknown[]>) => rows.tblproducts.find((r) => (r as { id: number }).id === 2);
    // The snapshot was taken after the movement and the edit, so the row has to return with 3 + 4
    // = 7 in stock, not with the quantity from the older file.
    expect(rowOf(after)).toEqual(rowOf(before));
    // A number read into JavaScript does not show whether SQLite holds it as an integer or a real,
    // so the storage classes are asked for separately.
    expect(inspect((db) => db.prepare('SELECT typeof(quantity), typeof(price), typeof(sync_timestamp) FROM tblproducts WHERE id = 2').raw().get())).toEqual([
      'integer',
      'real',
      'text',
    ]);
    expect(after.tbldeletedproducts).toEqual([]);
  });

  it('will not undo over a product that took the id meanwhile', async () => {
    const id = await addProduct('2');
    const deleted = await stock().deleteProduct(id);
    // Throws rather than returns, because no assertion before it has checked the outcome and a
    // silent return would pass the test.
    if (deleted.outcome !== 'deleted') throw new Error('not deleted');
    // Only another program writing the file can do this: the app never gives the id again.
    closeDatabases();
    const db = new Database(databasePath());
    db.prepare("INSERT INTO tblproducts (id, product_id, product_name) VALUES (?, 'X', 'Interloper')").run(id);
    db.close();
    // The undo gives way to the row that now holds the id, and the line below checks that this row
    // was not overwritten.
    expect(await stock().undoDelete(deleted.markerId)).toEqual({ outcome: 'id_taken' });
    expect((await stock().getProduct(id))?.product_name).toBe('Interloper');
  });
});

describe('low stock', () => {
  it('lists products at or below their level, newest first, and gives levels for the badges', async () => {
    const ids: number[] = [];
    // L1 stands exactly at its level and counts as low, L2 is one above, L3 has no level and so is
    // not low even at 0, and L4 has a fractional level with 1 below 2.5.
    for (const [code, quantity, level] of [['L1', '3', '3'], ['L2', '4', '3'], ['L3', '0', ''], ['L4', '1', '2.5']] as const) {
      const id = await addProduct(quantity, { product_id: code });
      // addProduct takes no level, so it is set by an edit that repeats the code.
      await stock().editProduct(id, edit({ product_id: code, low_stock_level: level }));
      ids.push(id);
    }
    const low = async () => (await stock().lowStockProducts()).map((p) => p.product_id);
    expect(await low()).toEqual(['L4', 'L1']);
    // The two moves swap sides: L2 goes from 4 to 3 and reaches its level, while L1 goes from 3 to
    // 4 and leaves the list.
    await stock().recordMovement(ids[1], m('sold', '1'));
    await stock().recordMovement(ids[0], m('received', '1'));
    expect(await low()).toEqual(['L4', 'L2']);
    // The same condition narrows the list's own reading, with a search beside it.
    const rows = await new ProductSearch().find([ProductFilters.lowStock(), ProductFilters.matching('l4')]);
    expect(rows.map((r) => r.product_id)).toEqual(['L4']);
    // L3, which has no level, and 999, which is no product, are both absent from the map rather
    // than present with null.
    expect(await stock().lowStockLevels([...ids, 999])).toEqual(new Map([[ids[0], 3], [ids[1], 3], [ids[3], 2.5]]));
  });
});

describe('search', () => {
  // Products are stored in this order, so the first has id 1 and later ones come first in results.
  // Some names are decoys: as LIKE wildcards, '50%' would also match '500 g rice' and 'snake_case'
  // would also match 'snakeXcase'.
  const NAMES: Array<[code: string, name: string]> = [
    ['4006381333931', "Joe's Tea"],
    ['A01', 'Crème Brûlée'],
    ['A02', 'ÉCLAIR au café'],
    ['A03', 'Молоко Жирное'],
    ['A04', 'חלב טרי'],
    ['A05', 'شاي أخضر'],
    ['A06', 'Birthday cake 🎂 big'],
    ['A07', 'Discount 50% off'],
    ['A08', '500 g rice'],
    ['A09', 'snake_case label'],
    ['A10', 'snakeXcase label'],
    ['a11', 'back\\slash'],
  ];

  async function found(text: string): Promise<string[]> {
    // The limit is well above the number of names, so no match is lost to paging.
    const rows = await new ProductSearch().find([ProductFilters.matching(text)], { limit: 100 });
    return rows.map((r) => String(r.product_id));
  }

  // Runs after the reset at the top of the file, since outer hooks come first. Adding one product
  // at a time keeps the ids in list order.
  beforeEach(async () => {
    for (const [code, name] of NAMES) await addProduct('1', { product_id: code, product_name: name });
  });

  it.each([
    ["joe's", ['4006381333931']],
    ["JOE'S TEA", ['4006381333931']],
    // Letters beyond ASCII, in any case, composed or decomposed as a keyboard may send them.
    ['crème', ['A01']],
    ['CRÈME BRÛLÉE', ['A01']],
    ['cre\u0300me', ['A01']],
    ['éclair', ['A02']],
    ['молоко', ['A03']],
    ['ЖИР', ['A03']],
    // Right-to-left scripts, which have no case, as typed.
    ['חלב', ['A04']],
    ['أخضر', ['A05']],
    ['🎂', ['A06']],
    // Wildcards are characters to look for.
    ['50%', ['A07']],
    ['%', ['A07']],
    ['snake_case', ['A09']],
    ['_', ['A09']],
    ['\\', ['a11']],
    // The identifier, a bar code in part, in any case.
    ['33393', ['4006381333931']],
    ['a1', ['a11', 'A10']],
    ['nothing like it', []],
    // No match runs from the end of an identifier into the start of a name ("A10" + "snake").
    ['10s', []],
    ['10\u001fs', []],
  ])('%j finds %j', async (text, expected) => {
    // The order counts too: 'a1' gives 'a11' before 'A10' because the later product comes first.
    expect(await found(text)).toEqual(expected);
  });

  it('narrows with each keystroke, and a blank text narrows nothing', async () => {
    let previous = await found('');
    expect(previous).toHaveLength(NAMES.length);
    for (const typed of ['s', 'sn', 'sna', 'snak', 'snake', 'snake_']) {
      const now = await found(typed);
      // What is found now must all have been found one keystroke earlier. 'snake' still matches
      // both labels, and the underscore then leaves just A09.
      expect(previous, typed).toEqual(expect.arrayContaining(now));
      previous = now;
    }
    expect(previous).toEqual(['A09']);
    expect(ProductFilters.matching('   ')).toBeNull();
    // Spaces around the text are dropped before matching.
    expect(await found('  tea  ')).toEqual(['4006381333931']);
  });

  it("narrows the product list's paged reading the same way, with its count", async () => {
    const products = new Products();
    const where = [ProductConditions.matching('LABEL'), ProductConditions.lowStock()];
    // The filter drops the nulls a condition builder may return, since the list given to count
    // holds conditions alone.
    expect(await products.count([ProductConditions.matching('LABEL')].filter((c) => c !== null))).toBe(2);
    const snake = Number((await new ProductSearch().findByCode('A09'))?.id);
    // With 1 in stock, a level of 1 makes this product low. The other label has no level, so the
    // two conditions together leave one row. Code and name are repeated because an edit replaces
    // them.
    await stock().editProduct(snake, edit({ product_id: 'A09', product_name: 'snake_case label', low_stock_level: '1' }));
    const conditions = where.filter((c) => c !== null);
    expect((await products.getPage(conditions, { offset: 0, limit: 30 })).map((r) => r.product_id)).toEqual(['A09']);
    expect(await products.count(conditions)).toBe(1);
  });

  it('finds by an exact code for a scan, letter case counting', async () => {
    const search = new ProductSearch();
    expect((await search.findByCode('4006381333931'))?.product_name).toBe("Joe's Tea");
    expect(await search.findByCode('A11')).toBeNull();
    // The first twelve digits of a stored code find nothing: a scan needs the whole code, whereas
    // the text search accepts a part of it.
    expect(await search.findByCode('400638133393')).toBeNull();
  });

  it('follows edits, and products written by another program once a search is made', async () => {
    await stock().editProduct(1, edit({ product_id: '4006381333931', product_name: 'Green Tea' }));
    expect(await found("joe's")).toEqual([]);
    expect(await found('green')).toEqual(['4006381333931']);
    closeDatabases();
    const db = new Database(databasePath());
    // The change, the new row and the removal bypass the app's classes, so the searches below must
    // pick up all three without any call announcing them.
    db.prepare("UPDATE tblproducts SET product_name = 'Jasmine Tea' WHERE id = 1").run();
    db.prepare("INSERT INTO tblproducts (product_id, product_name) VALUES ('Z9', 'Ümlaut')").run();
    db.prepare("DELETE FROM tblproducts WHERE product_id = 'A08'").run();
    db.close();
    expect(await found('jasmine')).toEqual(['4006381333931']);
    expect(await found('ümlaut')).toEqual(['Z9']);
    expect(await found('rice')).toEqual([]);
  });
});

describe('the four tables of the file format', () => {
  it('keep their schema through every stock operation on an older file, whose products work', async () => {
    writeOlderFile([['4006381333931', "Joe's Tea", 8], ['A01', 'Rice', 2]]);
    // sqlite_master keeps the text of each CREATE statement, so an added or altered column would
    // show. Indexes and triggers on these tables are outside the comparison.
    const schema = () =>
      inspect((db) => db.prepare(`SELECT type, name, tbl_name, sql FROM sqlite_master WHERE tbl_name IN (${FOUR_TABLES.map(() => '?').join(', ')}) AND type = 'table' ORDER BY name`).all(...FOUR_TABLES));
    const before = schema();

    // The first call of this test that opens the older file through the app; the schema above was
    // read before it.
    expect(await new ProductSearch().find([ProductFilters.matching('TEA')])).toMatchObject([{ id: 1 }]);
    await stock().recordMovement(1, m('sold', '3'));
    await stock().editProduct(2, edit({ product_name: 'Brown Rice', low_stock_level: '5' }));
    const deleted = await stock().deleteProduct(1);
    // If the deletion failed, the undo is skipped, and the edits made so far are still checked by
    // the rows compared below.
    if (deleted.outcome === 'deleted') await stock().undoDelete(deleted.markerId);
    await addProduct('4', { product_id: 'A02' });

    expect(schema()).toEqual(before);
    // Product 1 has 8 - 3 = 5 after being sold, deleted and restored, and product 2 keeps its 2
    // through the edit. Both retain server_id 77, while the new product has the default 0.
    expect(inspect((db) => db.prepare('SELECT id, product_id, product_name, quantity, server_id FROM tblproducts ORDER BY id').all())).toEqual([
      { id: 1, product_id: '4006381333931', product_name: "Joe's Tea", quantity: 5, server_id: 77 },
      { id: 2, product_id: 'A01', product_name: 'Brown Rice', quantity: 2, server_id: 77 },
      { id: 3, product_id: 'A02', product_name: 'Rice', quantity: 4, server_id: 0 },
    ]);
    expect((await stock().lowStockProducts()).map((p) => p.id)).toEqual([2]);
  });
});
