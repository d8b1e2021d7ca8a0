/*
 * Checks what creating a product writes to the file and how the product queries read it back, down
 * to the SQLite storage class of each number. Typed texts go in through Products.create, and the
 * file is then read over a separate read-only connection once the app's own is closed. The
 * duplicate test, scan, search and edit are all held to one idea of when two codes mean the same
 * product. A bad number must reject before anything is stored, and errors of the database must
 * reach the caller.
 */
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { closeDatabases, databasePath, resetTestPlatform } from '../../../src/platform/node/testEnv';
import { ProductQueries, Products, type ProductRecord } from '../../../src/storage/products/Products';
import { codeForms } from '../../../src/storage/products/barCodes';
import { ProductStock } from '../../../src/storage/products/ProductStock';
import { ProductFilters, ProductSearch } from '../../../src/storage/products/productSearch';

beforeEach(() => {
  resetTestPlatform();
});

/**
 * Price and quantity are texts, as typed; create turns them into numbers.
 */
function product(overrides: Partial<ProductRecord> = {}): ProductRecord {
  return { product_id: '4006381333931', product_name: 'Pencil', quantity: '3', price: '12', has_bar_code: true, ...overrides };
}

/** What the file holds, with each number's storage class, read as another program would. */
function storedRows(): Array<Record<string, unknown>> {
  // Closes the app's connection first; a later call through the app's classes has to open the file
  // again.
  closeDatabases();
  const db = new Database(databasePath(), { readonly: true });
  try {
    return db
      .prepare(
        'SELECT product_id, product_name, quantity, typeof(quantity) AS quantity_type, price, typeof(price) AS price_type, has_bar_code, server_id, is_sync, sync_timestamp FROM tblproducts ORDER BY id',
      )
      .all() as Array<Record<string, unknown>>;
  } finally {
    db.close();
  }
}

describe('Products.create', () => {
  // Typed texts and how they land: the price always a real, the quantity an integer when whole.
  it.each([
    ['12', '3', 12, 'real', 3, 'integer'],
    ['7.5', '007', 7.5, 'real', 7, 'integer'],
    ['  +0.25 ', '2.5', 0.25, 'real', 2.5, 'real'],
    ['-3', '10.', -3, 'real', 10, 'integer'],
    ['.5', '0', 0.5, 'real', 0, 'integer'],
  ])('price %j, quantity %j', async (price, quantity, storedPrice, priceType, storedQuantity, quantityType) => {
    // Surrounding spaces, a plus sign, leading zeros and a bare decimal point are all accepted:
    // '007' becomes the integer 7 and '10.' the integer 10, while '2.5' stays a real.
    const result = await new Products().create(product({ price, quantity }));
    expect(result.insertId).toBeGreaterThan(0);
    expect(storedRows()).toEqual([
      expect.objectContaining({ price: storedPrice, price_type: priceType, quantity: storedQuantity, quantity_type: quantityType }),
    ]);
  });

  it('fails before writing anything when a number is not one', async () => {
    const products = new Products();
    await products.create(product({ product_id: 'A01' }));
    // One text of each pair is valid, so the other must cause the failure. The parser is stricter
    // than JavaScript's Number, which would read '' as 0, '1e3' as 1000 and '0x10' as 16.
    for (const [price, quantity] of [
      ['abc', '1'],
      ['12', 'ten'],
      ['1.2.3', '1'],
      ['', '1'],
      ['1', '+'],
      ['1e3', '1'],
      ['0x10', '1'],
    ]) {
      await expect(products.create(product({ price, quantity })), `${price} / ${quantity}`).rejects.toThrow(/not a number/);
    }
    // The product stored beforehand is still the only row, so none of the failed calls left
    // anything behind.
    expect(storedRows().map((row) => row.product_id)).toEqual(['A01']);
  });

  it("stores texts exactly as given, apostrophes included, the flag as 1/0 and the sync columns at their defaults", async () => {
    const products = new Products();
    const first = await products.create(product({ product_id: "O'Brien-1", product_name: "Joe's Tea", has_bar_code: true }));
    // Spaces in the code and the name are kept, whereas those around a price are dropped.
    const second = await products.create(product({ product_id: ' a01 ', product_name: '  spaced  ', has_bar_code: false }));
    expect(second.insertId).toBe((first.insertId ?? 0) + 1);
    expect(storedRows()).toEqual([
      expect.objectContaining({ product_id: "O'Brien-1", product_name: "Joe's Tea", has_bar_code: 1, server_id: 0, is_sync: 0, sync_timestamp: null }),
      expect.objectContaining({ product_id: ' a01 ', product_name: '  spaced  ', has_bar_code: 0 }),
    ]);
  });
});

describe('Products queries', () => {
  it('answers the duplicate test exactly, letter case counting, and false on an empty table', async () => {
    const products = new Products();
    // codeForms supplies the parameters of withCode, so the two are used together: the query looks
    // for the code in the forms it may be stored in.
    expect(await products.isExist(ProductQueries.withCode, codeForms('A01'))).toBe(false);
    await products.create(product({ product_id: "it's" }));
    expect(await products.isExist(ProductQueries.withCode, codeForms("it's"))).toBe(true);
    expect(await products.isExist(ProductQueries.withCode, codeForms("IT'S"))).toBe(false);
    // A trailing space makes it another code; nothing is trimmed for the comparison.
    expect(await products.isExist(ProductQueries.withCode, codeForms("it's "))).toBe(false);
  });

  // One item's 12- and 13-digit codes: the duplicate test, a scan, a search and an edit find the
  // one stored, in whichever form it was stored and is asked for; the stored text stays.
  it.each([
    ['012345678905', '0012345678905'],
    ['0012345678905', '012345678905'],
  ])('takes %s and %s for one product everywhere', async (stored, asked) => {
    const products = new Products();
    const { insertId } = await products.create(product({ product_id: stored }));
    // The edit below needs a second product, since taking on another form of its own code would be
    // no clash.
    const other = await products.create(product({ product_id: '4006381333931' }));
    expect(await products.isExist(ProductQueries.withCode, codeForms(asked))).toBe(true);
    const search = new ProductSearch();
    expect(await search.findByCode(asked)).toMatchObject({ id: insertId, product_id: stored });
    // With the shorter form stored and the longer one asked for, a plain substring search would
    // find nothing, so the search has to try the other form as well.
    expect((await search.find([ProductFilters.matching(asked)])).map((row) => row.id)).toEqual([insertId]);
    const edit = await new ProductStock().editProduct(Number(other.insertId), { product_id: asked, product_name: 'Pencil', price: '12', low_stock_level: '' });
    expect(edit).toEqual({ outcome: 'refused', problems: [{ field: 'product_id', reason: 'in_use' }] });
  });

  it('gives the newest product without a bar code, and the whole list newest first', async () => {
    const products = new Products();
    expect(await products.getQuery(ProductQueries.lastWithoutBarCode, [])).toEqual([]);
    await products.create(product({ product_id: 'A01', has_bar_code: false }));
    await products.create(product({ product_id: 'A02', has_bar_code: false }));
    // The newest product has a bar code, so the newest overall and the newest without one are
    // different rows.
    await products.create(product({ product_id: '978020137962', has_bar_code: true }));

    const last = await products.getQuery(ProductQueries.lastWithoutBarCode, []);
    // A single row is expected although A01 has no bar code either: the query stops at the newest.
    expect(last).toEqual([expect.objectContaining({ product_id: 'A02', has_bar_code: 0 })]);
    const all = await products.getQuery(ProductQueries.allNewestFirst, []);
    expect(all.map((row) => row.product_id)).toEqual(['978020137962', 'A02', 'A01']);
    // The list query returns exactly the columns of tblproducts; the low-stock level is not among
    // them.
    expect(Object.keys(all[0]).sort()).toEqual(
      ['has_bar_code', 'id', 'is_sync', 'price', 'product_id', 'product_name', 'quantity', 'server_id', 'sync_timestamp'],
    );
  });

  it('passes on a failing statement', async () => {
    // The file is made before Products opens it, so this table is already there when the first
    // query runs.
    closeDatabases();
    const broken = new Database(databasePath());
    // A products table of another shape: the queries name a column it lacks.
    broken.exec('CREATE TABLE tblproducts (id INTEGER PRIMARY KEY, product_id TEXT)');
    broken.close();
    const products = new Products();
    // The missing column's name in the message shows that the database's own error comes through.
    await expect(products.getQuery(ProductQueries.lastWithoutBarCode, [])).rejects.toThrow(/has_bar_code/);
    await expect(products.create(product())).rejects.toThrow(/product_name/);
  });
});
