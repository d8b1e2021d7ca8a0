/*
 * Checks that a product list put together from separately read pages equals the whole list read by
 * one query. Rows are seeded by raw SQL with gaps in their ids, then pages are opened, asked for
 * in various orders and compared by row id. A ProductPages must be opened first, and each request
 * is followed by waiting until it has settled. Adding a product while a list is open, short and
 * empty lists, and an unreadable table are covered too.
 */
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { closeDatabases, databasePath, resetTestPlatform } from '../../../src/platform/node/testEnv';
import type { SqlRow } from '../../../src/platform/sqlite/sqliteTypes';
import { ProductPages } from '../../../src/storage/products/productPages';
import { ProductConditions, ProductQueries, Products } from '../../../src/storage/products/Products';

beforeEach(() => {
  resetTestPlatform();
});

/** `count` products with gaps in their ids (as deleted rows in a restored file leave), in one transaction. */
async function seed(count: number): Promise<void> {
  // The result is not used: the query makes the app open the file and create tblproducts before
  // the raw connection writes to it.
  await new Products().getQuery(ProductQueries.lastWithoutBarCode, []);
  closeDatabases();
  const db = new Database(databasePath());
  const insert = db.prepare('INSERT INTO tblproducts (id, product_id, product_name, quantity, price, has_bar_code) VALUES (?, ?, ?, ?, ?, ?)');
  db.transaction(() => {
    // The ids rise with n but leave gaps: 1, 2, 3, 4 give 2, 6, 8, 12. A page worked out from ids
    // as if they had no gaps would hold the wrong rows.
    for (let n = 1; n <= count; n += 1) insert.run(n * 3 - (n % 2), `P${n}`, `Product ${n}`, n % 7, n * 1.5, n % 2);
  })();
  db.close();
}

const ids = (rows: SqlRow[]) => rows.map((row) => Number(row.id));

/** Asks for every page, in the order given, and waits for each; gives the rows in list order. */
async function readAll(pages: ProductPages<SqlRow>, pageOrder: number[]): Promise<SqlRow[]> {
  for (const page of pageOrder) {
    // First and last wanted row are the same, so one row stands for its page: page 2 of size 7
    // asks for row 14.
    pages.want(page * pages.pageSize, page * pages.pageSize);
    // Waiting after each request keeps the pages loading in the order the test names.
    await pages.settled();
  }
  // A row that never loaded is undefined despite the cast, and `ids` then throws on it, so a gap
  // cannot go unnoticed.
  return Array.from({ length: pages.total }, (_, index) => pages.rowAt(index) as SqlRow);
}

describe('the product list read in pages', () => {
  // 53 rows in pages of 7: the last page holds 4, and the far half is read from its own end.
  const ROWS = 53;
  const SIZE = 7;

  it('reads any page, from either end, as the same rows as the whole newest-first list', async () => {
    await seed(ROWS);
    const products = new Products();
    const whole = await products.getQuery(ProductQueries.allNewestFirst, []);
    // Offsets need not fall on a page border, and the last three, 53 to 55, lie past the end,
    // where the slice and so the page must be empty.
    for (let offset = 0; offset < ROWS + 3; offset += 1) {
      // Each page is read without the total and with it; both must give the same rows.
      for (const total of [undefined, ROWS]) {
        const page = await products.getPage([], { offset, limit: SIZE }, total);
        expect(ids(page), `offset ${offset}, total ${total}`).toEqual(ids(whole.slice(offset, offset + SIZE)));
      }
    }
    expect(await products.count([])).toBe(ROWS);
    // The bound includes the id itself: n = 10 has id 30, so ten rows count.
    expect(await products.count([ProductConditions.upToId(30)])).toBe(whole.filter((row) => Number(row.id) <= 30).length);
  });

  it.each([
    // Why each order: the list opened and scrolled down; a jump to the end first; pages wanted at random.
    ['in order', [0, 1, 2, 3, 4, 5, 6, 7]],
    ['end first', [7, 6, 0, 3, 5, 1, 2, 4]],
    ['scattered', [4, 1, 7, 2, 6, 3, 5]],
  ])('joins its pages to the whole list exactly, read %s', async (_label, order) => {
    await seed(ROWS);
    const whole = await new Products().getQuery(ProductQueries.allNewestFirst, []);
    const seen: number[] = [];
    const pages = new ProductPages<SqlRow>(new Products(), (row) => row, () => seen.push(pages.total), [], SIZE);
    // Opening brings the total and the first page, which is why the scattered order can leave out
    // page 0.
    await pages.open();
    expect(pages.total).toBe(ROWS);
    expect(ids(await readAll(pages, order))).toEqual(ids(whole));
  });

  it('keeps its pages in place when a product is added while the list is open; a new list shows it first', async () => {
    await seed(ROWS);
    // Taken before the product is added, as the list that the open pages must go on showing.
    const before = await new Products().getQuery(ProductQueries.allNewestFirst, []);
    const pages = new ProductPages<SqlRow>(new Products(), (row) => row, () => undefined, [], SIZE);
    await pages.open();
    await readAll(pages, [1]);
    // The new row is the newest and would push every other down by one. Pages read afterwards by
    // plain offset would repeat a row at their border, so they must still fit the list as it was
    // at opening, 53 rows long.
    const added = await new Products().create({ product_id: 'NEW', product_name: 'Added meanwhile', quantity: '1', price: '2', has_bar_code: false });
    expect(ids(await readAll(pages, [2, 7, 3, 4, 5, 6]))).toEqual(ids(before));

    const fresh = new ProductPages<SqlRow>(new Products(), (row) => row, () => undefined, [], SIZE);
    await fresh.open();
    expect(fresh.total).toBe(ROWS + 1);
    expect(fresh.rowAt(0)?.id).toBe(added.insertId);
  });

  it('gives a short list whole in its first page, and an empty table no rows', async () => {
    await seed(3);
    const short = new ProductPages<SqlRow>(new Products(), (row) => row, () => undefined, [], SIZE);
    await short.open();
    // Index 3 is one past the last row and gives undefined, not an error.
    expect([short.total, short.rowAt(0)?.product_id, short.rowAt(2)?.product_id, short.rowAt(3)]).toEqual([3, 'P3', 'P1', undefined]);

    // A second reset within the test gives the empty table.
    resetTestPlatform();
    const empty = new ProductPages<SqlRow>(new Products(), (row) => row, () => undefined, [], SIZE);
    await empty.open();
    // Wanting rows of an empty list must still settle, or the next line would wait for ever.
    empty.want(0, 100);
    await empty.settled();
    expect(empty.total).toBe(0);
  });

  it('fails its opening when the table cannot be read', async () => {
    // The table is made without an id column before the app opens the file, so the app's own query
    // fails on it.
    closeDatabases();
    const broken = new Database(databasePath());
    broken.exec('CREATE TABLE tblproducts (product_id TEXT)');
    broken.close();
    const pages = new ProductPages<SqlRow>(new Products(), (row) => row, () => undefined, [], SIZE);
    // The error has to reach the caller of `open`, since an unreadable table must not pass for an
    // empty list. The pattern takes the column name with or without its table.
    await expect(pages.open()).rejects.toThrow(/no such column: (tblproducts\.)?id/);
  });
});
