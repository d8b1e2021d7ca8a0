import Database from 'better-sqlite3';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { pickNext } from '../../../src/platform/node/filePicks';
import { closeDatabases, databasePath, resetTestPlatform, testRoot } from '../../../src/platform/node/testEnv';
import { sharedFolder, spreadsheetFiles } from '../../../src/platform/spreadsheetFiles/spreadsheetFiles.node';
import { type ImportPreview, type ImportReading, MAX_ROWS, PROGRESS_STEPS, ProductCsv, type ReadOptions, exportFileName } from '../../../src/storage/products/productCsv';
import { ProductStock } from '../../../src/storage/products/ProductStock';
import { Products } from '../../../src/storage/products/Products';
import { ProductFilters, ProductSearch } from '../../../src/storage/products/productSearch';

beforeEach(() => {
  resetTestPlatform();
});

const AT = new Date('2026-03-05T09:30:00.000Z');
const csv = () => new ProductCsv(() => AT);

/** Reads the file as another program would, after the app's connection has let go of it. */
function inspect<T>(read: (db: Database.Database) => T): T {
  closeDatabases();
  const db = new Database(databasePath(), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** Every row of every table of the app: what "nothing changed" is compared against. */
function everyRow(): Record<string, unknown[]> {
  return inspect((db) => {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'tbl%' ORDER BY name").pluck().all() as string[];
    return Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY id`).all()]));
  });
}

/** The products as the export carries them, oldest first. */
function productList(): unknown[] {
  return inspect((db) =>
    db
      .prepare(
        'SELECT p.product_id, p.product_name, p.price, p.quantity, p.has_bar_code, s.low_stock_level FROM tblproducts p ' +
          'LEFT JOIN tblproductsettings s ON s.product_ref = p.id ORDER BY p.id',
      )
      .all(),
  );
}

function movements(): Array<{ product_id: string; kind: string; quantity_change: number; quantity_after: number; created_at: string }> {
  return inspect(
    (db) =>
      db
        .prepare('SELECT p.product_id, m.kind, m.quantity_change, m.quantity_after, m.created_at FROM tblstockmovements m JOIN tblproducts p ON p.id = m.product_ref ORDER BY m.id')
        .all() as never,
  );
}

interface Seed {
  product_id: string;
  product_name: string;
  price: string;
  quantity: string;
  has_bar_code?: boolean;
  level?: string;
}

async function add(seed: Seed): Promise<number> {
  const { insertId } = await new Products().create({ has_bar_code: true, ...seed });
  if (insertId === undefined) throw new Error('not stored');
  if (seed.level !== undefined) await setLevel(insertId, seed.level);
  return insertId;
}

async function setLevel(id: number, level: string): Promise<void> {
  const product = await new ProductStock().getProduct(id);
  if (!product) throw new Error('no product');
  await new ProductStock().editProduct(id, { product_id: product.product_id, product_name: product.product_name, price: String(product.price), low_stock_level: level });
}

function preview(reading: ImportReading): ImportPreview {
  if (reading.outcome !== 'preview') throw new Error(`not read: ${JSON.stringify(reading)}`);
  return reading;
}

/** A text written to a real file in the test's folder and picked through the file service, as a user would. */
async function pickText(name: string, content: string | Buffer, options?: ReadOptions): Promise<ImportReading> {
  const path = join(testRoot(), name);
  writeFileSync(path, content);
  pickNext(path);
  const picked = await spreadsheetFiles.pickCsv();
  if (!picked) throw new Error('no file picked');
  return csv().readFile(picked, options);
}

async function importText(content: string): Promise<ImportPreview> {
  const reading = preview(await pickText('import.csv', content));
  await csv().applyImport(reading.plan);
  return reading;
}

// Names and identifiers that break a careless export: separators, quotes, line breaks, formula
// starts, an apostrophe before a formula start, leading zeros, 13 digits, a minus sign, accents,
// emoji and right-to-left text; numbers a spreadsheet must read as numbers (a fraction that is
// not exact in binary, a negative stock, a level of 0).
const LIST: Seed[] = [
  { product_id: '00123', product_name: 'Café crème, 250 g', price: '12.5', quantity: '3', level: '2' },
  { product_id: '4800000000017', product_name: 'Joe\'s "best" tea', price: '0.30000000000000004', quantity: '0' },
  { product_id: 'A01', product_name: 'Rice\nlong grain', price: '40', quantity: '7', has_bar_code: false, level: '0' },
  { product_id: '=A1', product_name: '=SUM(1,2)', price: '1', quantity: '5' },
  { product_id: '-5', product_name: '-20% promo', price: '2', quantity: '1' },
  { product_id: 'B07', product_name: "'=not a formula", price: '3', quantity: '4', has_bar_code: false },
  { product_id: '@home', product_name: 'سكر 😀', price: '7.25', quantity: '2' },
];

async function seedList(): Promise<void> {
  for (const seed of LIST) await add(seed);
  // A stock sold below zero is data too.
  await new ProductStock().recordMovement(2, { kind: 'sold', amount: '4', belowZeroConfirmed: true });
}

describe('the round trip', () => {
  it('writes cells a spreadsheet keeps as they are', async () => {
    await seedList();
    await spreadsheetFiles.shareCsv(exportFileName('Corner Shop', AT), await csv().exportText());

    const bytes = readFileSync(join(sharedFolder(), 'Corner Shop products 2026-03-05.csv'));
    // UTF-8 with its byte-order mark, lines ending in CRLF.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.toString('utf8').slice(1).split('\r\n');
    expect(lines[0]).toBe('product_id,product_name,price,quantity,has_bar_code,low_stock_level');
    expect(lines.slice(1)).toEqual([
      // Digits as a text formula: no leading zero lost, no 4.8E+12.
      '"=""00123""","Café crème, 250 g",12.5,3,1,2',
      '"=""4800000000017""","Joe\'s ""best"" tea",0.30000000000000004,-4,1,',
      // The line break stays inside its quoted cell.
      'A01,"Rice\nlong grain",40,7,0,0',
      // Formula starts get an apostrophe; numbers, negative or not, stay numbers.
      '"\'=A1","\'=SUM(1,2)",1,5,1,',
      '"=""-5""","\'-20% promo",2,1,1,',
      'B07,"\'\'=not a formula",3,4,0,',
      '"\'@home",سكر 😀,7.25,2,1,',
    ]);
  });

  // The file goes out and comes back through real files: into an empty list it gives the same
  // list; into one changed since, it puts back what the file says, counts the quantities that
  // differ and leaves the products it does not name alone.
  it.each<[label: string, change: () => Promise<void>, expected: { added: number; updated: number; unchanged: number; opened: string[]; counted: Array<[string, number, number]> }]>([
    ['into an empty list', async () => resetTestPlatform(), { added: LIST.length, updated: 0, unchanged: 0, opened: LIST.map((seed) => seed.product_id), counted: [] }],
    ['into the same list', async () => undefined, { added: 0, updated: 0, unchanged: LIST.length, opened: [], counted: [] }],
    [
      'into a list changed since',
      async () => {
        const stock = new ProductStock();
        await stock.recordMovement(1, { kind: 'received', amount: '10' });
        await stock.recordMovement(3, { kind: 'counted', amount: '2' });
        await stock.editProduct(2, { product_id: '4800000000017', product_name: 'Tea', price: '9', low_stock_level: '5' });
        await setLevel(1, '');
        await stock.deleteProduct(7);
        await add({ product_id: 'C01', product_name: 'Added since', price: '1', quantity: '1', has_bar_code: false });
      },
      // The deleted product comes back as a new one.
      { added: 1, updated: 3, unchanged: 3, opened: ['@home'], counted: [['00123', -10, 3], ['A01', 5, 7]] },
    ],
  ])('%s', async (_label, change, expected) => {
    await seedList();
    const exported = productList();
    await spreadsheetFiles.shareCsv('list.csv', await csv().exportText());
    const file = readFileSync(join(sharedFolder(), 'list.csv'));
    await change();
    await new ProductStock().getProduct(0);
    const idOf = (p: unknown) => (p as { product_id: string }).product_id;
    const exportedIds = new Set(exported.map(idOf));
    const extraIds = new Set(productList().map(idOf).filter((id) => !exportedIds.has(id)));
    const movementsBefore = movements().length;

    const reading = preview(await pickText('list.csv', file));
    expect({ added: reading.added, updated: reading.updated, unchanged: reading.unchanged, skipped: reading.skipped }).toEqual({
      added: expected.added,
      updated: expected.updated,
      unchanged: expected.unchanged,
      skipped: [],
    });
    await csv().applyImport(reading.plan);

    // Every product of the file as it went out, in its order; a product added since stays as it was.
    const after = productList();
    const isExtra = (p: unknown) => extraIds.has(idOf(p));
    expect(after.filter((p) => !isExtra(p))).toEqual(exported);
    expect(after.filter(isExtra)).toEqual(productList().filter(isExtra));
    const added = movements().slice(movementsBefore);
    const openings = added.filter((line) => line.kind === 'opening');
    const exportedQuantity = new Map((exported as Array<{ product_id: string; quantity: number }>).map((p) => [p.product_id, p.quantity]));
    expect(openings.map((line) => [line.product_id, line.quantity_after])).toEqual(expected.opened.map((id) => [id, exportedQuantity.get(id)]));
    expect(added.filter((line) => line.kind === 'counted').map((line) => [line.product_id, line.quantity_change, line.quantity_after])).toEqual(expected.counted);
    expect(added.every((line) => line.created_at === AT.toISOString())).toBe(true);
    // The search finds what was imported under its new name.
    expect((await new ProductSearch().find([ProductFilters.matching('LONG GRAIN')])).map((row) => row.product_id)).toEqual(['A01']);
  });
});

describe('files as spreadsheets write them', () => {
  // Each file imported into an empty list gives these products (oldest first).
  it.each<[label: string, file: string, products: unknown[]]>([
    [
      'semicolons, a decimal comma, a byte-order mark, CRLF, headers of another case and order',
      '\ufeffName;Qty;Product ID;PRICE\r\nCafé crème;3;00123;12,50\r\nTea;;4800000000017;0.5\r\n',
      [
        { product_id: '00123', product_name: 'Café crème', price: 12.5, quantity: 3, has_bar_code: 1, low_stock_level: null },
        // No quantity yet: nothing counted.
        { product_id: '4800000000017', product_name: 'Tea', price: 0.5, quantity: 0, has_bar_code: 1, low_stock_level: null },
      ],
    ],
    [
      'quoted cells with line breaks and separators, no byte-order mark, LF',
      'product_id,product_name,price,quantity,low_stock_level\nA01,"Rice\r\nlong grain, 5 kg",40,7,2\n"B02","He said ""hi""",1.5,2,\n',
      [
        // A product group by its form, when the file has no kind column.
        { product_id: 'A01', product_name: 'Rice\r\nlong grain, 5 kg', price: 40, quantity: 7, has_bar_code: 0, low_stock_level: 2 },
        { product_id: 'B02', product_name: 'He said "hi"', price: 1.5, quantity: 2, has_bar_code: 0, low_stock_level: null },
      ],
    ],
    [
      'the export saved again by a spreadsheet: formulas shown as values, blank rows, padding cells, extra columns',
      'Supplier,product_id,product_name,price,quantity,has_bar_code,low_stock_level,,\r\nAcme,00123,Soap,2,5,1,,,\r\n,,,,,,,,\r\n\r\nAcme,="0456",Salt,1,1,1,,,\r\nAcme,SKU-9,=1+1,1,1,0,,,\r\n',
      [
        { product_id: '00123', product_name: 'Soap', price: 2, quantity: 5, has_bar_code: 1, low_stock_level: null },
        { product_id: '0456', product_name: 'Salt', price: 1, quantity: 1, has_bar_code: 1, low_stock_level: null },
        // Stored as text, never run.
        { product_id: 'SKU-9', product_name: '=1+1', price: 1, quantity: 1, has_bar_code: 0, low_stock_level: null },
      ],
    ],
  ])('%s', async (_label, file, products) => {
    const reading = await importText(file);
    expect(reading.skipped).toEqual([]);
    expect(productList()).toEqual(products);
  });

  it('tells which columns it leaves unread and which separator it found', async () => {
    const reading = preview(await pickText('list.csv', 'Barcode;Name;Price;Colour\n1;Pen;1,5;blue\n'));
    expect({ separator: reading.separator, ignoredColumns: reading.ignoredColumns, added: reading.added }).toEqual({ separator: ';', ignoredColumns: ['Colour'], added: 1 });
  });
});

describe('bad input', () => {
  // Whole files refused: the preview says why and where, and nothing can be applied.
  it.each<[label: string, content: string | Buffer, problem: unknown]>([
    ['an empty file', '', { reason: 'empty', line: null }],
    ['a byte-order mark and blank lines', '\ufeff\r\n\r\n', { reason: 'empty', line: null }],
    ['a binary file', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52]), { reason: 'not_text', line: 3 }],
    ['a file in another encoding than UTF-8', Buffer.from('product_id,product_name,price\nA01,Caf\xe9,1\n', 'latin1'), { reason: 'not_utf8', line: 2 }],
    ['a header without an identifier column', 'Name,Price\nRice,2\n', { reason: 'no_identifier_column', line: 1 }],
    ['a header alone', 'product_id,product_name,price\r\n', { reason: 'no_products', line: null }],
    ['a quote never closed', 'product_id,product_name,price\nA01,Rice,1\nA02,"Sugar,2\nA03,Salt,3\n', { reason: 'unclosed_quote', line: 3 }],
  ])('%s', async (_label, content, problem) => {
    await add({ product_id: 'A01', product_name: 'Rice', price: '1', quantity: '1' });
    const before = everyRow();
    expect(await pickText('bad.csv', content)).toEqual({ outcome: 'refused', problem });
    expect(everyRow()).toEqual(before);
  });

  it('refuses a 50 MB file unread, and more rows than a list may hold', async () => {
    const big = join(testRoot(), 'big.csv');
    writeFileSync(big, Buffer.alloc(50 * 1024 * 1024, 'a'));
    pickNext(big);
    const picked = await spreadsheetFiles.pickCsv();
    if (!picked) throw new Error('no file picked');
    let read = false;
    expect(await csv().readFile({ ...picked, readText: () => ((read = true), picked.readText()) })).toEqual({ outcome: 'refused', problem: { reason: 'too_large', line: null } });
    expect(read).toBe(false);

    const rows = Array.from({ length: MAX_ROWS + 1 }, (_, n) => `${n},Item ${n},1,1`);
    expect(await csv().readText(['product_id,product_name,price,quantity', ...rows].join('\n'))).toEqual({
      outcome: 'refused',
      problem: { reason: 'too_many_rows', line: MAX_ROWS + 2 },
    });
  });

  it('skips the bad rows with their line and reason, and imports the rest', async () => {
    await add({ product_id: 'A01', product_name: 'Rice', price: '1', quantity: '1' });
    const file = [
      'product_id,product_name,price,quantity,has_bar_code,low_stock_level',
      'A01,Rice,"12,50",1,,',
      'A02,Sugar,2,1,,,surplus',
      'A03,Salt,abc,1,,',
      'A04,Oil,-2,1,,',
      'A05,Tea,1,1,maybe,',
      ',Nameless,1,1,,',
      'A06,,1,1,,',
      'A07,Soap,,1,,',
      'a01,Lower case is another product,3,1,,',
      'A08,Vinegar,1,1e12,,',
      'A09,First,1,1,,',
      'A01,Rice,1,4,,',
      'A09,Second,2,2,,',
    ].join('\r\n');
    const movementsBefore = movements().length;
    const reading = preview(await pickText('rows.csv', file));
    expect(reading.skipped).toEqual([
      // A decimal comma is read only where the cells are separated by semicolons.
      { line: 2, reason: 'decimal_comma', column: 'price', product_id: 'A01' },
      { line: 3, reason: 'too_many_cells' },
      { line: 4, reason: 'not_a_number', column: 'price', product_id: 'A03' },
      { line: 5, reason: 'negative', column: 'price', product_id: 'A04' },
      { line: 6, reason: 'unknown_kind', column: 'has_bar_code', product_id: 'A05' },
      { line: 8, reason: 'no_name', column: 'product_name', product_id: 'A06' },
      { line: 9, reason: 'no_price', column: 'price', product_id: 'A07' },
      { line: 11, reason: 'too_large', column: 'quantity', product_id: 'A08' },
    ]);
    // The later row of an identifier wins, and the preview names the row it replaces.
    expect(reading.replaced).toEqual([{ line: 12, byLine: 14, product_id: 'A09' }]);
    expect({ added: reading.added, updated: reading.updated, unchanged: reading.unchanged }).toEqual({ added: 3, updated: 1, unchanged: 0 });

    await csv().applyImport(reading.plan);
    expect(productList()).toEqual([
      { product_id: 'A01', product_name: 'Rice', price: 1, quantity: 4, has_bar_code: 1, low_stock_level: null },
      // A row without an identifier is a new product under the next product group that is free.
      { product_id: 'A02', product_name: 'Nameless', price: 1, quantity: 1, has_bar_code: 0, low_stock_level: null },
      { product_id: 'a01', product_name: 'Lower case is another product', price: 3, quantity: 1, has_bar_code: 1, low_stock_level: null },
      { product_id: 'A09', product_name: 'Second', price: 2, quantity: 2, has_bar_code: 0, low_stock_level: null },
    ]);
    expect(movements().slice(movementsBefore).map((line) => [line.product_id, line.kind, line.quantity_change])).toEqual([
      ['A02', 'opening', 1],
      ['a01', 'opening', 1],
      ['A09', 'opening', 2],
      ['A01', 'counted', 3],
    ]);
  });

  it('reads prices as price lists write them, matches a bar code in either length, and refuses one a spreadsheet turned into a number', async () => {
    await add({ product_id: '012345678905', product_name: 'Cola', price: '1', quantity: '1' });
    await add({ product_id: 'B07', product_name: 'Loose rice', price: '1', quantity: '1', has_bar_code: false });
    const file = [
      'product_id;product_name;price;quantity',
      '0012345678905;Cola;€1.234,50;1',
      '8.71235E+12;Milk;1;1',
      ';Beans;1 234,50;2',
      '4006381333931;Pencil;"$1,234.50";3',
      '4006381333931;Pencil;12,5;3',
      '4800016644016;Coffee;2,10;1',
    ].join('\n');
    const reading = preview(await pickText('prices.csv', file));
    expect(reading.skipped).toEqual([{ line: 3, reason: 'code_as_number', column: 'product_id', product_id: '8.71235E+12' }]);
    expect(reading.replaced).toEqual([{ line: 5, byLine: 6, product_id: '4006381333931' }]);
    expect({ added: reading.added, updated: reading.updated }).toEqual({ added: 3, updated: 1 });
    await csv().applyImport(reading.plan);
    expect(productList()).toMatchObject([
      // Matched in its 12-digit form, and kept so.
      { product_id: '012345678905', product_name: 'Cola', price: 1234.5 },
      { product_id: 'B07', product_name: 'Loose rice', price: 1 },
      { product_id: 'B08', product_name: 'Beans', price: 1234.5 },
      { product_id: '4006381333931', product_name: 'Pencil', price: 12.5 },
      { product_id: '4800016644016', product_name: 'Coffee', price: 2.1 },
    ]);
  });

  it('changes nothing on a preview, a cancel or a failure part way', async () => {
    await add({ product_id: 'A01', product_name: 'Rice', price: '1', quantity: '1' });
    const file = 'product_id,product_name,price,quantity\nA01,Rice,2,5\nA02,Sugar,1,1\nBOOM,Fails,1,1\n';
    const before = everyRow();
    const reading = preview(await pickText('list.csv', file));
    // Cancelled: the preview alone wrote nothing.
    expect(everyRow()).toEqual(before);

    // The database refuses the last new row, after the others were written in the transaction.
    inspect(() => undefined);
    const db = new Database(databasePath());
    db.exec("CREATE TRIGGER refuse_boom BEFORE INSERT ON tblproducts WHEN NEW.product_id = 'BOOM' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    db.close();
    const withTrigger = everyRow();
    await expect(csv().applyImport(reading.plan)).rejects.toThrow('refused');
    expect(everyRow()).toEqual(withTrigger);
  });
});

describe('progress', () => {
  /** A header and `count` new products, each a line of about 30 bytes, some with accents (two bytes each). */
  function newProducts(count: number, extra: string[] = []): string {
    const lines = Array.from({ length: count }, (_, n) => `N${n},Crème ${n},${n % 90}.5,${n % 40}`);
    return ['product_id,product_name,price,quantity', ...lines, ...extra].join('\r\n');
  }

  type Told = Array<{ done: number; total: number }>;

  /** The bar's rules: from 0, only up, to its total, in at most a few hundred steps. */
  function expectSteps(told: Told, total: number): void {
    expect(told[0]).toEqual({ done: 0, total });
    expect(told.at(-1)).toEqual({ done: total, total });
    expect(told.every((p, i) => p.total === total && (i === 0 || p.done > told[i - 1].done))).toBe(true);
    expect(told.length).toBeLessThanOrEqual(PROGRESS_STEPS + 1);
    // Steps between, not a jump from nothing to all.
    expect(told.length).toBeGreaterThan(3);
  }

  it('rises in steps to the file\'s size while reading and to the rows while applying; the reading lets other work run between its slices', async () => {
    await add({ product_id: 'N1', product_name: 'Stored', price: '1', quantity: '1' });
    const ROWS = MAX_ROWS / 2;
    // A bad row at the end: its line number is counted right across every slice.
    const file = Buffer.from(newProducts(ROWS, ['X1,Bad price,abc,1']), 'utf8');
    const read: Told = [];
    // Counts the turns of the event loop that other work gets: told between two steps of the
    // parsing, they show that it let go in between.
    let turns = 0;
    const turnsAt: number[] = [];
    const ticker = setInterval(() => (turns += 1), 0);
    let reading: ImportPreview;
    try {
      reading = preview(
        await pickText('large.csv', file, {
          onProgress: (p) => {
            read.push(p);
            turnsAt.push(turns);
          },
        }),
      );
    } finally {
      clearInterval(ticker);
    }
    expectSteps(read, file.length);
    // No row lost or read twice where a slice ended.
    expect({ skipped: reading.skipped, replaced: reading.replaced, added: reading.added }).toEqual({
      skipped: [{ line: ROWS + 2, reason: 'not_a_number', column: 'price', product_id: 'X1' }],
      replaced: [],
      added: ROWS - 1,
    });
    const whileParsing = turnsAt.slice(1, -1);
    expect(whileParsing.at(-1)! - whileParsing[0]).toBeGreaterThan(0);

    const applied: Told = [];
    const done = await csv().applyImport(reading.plan, { onProgress: (p) => applied.push(p) });
    expect({ added: done.added, updated: done.updated }).toEqual({ added: ROWS - 1, updated: 1 });
    expectSteps(applied, ROWS);
    expect(productList()).toHaveLength(ROWS);
  });

  it.each([
    ['syncing off', false],
    // Every row written would also wait for the server, each with a number of this phone's.
    ['syncing on', true],
  ])('a failure in the last slice, after the count has risen, leaves every row as it was (%s)', async (_, syncing) => {
    await add({ product_id: 'N1', product_name: 'Stored', price: '1', quantity: '1' });
    const reading = preview(await pickText('list.csv', newProducts(4_000, ['BOOM,Fails,1,1'])));
    inspect(() => undefined);
    const db = new Database(databasePath());
    db.exec("CREATE TRIGGER refuse_boom BEFORE INSERT ON tblproducts WHEN NEW.product_id = 'BOOM' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    if (syncing) db.exec("INSERT INTO tblsyncstate (id, account_id, device_id, next_change_no, cursor) VALUES (1, 'shop', 'phone', 7, 0)");
    db.close();
    const before = everyRow();
    const applied: Told = [];
    await expect(csv().applyImport(reading.plan, { onProgress: (p) => applied.push(p) })).rejects.toThrow('refused');
    expect(Math.max(...applied.map((p) => p.done))).toBeGreaterThanOrEqual(3_000);
    expect(everyRow()).toEqual(before);
  });

  it('a cancel while reading gives no preview and writes nothing', async () => {
    await add({ product_id: 'N1', product_name: 'Stored', price: '1', quantity: '1' });
    const before = everyRow();
    const cancel = new AbortController();
    const read: Told = [];
    const reading = await pickText('large.csv', newProducts(MAX_ROWS / 2), {
      signal: cancel.signal,
      onProgress: (p) => {
        read.push(p);
        if (p.done > 0) cancel.abort();
      },
    });
    expect(reading).toEqual({ outcome: 'cancelled' });
    // It stopped where it was: the file was not read to its end.
    expect(read.at(-1)!.done).toBeLessThan(read.at(-1)!.total);
    expect(everyRow()).toEqual(before);
  });
});

describe('the file name', () => {
  it.each([
    ['Corner Shop', 'Corner Shop products 2026-03-05.csv'],
    // Characters no file system takes, and a name that would make a folder or a hidden file.
    ['A/B: "Best" <Shop>', 'A B Best Shop products 2026-03-05.csv'],
    ['../..', 'Products 2026-03-05.csv'],
    ['  ', 'Products 2026-03-05.csv'],
    ['Épicerie Ünal', 'Épicerie Ünal products 2026-03-05.csv'],
  ])('%j', (shop, name) => {
    // The shop's own day, not the UTC one.
    expect(exportFileName(shop, new Date(2026, 2, 5, 23, 59))).toBe(name);
  });
});

describe('the file services', () => {
  it('gives null for a cancelled pick', async () => {
    pickNext(null);
    expect(await spreadsheetFiles.pickCsv()).toBeNull();
  });
});
