import Database from 'better-sqlite3';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { pickNext } from '../../../src/platform/node/filePicks';
import { closeDatabases, databasePath, resetTestPlatform, testRoot } from '../../../src/platform/node/testEnv';
import { sharedFolder, spreadsheetFiles } from '../../../src/platform/spreadsheetFiles.node';
import { type ImportPreview, type ImportReading, MAX_ROWS, ProductCsv, exportFileName } from '../../../src/storage/productCsv';
import { ProductStock } from '../../../src/storage/ProductStock';
import { Products } from '../../../src/storage/Products';
import { ProductFilters, ProductSearch } from '../../../src/storage/productSearch';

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
  if (reading.outcome !== 'preview') throw new Error(`refused: ${JSON.stringify(reading.problem)}`);
  return reading;
}

/** A text written to a real file in the test's folder and picked through the file service, as a user would. */
async function pickText(name: string, content: string | Buffer): Promise<ImportReading> {
  const path = join(testRoot(), name);
  writeFileSync(path, content);
  pickNext(path);
  const picked = await spreadsheetFiles.pickCsv();
  if (!picked) throw new Error('no file picked');
  return csv().readFile(picked);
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
