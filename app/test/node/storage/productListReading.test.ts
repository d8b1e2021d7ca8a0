/*
 * Runs product list readings against a real SQLite file and compares the names they show with the
 * list expected for a search text, the low-stock filter or both. Products go in through the app,
 * or by raw SQL once the app's connections are closed, and a reading is then given a query and
 * awaited before its rows are looked at. The tests on timing start work without awaiting it, or
 * use a store that holds back one page, so that they decide which answer comes first.
 */
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { closeDatabases, databasePath, resetTestPlatform } from '../../../src/platform/node/testEnv';
import type { SqlRow } from '../../../src/platform/sqlite/sqliteTypes';
import { ProductListReading, WHOLE_LIST, type ProductListQuery } from '../../../src/storage/products/productListReading';
import { Products, type PageWindow, type ProductCondition } from '../../../src/storage/products/Products';
import { ProductSearch } from '../../../src/storage/products/productSearch';
import { ProductStock } from '../../../src/storage/products/ProductStock';

// Expected lists name every product in the table, so rows left by an earlier test would show up in
// them.
beforeEach(() => {
  resetTestPlatform();
});

/**
 * The names are chosen in near pairs: "50%" must find the soap and not "500 g sugar". Their order
 * counts too, since it sets the ids and the newest-first order.
 */
const NAMES = [
  'Rice 5 kg',
  "Joe's Tea",
  '50% off soap',
  '500 g sugar',
  'under_score oil',
  'Mango 🥭 juice',
  'شاي أخضر',
  'CAFÉ noir',
];

/** Products stored through the app, the first name oldest; ids P1, P2, ... */
async function store(names: readonly string[]): Promise<number[]> {
  const ids: number[] = [];
  // One create is awaited before the next starts, so row ids follow the order of the names and
  // newest first is exactly the reverse. Quantities follow the position as well: 1, 2, 3 and so
  // on.
  for (const [i, product_name] of names.entries()) {
    const { insertId } = await new Products().create({ product_id: `P${i + 1}`, product_name, price: '1', quantity: String(i + 1), has_bar_code: true });
    ids.push(insertId as number);
  }
  return ids;
}

/** The names a reading shows, in list order, once its first page is in. */
function names(reading: ProductListReading<SqlRow>): string[] {
  // A row that has not been loaded becomes the text "undefined", so a missing page fails the
  // comparison instead of shortening the list.
  return Array.from({ length: reading.shown.total }, (_, i) => String(reading.shown.rowAt(i)?.product_name));
}

function newReading(store: Products = new Products()) {
  let changes = 0;
  const reading = new ProductListReading<SqlRow>(store, (row) => row, () => (changes += 1));
  // The wanted rows are set before the first read. The small lists fit within 0 to 100; for the
  // lists of thousands the tests compare only the total.
  reading.want(0, 100);
  return { reading, changes: () => changes };
}

describe('the product list narrowed by a search', () => {
  it('narrows keystroke by keystroke; an empty search and no filter list every product, newest first', async () => {
    await store(NAMES);
    const { reading } = newReading();
    await reading.read(WHOLE_LIST);
    expect(names(reading)).toEqual([...NAMES].reverse());

    // Each text is kept beside its names and all are compared at once, so a failure shows at which
    // keystroke the list went wrong. "so" already drops "under_score oil" and "500 g sugar", where
    // another letter follows the s.
    const seen: Array<[string, string[]]> = [];
    for (const text of ['s', 'so', 'soa', 'soap']) {
      await reading.read({ text, lowStockOnly: false });
      seen.push([text, names(reading)]);
    }
    expect(seen).toEqual([
      ['s', ['under_score oil', '500 g sugar', '50% off soap', "Joe's Tea"]],
      ['so', ['50% off soap']],
      ['soa', ['50% off soap']],
      ['soap', ['50% off soap']],
    ]);
    // Clearing the text must bring back the full list from a narrowed one, the same as WHOLE_LIST
    // gives.
    await reading.read({ text: '', lowStockOnly: false });
    expect(names(reading)).toEqual([...NAMES].reverse());
  });

  // Each text as a person types it, and what it must find: wildcards are characters, case does
  // not count in any script, and apostrophes, emoji and right-to-left text are found as typed.
  const cases: Array<[why: string, text: string, found: string[]]> = [
    ['"%" is a character, not "any text": 50% does not find 500 g', '50%', ['50% off soap']],
    ['"_" is a character, not "any one character"', 'r_s', ['under_score oil']],
    ['an apostrophe', "joe's", ["Joe's Tea"]],
    ['an emoji', '🥭', ['Mango 🥭 juice']],
    ['right-to-left text', 'أخضر', ['شاي أخضر']],
    ['letter case beyond ASCII', 'café', ['CAFÉ noir']],
    ['the product id', 'p3', ['50% off soap']],
    ['a text in no product', 'zzz', []],
  ];
  // The reason becomes the test's title. "p3" finds the soap because that name is third in NAMES
  // and was stored as P3.
  it.each(cases)('%s', async (_why, text, found) => {
    await store(NAMES);
    const { reading } = newReading();
    await reading.read({ text, lowStockOnly: false });
    expect(names(reading)).toEqual(found);
  });

  it('the low-stock filter lists the products at or below their level, with the search; every row carries its level', async () => {
    const ids = await store(['Rice', 'Rice flour', 'Tea', 'Soap']);
    // Levels are set by editing, after the products are stored. The helper below rebuilds each
    // product id from the row's place in `ids`, so an edit leaves the product id as it was.
    const levels = new ProductStock();
    // Quantities are 1, 2, 3, 4: Rice at its level, Rice flour below it, Tea above it, Soap with none.
    const edit = (id: number, product_name: string, level: string) =>
      levels.editProduct(id, { product_id: `P${ids.indexOf(id) + 1}`, product_name, price: '1', low_stock_level: level });
    await edit(ids[0], 'Rice', '1');
    await edit(ids[1], 'Rice flour', '5');
    await edit(ids[2], 'Tea', '2');

    const { reading } = newReading();
    const read = async (query: ProductListQuery) => {
      await reading.read(query);
      return names(reading);
    };
    // Rice counts as low because equal is enough (1 at level 1), and Rice flour has 2 at level 5.
    // The flour was stored later, so it comes first.
    expect(await read({ text: '', lowStockOnly: true })).toEqual(['Rice flour', 'Rice']);
    expect(await read({ text: 'flour', lowStockOnly: true })).toEqual(['Rice flour']);
    // Tea matches the text but has 3 at level 2: a product must meet both the search and the
    // filter.
    expect(await read({ text: 'tea', lowStockOnly: true })).toEqual([]);
    expect(await read(WHOLE_LIST)).toEqual(['Soap', 'Tea', 'Rice flour', 'Rice']);
    // Newest first, so Soap leads with null for no level. The levels were typed as text and come
    // back as numbers.
    expect(Array.from({ length: 4 }, (_, i) => reading.shown.rowAt(i)?.low_stock_level)).toEqual([null, 2, 5, 1]);
  });
});

describe('a file whose products have no search keys yet (an import)', () => {
  // The tests below need the keys to take several steps to make, so that a save or a search can
  // fall in between.
  const COUNT = 4500;

  /**
   * `COUNT` products "Item 1".. written behind the app's back, so that none has its keys; and keys
   * of products that are gone, between two steps' ids, past the last product and below the first.
   */
  async function fileWithoutKeys(): Promise<void> {
    // Product 0 does not exist; the call is there to make the app open the file and create its
    // tables, which the raw inserts below need. The app's connection is then closed before another
    // one writes.
    await new ProductStock().getProduct(0);
    closeDatabases();
    const db = new Database(databasePath());
    const insert = db.prepare('INSERT INTO tblproducts (id, product_id, product_name, quantity, price, has_bar_code) VALUES (?, ?, ?, 1, 1, 1)');
    const orphan = db.prepare("INSERT INTO tblproductsearch (id, product_id, product_name, search_text) VALUES (?, 'gone', 'Item gone', 'gone')");
    // One transaction commits the thousands of inserts together instead of one by one.
    db.transaction(() => {
      // Ids 1.., one left out inside a later step's range: its key stays behind.
      for (let n = 1; n <= COUNT + 1; n += 1) if (n !== 2500) insert.run(n, `48${String(n).padStart(11, '0')}`, `Item ${n}`);
      // The loop above runs to id 4501 and skips 2500, which leaves 4500 products. The stray keys
      // therefore sit in the gap, at 4600 past the last product, and at -5 below the first.
      for (const id of [2500, COUNT + 100, -5]) orphan.run(id);
    })();
    db.close();
  }

  // Reads the key table through its own read-only connection, after closing the app's, so it
  // reports what is stored in the file.
  function keyIds(): number[] {
    closeDatabases();
    const db = new Database(databasePath(), { readonly: true });
    try {
      return (db.prepare('SELECT id FROM tblproductsearch ORDER BY id').all() as Array<{ id: number }>).map((row) => row.id);
    } finally {
      db.close();
    }
  }

  it('a save issued while the keys are made is done before they all are, and is found with them', async () => {
    await fileWithoutKeys();
    const order: string[] = [];
    const search = new ProductSearch();
    // Nothing is awaited until both are under way, so the save is issued while the keys are being
    // made. Each adds its word when it finishes, and `order` ends up holding the finishing order.
    const made = search.ready.then(() => order.push('keys'));
    const saved = new Products()
      .create({ product_id: 'T1', product_name: 'Item tea', price: '1', quantity: '1', has_bar_code: true })
      .then(() => order.push('save'));
    await Promise.all([made, saved]);
    expect(order).toEqual(['save', 'keys']);
    const { reading } = newReading();
    await reading.read({ text: 'item', lowStockOnly: false });
    // The 4500 imported items and "Item tea" all contain the text, which makes 4501.
    expect(reading.shown.total).toBe(COUNT + 1);
    // A key for each product, and none for a product that is gone.
    const ids = keyIds();
    expect(ids).toHaveLength(COUNT + 1);
    expect(ids.filter((id) => id === 2500 || id === COUNT + 100 || id === -5)).toEqual([]);
  });

  it('a search typed while the keys are made finds every product, those of the last step too', async () => {
    await fileWithoutKeys();
    const { reading } = newReading();
    // The read starts at once, without waiting for the keys to be ready. "Item 4500" has row id
    // 4500, next to the highest, so a search that ran on the first keys alone would miss it.
    await reading.read({ text: `item ${COUNT}`, lowStockOnly: false });
    expect(names(reading)).toEqual([`Item ${COUNT}`]);
    await reading.read({ text: 'item', lowStockOnly: false });
    expect(reading.shown.total).toBe(COUNT);
  });
});

/** The real store, except that the first page of one search text waits until the test lets it go. */
class HeldStore extends Products {
  /**
   * Field initializers run from top to bottom, and a promise's executor runs at once. The empty
   * function must stand before `held`, or it would overwrite the resolver that `held` has just put
   * here; `arrived` and `reached` depend on the same order.
   */
  private release: () => void = () => undefined;
  private readonly held: Promise<void> = new Promise((resolve) => (this.release = resolve));
  private arrived: () => void = () => undefined;
  /** Settles once the held page has been read and waits: all the reading does before it has run. */
  readonly reached: Promise<void> = new Promise((resolve) => (this.arrived = resolve));

  constructor(private readonly heldText: string) {
    super();
  }

  /**
   * A promise settles once, so after this call later pages of the held text pass without waiting,
   * and calling it again changes nothing.
   */
  letGo(): void {
    this.release();
  }

  /**
   * The real query runs first and only its answer is held back, so the rows given later are those
   * read before the wait.
   */
  async getPage(where: readonly ProductCondition[], page: PageWindow, total?: number): Promise<SqlRow[]> {
    const rows = await super.getPage(where, page, total);
    // The search text is recognised by its pattern, the first string among the parameters. The
    // comparison is exact: holding "ri" stops "%ri%" but lets "%rice%" through.
    const pattern = where.flatMap((c) => c.params).find((p) => typeof p === 'string');
    if (pattern === `%${this.heldText}%`) {
      this.arrived();
      await this.held;
    }
    return rows;
  }
}

describe('answers that come late', () => {
  it('an answer for an older text that comes after a newer one is dropped', async () => {
    await store(NAMES);
    const held = new HeldStore('ri');
    const { reading } = newReading(held);
    // Left unawaited on purpose: its page stays held while the newer reading starts and finishes.
    const older = reading.read({ text: 'ri', lowStockOnly: false });
    await reading.read({ text: 'rice', lowStockOnly: false });
    expect(names(reading)).toEqual(['Rice 5 kg']);
    held.letGo();
    // The older reading must have run to its end before the checks, or its answer might still be
    // on the way.
    await older;
    expect(names(reading)).toEqual(['Rice 5 kg']);
    // Both texts find only "Rice 5 kg", so the query shown is what tells the two readings apart.
    expect(reading.shownQuery.text).toBe('rice');
  });

  it('the rows shown stay until a newer reading has its first page in', async () => {
    await store(NAMES);
    const held = new HeldStore('tea');
    const { reading } = newReading(held);
    await reading.read({ text: 'oil', lowStockOnly: false });
    const newer = reading.read({ text: 'tea', lowStockOnly: false });
    // Waiting here makes sure the newer reading has done everything short of receiving its page,
    // so the next check sees the old rows at the latest possible moment.
    await held.reached;
    expect(names(reading)).toEqual(['under_score oil']);
    held.letGo();
    await newer;
    expect(names(reading)).toEqual(["Joe's Tea"]);
  });
});
