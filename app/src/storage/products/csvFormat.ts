// The CSV file's columns and cells as the export writes them and the import reads them back:
// which header names a column, how a cell keeps a spreadsheet from changing an identifier or
// running a formula, and the export's rows. papaparse reads and writes every cell; this module
// only decides what the cells hold.
import type Papa from 'papaparse';
import { Config } from '../../server/config';
import type { DatabaseHelper } from '../DatabaseHelper';
import { namedQueries } from '../namedQuery';

const PRODUCTS = Config.PRODUCTS;
const SETTINGS = Config.PRODUCT_SETTINGS;

/** The columns of the export, in order; the import finds them by these names (or the aliases below). */
export const CSV_COLUMNS = ['product_id', 'product_name', 'price', 'quantity', 'has_bar_code', 'low_stock_level'] as const;
export type CsvColumn = (typeof CSV_COLUMNS)[number];

export const BYTE_ORDER_MARK = '\ufeff';

/**
 * Header names a spreadsheet may give each column, compared after `headerKey`. The export's own
 * names come first; the others are what suppliers' lists and shop owners commonly write.
 */
const HEADER_ALIASES: Record<CsvColumn, readonly string[]> = {
  product_id: ['product_id', 'identifier', 'bar_code', 'barcode', 'code', 'product_code', 'ean', 'sku', 'product_group'],
  product_name: ['product_name', 'name', 'description'],
  price: ['price', 'unit_price', 'selling_price'],
  quantity: ['quantity', 'qty', 'stock', 'in_stock'],
  has_bar_code: ['has_bar_code', 'bar_code_or_group', 'kind'],
  low_stock_level: ['low_stock_level', 'low_stock', 'reorder_level', 'minimum_stock'],
};

/** "Product ID", "product-id" and " PRODUCT_ID" all name the same column. */
export function headerKey(header: string): string {
  return header
    .replace(/^\ufeff/, '')
    .trim()
    .toLowerCase()
    .replace(/[\s_\-.]+/g, '_');
}

export const COLUMN_BY_HEADER = new Map<string, CsvColumn>(CSV_COLUMNS.flatMap((column) => HEADER_ALIASES[column].map((alias) => [alias, column] as const)));

// ---------------------------------------------------------------------------------------------
// Cells a spreadsheet would change or run.
//
// Identifiers: a spreadsheet reads "00123" as the number 123 and a 13-digit bar code as 4.8E+12
// (and saves it back so). An identifier that a spreadsheet could read as a number or a date is
// therefore written as the text formula ="00123", which Excel, Google Sheets and Numbers show as
// the text 00123 and save back as plain 00123. It is built only from digits and . , : / + - e
// and blanks, never from a quote, so the formula is a literal and can run nothing. An apostrophe
// before the digits would do the same in a typed cell, but in a CSV file it stays visible and
// would be saved back into the identifier.
//
// Formulas: a text cell starting with = + - @ tab or carriage return gets an apostrophe before it
// (papaparse's escapeFormulae, given the pattern below), which spreadsheets show as text; the
// import takes one such apostrophe off again. Numbers (a price, a negative quantity) are written
// as numbers, which papaparse never escapes and a spreadsheet reads as numbers, not formulas, so
// they come back as they went.
const NUMBER_LIKE = /^(?=[^\d]*\d)[\d.,:/+\-eE ]+$/;
const AS_TEXT_FORMULA = /^="([\d.,:/+\-eE ]+)"$/;
/**
 * A cell that runs as a formula, leading apostrophes aside (so that a text that starts with an
 * apostrophe and a "=" survives the import's taking one off). The identifiers' own text formula
 * is left as it is. The one text that can slip through is a name that is itself exactly such a
 * formula, which a spreadsheet shows as its digits and cannot run anything with.
 */
const FORMULA_START = /^(?!="[\d.,:/+\-eE ]+"$)'*[=+\-@\t\r]/;
const ESCAPED_FORMULA = /^'(?='*[=+\-@\t\r])/;

export function identifierCell(productId: string): string {
  return NUMBER_LIKE.test(productId) ? `="${productId}"` : productId;
}

/** A text cell as written, back to its text: one escaping apostrophe off; for identifiers, the text formula undone. */
export function textOfCell(cell: string, isIdentifier: boolean): string {
  if (isIdentifier) {
    const wrapped = AS_TEXT_FORMULA.exec(cell);
    if (wrapped) return wrapped[1];
  }
  return cell.replace(ESCAPED_FORMULA, '');
}

// ---------------------------------------------------------------------------------------------
// Export

export const CsvQueries = namedQueries({
  /**
   * The export's columns of every product, oldest first, as one JSON array of arrays. One text
   * parsed at once costs half of what 100,000 row objects do; SQLite writes reals in JSON with
   * every digit they need, so no price changes on the way.
   */
  exportList:
    `SELECT json_group_array(json_array(p.product_id, p.product_name, p.price, p.quantity, p.has_bar_code, s.low_stock_level)) AS list ` +
    `FROM (SELECT * FROM ${PRODUCTS} ORDER BY id) p LEFT JOIN ${SETTINGS} s ON s.product_ref = p.id`,
});

/** A product as the export reads it: the columns of `CSV_COLUMNS`, in order. */
export type ExportedProduct = [product_id: unknown, product_name: unknown, price: unknown, quantity: unknown, has_bar_code: unknown, low_stock_level: unknown];

/** What a cell holds for a stored value: numbers as numbers, nothing as an empty cell. */
function plainCell(value: unknown): string | number {
  if (value === null || value === undefined) return '';
  return typeof value === 'number' ? value : String(value);
}

/** The export's rows, as papaparse takes them. */
export function exportRows(products: readonly ExportedProduct[]): Array<Array<string | number>> {
  return products.map(([productId, name, price, quantity, hasBarCode, level]) => [
    identifierCell(String(productId ?? '')),
    plainCell(name),
    plainCell(price),
    plainCell(quantity),
    Number(hasBarCode) ? 1 : 0,
    plainCell(level),
  ]);
}

/** Every product, as the export reads them. */
export async function readExportedProducts(dbHelper: DatabaseHelper): Promise<ExportedProduct[]> {
  const [row] = await dbHelper.listExecQuery(CsvQueries.exportList, []);
  return JSON.parse(String(row?.list ?? '[]')) as ExportedProduct[];
}

/** The papaparse options of the export (also what the benchmark's bare baseline uses). */
export const UNPARSE_OPTIONS: Papa.UnparseConfig = { escapeFormulae: FORMULA_START, newline: '\r\n', delimiter: ',' };

/** The shop's name as part of a file's name: without what a file system refuses or what would make a folder. */
export function fileNamePart(shopName: string): string {
  return (
    shopName
      .normalize('NFC')
      .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, ' ')
      .replace(/\s+/g, ' ')
      .slice(0, 60)
      // Dots and blanks at either end make hidden files, or names some systems refuse.
      .replace(/^[.\s]+|[.\s]+$/g, '')
  );
}

/**
 * The file's name: the shop's name and the day, "Corner Shop products 2026-03-05.csv". Characters
 * that a file system refuses or that would make a folder are dropped from the shop's name.
 */
export function exportFileName(shopName: string, day: Date): string {
  const shop = fileNamePart(shopName);
  const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
  return `${shop === '' ? 'Products' : `${shop} products`} ${date}.csv`;
}
