// The product list out to a spreadsheet and back. The export writes every product as CSV; the
// import reads the app's own export or a spreadsheet's CSV, shows what it would do (a preview),
// and only on confirmation applies it, all in one transaction: a quantity that differs is
// recorded as a count, so the history stays true. papaparse reads and writes every cell; this
// module only decides what the cells hold.
import Papa from 'papaparse';
import type { SqlRow, SqlTransaction, SqlValue } from '../../platform/sqlite/sqliteTypes';
import type { TransferProgress } from '../../platform/transfers/transferTypes';
import type { PickedFile } from '../../platform/spreadsheetFiles/spreadsheetFileTypes';
import { Config } from '../../server/config';
import { DatabaseHelper } from '../DatabaseHelper';
import { codeKey } from './barCodes';
import { readMoney } from '../money';
import { UtilityHelper } from '../UtilityHelper';
import { namedQueries } from '../namedQuery';
import { AMOUNT_MAX, PRICE_MAX } from '@velmora/protocol';
import { writeSearchKeys } from './productSearch';
import { nextProductId } from './stockMovements';
import { recordChange, recordCreate, syncState } from '../sync/syncQueue';

const PRODUCTS = Config.PRODUCTS;
const SETTINGS = Config.PRODUCT_SETTINGS;
const MOVEMENTS = Config.STOCK_MOVEMENTS;

/** The columns of the export, in order; the import finds them by these names (or the aliases below). */
export const CSV_COLUMNS = ['product_id', 'product_name', 'price', 'quantity', 'has_bar_code', 'low_stock_level'] as const;
export type CsvColumn = (typeof CSV_COLUMNS)[number];

/** Larger files are refused unread: 100,000 products of the export take about 6 MB. */
export const MAX_FILE_BYTES = 20 * 1024 * 1024;
/** Rows of products one file may hold; a file with more is refused whole, never cut short. */
export const MAX_ROWS = 100_000;

const BYTE_ORDER_MARK = '\ufeff';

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
function headerKey(header: string): string {
  return header
    .replace(/^\ufeff/, '')
    .trim()
    .toLowerCase()
    .replace(/[\s_\-.]+/g, '_');
}

const COLUMN_BY_HEADER = new Map<string, CsvColumn>(CSV_COLUMNS.flatMap((column) => HEADER_ALIASES[column].map((alias) => [alias, column] as const)));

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

function identifierCell(productId: string): string {
  return NUMBER_LIKE.test(productId) ? `="${productId}"` : productId;
}

/** A text cell as written, back to its text: one escaping apostrophe off; for identifiers, the text formula undone. */
function textOfCell(cell: string, isIdentifier: boolean): string {
  if (isIdentifier) {
    const wrapped = AS_TEXT_FORMULA.exec(cell);
    if (wrapped) return wrapped[1];
  }
  return cell.replace(ESCAPED_FORMULA, '');
}

// ---------------------------------------------------------------------------------------------
// Export

export const CsvQueries = namedQueries({
  /** Every product with its level, oldest first: an import into an empty list adds them in the same order. */
  everyProduct:
    `SELECT p.id, p.product_id, p.product_name, p.price, p.quantity, p.has_bar_code, s.low_stock_level ` +
    `FROM ${PRODUCTS} p LEFT JOIN ${SETTINGS} s ON s.product_ref = p.id ORDER BY p.id`,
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

/**
 * The file's name: the shop's name and the day, "Corner Shop products 2026-03-05.csv". Characters
 * that a file system refuses or that would make a folder are dropped from the shop's name.
 */
export function exportFileName(shopName: string, day: Date): string {
  const shop = shopName
    .normalize('NFC')
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, ' ')
    .replace(/\s+/g, ' ')
    .slice(0, 60)
    // Dots and blanks at either end make hidden files, or names some systems refuse.
    .replace(/^[.\s]+|[.\s]+$/g, '');
  const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
  return `${shop === '' ? 'Products' : `${shop} products`} ${date}.csv`;
}

// ---------------------------------------------------------------------------------------------
// Import: reading the file

/** Why a whole file is refused; nothing of it is used. `line` where one place is at fault. */
export type FileProblem =
  | { reason: 'empty' | 'not_text' | 'not_utf8' | 'too_large' | 'no_products'; line: number | null }
  | { reason: 'no_identifier_column' | 'too_many_rows' | 'unclosed_quote'; line: number };

/** Why one row is left out; the rest of the file still counts. */
export type RowReason =
  | 'too_many_cells'
  | 'bad_quotes'
  | 'no_identifier'
  /** An identifier a spreadsheet turned into a number in scientific notation: its digits are lost. */
  | 'code_as_number'
  /** A new product needs a name and a price. */
  | 'no_name'
  | 'no_price'
  | 'not_a_number'
  /** "12,50" in a file separated by commas, where the comma cannot be a decimal mark. */
  | 'decimal_comma'
  | 'negative'
  | 'too_large'
  | 'unknown_kind';

export interface SkippedRow {
  /** The row's number as a spreadsheet shows it: the header is 1. A text file's line number, unless a cell above holds a line break. */
  line: number;
  reason: RowReason;
  /** The column at fault, for the reasons about one cell. */
  column?: CsvColumn;
  product_id?: string;
}

/** An earlier row that a later one with the same identifier takes the place of. */
export interface ReplacedRow {
  line: number;
  byLine: number;
  product_id: string;
}

/**
 * One row as read. A field left undefined keeps what the product holds (or is the default for a
 * new one); `low_stock_level` null removes the level, as an empty level does on the product's
 * screen.
 */
interface ImportRow {
  line: number;
  product_id: string;
  product_name?: string;
  price?: number;
  quantity?: number;
  has_bar_code?: 0 | 1;
  low_stock_level?: number | null;
}

interface ParsedFile {
  rows: ImportRow[];
  skipped: SkippedRow[];
  replaced: ReplacedRow[];
  separator: ',' | ';';
  /** Headers that name no column of the app's; their cells are not read. */
  ignoredColumns: string[];
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
/** A number in a spreadsheet's scientific notation, "8.71235E+12" or "8,71235E+12". */
const SCIENTIFIC = /^\d(?:[.,]\d+)?E\+?\d+$/i;

type CellValue<T> = T | { reason: RowReason };

function readNumberCell(cell: string, decimalComma: boolean, max: number, negativeAllowed: boolean, isPrice = false): CellValue<number> | undefined {
  let text = cell.trim();
  if (text === '') return undefined;
  let value: number;
  if (isPrice) {
    // A price list's cells: currency signs and thousands marks, as the price fields take them.
    const read = readMoney(text, { loneComma: decimalComma ? 'decimal' : 'ambiguous', exponent: true });
    if ('problem' in read) return { reason: read.problem === 'decimal_comma' ? 'decimal_comma' : 'not_a_number' };
    value = read.value;
  } else {
    if (/^[+-]?\d*,\d+$/.test(text)) {
      if (!decimalComma) return { reason: 'decimal_comma' };
      text = text.replace(',', '.');
    }
    if (!DECIMAL.test(text)) return { reason: 'not_a_number' };
    value = Number(text);
  }
  if (!negativeAllowed && value < 0) return { reason: 'negative' };
  if (!Number.isFinite(value) || Math.abs(value) > max) return { reason: 'too_large' };
  return value;
}

const BAR_CODE_WORDS = new Set(['1', 'true', 'yes', 'bar_code', 'barcode']);
const GROUP_WORDS = new Set(['0', 'false', 'no', 'group', 'product_group']);

function readKindCell(cell: string): CellValue<0 | 1> | undefined {
  const key = headerKey(cell);
  if (key === '') return undefined;
  if (BAR_CODE_WORDS.has(key)) return 1;
  if (GROUP_WORDS.has(key)) return 0;
  return { reason: 'unknown_kind' };
}


function isProblem<T>(value: CellValue<T> | undefined): value is { reason: RowReason } {
  return typeof value === 'object' && value !== null && 'reason' in value;
}

/** The text's first place that is no text a person wrote: a NUL (a binary file), or an undecodable byte. */
function textProblem(text: string): FileProblem | null {
  const lineAt = (index: number) => text.slice(0, index).split('\n').length;
  const nul = text.indexOf('\u0000');
  if (nul >= 0) return { reason: 'not_text', line: lineAt(nul) };
  const undecodable = text.indexOf('\ufffd');
  if (undecodable >= 0) return { reason: 'not_utf8', line: lineAt(undecodable) };
  return null;
}

// ---------------------------------------------------------------------------------------------
// Progress of long work

/** Updates a long step tells at most: enough for a bar to move smoothly, never one per row. */
export const PROGRESS_STEPS = 200;

/** How one long step of the import tells how far it is: `done` only rises, up to `total`. */
export type ImportProgressListener = (progress: TransferProgress & { total: number }) => void;

/**
 * Hands on a count that never goes down, in at most `PROGRESS_STEPS` steps and always with its
 * end: the listener draws, and a redraw per row would cost more than the row.
 */
function progressSteps(total: number, listener: ImportProgressListener | undefined): (done: number) => void {
  if (!listener) return () => undefined;
  const step = total / PROGRESS_STEPS;
  let told = -1;
  return (done) => {
    const value = Math.min(total, Math.max(0, Math.floor(done)));
    if (value <= told || (value < total && told >= 0 && value - told < step)) return;
    told = value;
    listener({ done: value, total });
  };
}

/**
 * Longest stretch the reading works without letting the page or the phone draw and take taps:
 * about two frames, so the bar moves and a Cancel is seen, at a cost of a few per cent.
 */
const WORK_SLICE_MS = 40;
/** Rows read between two looks at the clock. */
const ROWS_PER_CLOCK_CHECK = 256;

/** A later turn of the event loop: a timer, since only that lets every target draw in between. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export interface ReadOptions {
  /** How much of the file is read: bytes of the file (characters, for a text given as is). */
  onProgress?: ImportProgressListener;
  /** Aborting it stops the reading; nothing was written, and the reading gives `cancelled`. */
  signal?: AbortSignal;
}

export interface ApplyOptions {
  /** Rows applied of the rows the import adds or changes, inside its one transaction. */
  onProgress?: ImportProgressListener;
}

/**
 * Reads a CSV text into rows, without looking at the stored products. papaparse gives one record
 * at a time (no copy of the whole file as cells is made); each is turned into an `ImportRow` at
 * once. A long file is read in slices with a turn of the event loop between them (papaparse's
 * pause and resume), so the screen keeps drawing; `reportRead` is given the characters read.
 */
export async function parseProductCsv(
  text: string,
  { reportRead = () => undefined, signal }: { reportRead?: (characters: number) => void; signal?: AbortSignal } = {},
): Promise<ParsedFile | { problem: FileProblem } | { cancelled: true }> {
  const body = text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text;
  if (body.trim() === '') return { problem: { reason: 'empty', line: null } };
  if (body.length > MAX_FILE_BYTES) return { problem: { reason: 'too_large', line: null } };
  const broken = textProblem(body);
  if (broken) return { problem: broken };

  let columns: Array<CsvColumn | null> | null = null;
  let headerCells = 0;
  const ignoredColumns: string[] = [];
  let separator: ',' | ';' = ',';
  let line = 0;
  let dataRows = 0;
  let problem: FileProblem | null = null;
  const skipped: SkippedRow[] = [];
  /** Keyed by `codeKey`: a UPC-A and its EAN-13 form are one product's rows. */
  const byIdentifier = new Map<string, ImportRow>();
  /** Rows without an identifier: each a new product under the next product group, as adding one by hand. */
  const withoutIdentifier: ImportRow[] = [];
  const replaced: ReplacedRow[] = [];

  const readRecord = (cells: string[]): void => {
    if (columns === null) {
      columns = cells.map((cell) => COLUMN_BY_HEADER.get(headerKey(cell)) ?? null);
      // A column named twice is read from its first place only.
      columns = columns.map((column, i) => (column !== null && columns?.indexOf(column) !== i ? null : column));
      headerCells = cells.length;
      cells.forEach((cell, i) => {
        if (columns?.[i] === null && cell.trim() !== '') ignoredColumns.push(cell.trim());
      });
      if (!columns.includes('product_id')) problem = { reason: 'no_identifier_column', line };
      return;
    }
    dataRows += 1;
    if (dataRows > MAX_ROWS) {
      problem = { reason: 'too_many_rows', line };
      return;
    }
    if (cells.length > headerCells && cells.slice(headerCells).some((cell) => cell.trim() !== '')) {
      skipped.push({ line, reason: 'too_many_cells' });
      return;
    }
    const row: ImportRow = { line, product_id: '' };
    const decimalComma = separator === ';';
    let fault: SkippedRow | null = null;
    columns.forEach((column, i) => {
      if (column === null || fault) return;
      const cell = textOfCell(cells[i] ?? '', column === 'product_id');
      switch (column) {
        case 'product_id':
          row.product_id = cell;
          break;
        case 'product_name':
          if (cell.trim() !== '') row.product_name = cell;
          break;
        case 'price':
        case 'quantity':
        case 'low_stock_level': {
          const value = readNumberCell(cell, decimalComma, column === 'quantity' ? AMOUNT_MAX : PRICE_MAX, column === 'quantity', column === 'price');
          if (isProblem(value)) fault = { line, reason: value.reason, column };
          else if (column === 'low_stock_level') row.low_stock_level = value ?? null;
          else if (value !== undefined) row[column] = value;
          break;
        }
        case 'has_bar_code': {
          const kind = readKindCell(cell);
          if (isProblem(kind)) fault = { line, reason: kind.reason, column };
          else if (kind !== undefined) row.has_bar_code = kind;
          break;
        }
      }
    });
    // A spreadsheet that read a bar code as a number writes it back as 8.71235E+12: the digits
    // past the sixth are gone, and no product can be matched or made from what is left.
    if (fault === null && SCIENTIFIC.test(row.product_id.trim())) fault = { line, reason: 'code_as_number', column: 'product_id' };
    if (fault) {
      skipped.push(row.product_id === '' ? fault : { ...(fault as SkippedRow), product_id: row.product_id });
      return;
    }
    if (row.product_id.trim() === '') {
      row.product_id = '';
      row.has_bar_code = 0;
      withoutIdentifier.push(row);
      return;
    }
    const key = codeKey(row.product_id);
    const earlier = byIdentifier.get(key);
    if (earlier) {
      replaced.push({ line: earlier.line, byLine: line, product_id: row.product_id });
      // Taken out and put back, so the rows keep the order of each identifier's last place.
      byIdentifier.delete(key);
    }
    byIdentifier.set(key, row);
  };

  /** One record as papaparse gives it: a row read, or the reason the whole file is refused. */
  function takeRecord(result: Papa.ParseStepResult<string[]>, parser: Papa.Parser): void {
    line += 1;
    if (line === 1 && (result.meta.delimiter === ',' || result.meta.delimiter === ';')) separator = result.meta.delimiter;
    const quoteError = result.errors.find((error) => error.type === 'Quotes');
    if (quoteError?.code === 'MissingQuotes') {
      // Everything after an unclosed quote reads as one cell: no row after it can be trusted.
      problem = { reason: 'unclosed_quote', line };
    } else if (result.data.every((cell) => cell.trim() === '')) {
      // A blank line, or a row of empty cells: nothing to read, nothing to tell.
      return;
    } else if (quoteError) {
      if (columns === null) readRecord(result.data);
      else skipped.push({ line, reason: 'bad_quotes' });
    } else {
      readRecord(result.data);
    }
    if (problem) parser.abort();
  }

  // Where the text left to papaparse starts: after a pause it goes on from there, and its
  // cursors count from there again.
  let offset = text.length - body.length;
  let sliceStarted = Date.now();
  let cancelled = false;
  await new Promise<void>((resolve, reject) => {
    Papa.parse<string[]>(body, {
      header: false,
      delimitersToGuess: [',', ';'],
      skipEmptyLines: false,
      complete: () => resolve(),
      step: (result, parser) => {
        takeRecord(result, parser);
        if (problem || line % ROWS_PER_CLOCK_CHECK !== 0) return;
        const read = offset + result.meta.cursor;
        reportRead(read);
        if (Date.now() - sliceStarted < WORK_SLICE_MS) return;
        parser.pause();
        offset = read;
        // A fault in a later slice comes out of the reading, as one in the first would.
        nextTurn()
          .then(() => {
            if (signal?.aborted) {
              cancelled = true;
              parser.abort();
              return;
            }
            sliceStarted = Date.now();
            parser.resume();
          })
          .catch(reject);
      },
    });
  });
  if (cancelled || signal?.aborted) return { cancelled: true };
  reportRead(text.length);

  if (problem) return { problem };
  if (columns === null) return { problem: { reason: 'empty', line: null } };
  if (dataRows === 0) return { problem: { reason: 'no_products', line: null } };
  const rows = withoutIdentifier.length === 0 ? [...byIdentifier.values()] : [...byIdentifier.values(), ...withoutIdentifier].sort((a, b) => a.line - b.line);
  return { rows, skipped, replaced, separator, ignoredColumns };
}

// ---------------------------------------------------------------------------------------------
// Import: what it does to the stored products

interface StoredProduct {
  id: number;
  product_id: string;
  product_name: string | null;
  price: number;
  quantity: number;
  has_bar_code: number;
  low_stock_level: number | null;
}

/** A product group as the app numbers them ("A01", "BC12"): what a new identifier is taken for without a kind column. */
const PRODUCT_GROUP = /^[A-Z]+\d+$/;

interface Change {
  row: ImportRow;
  product: StoredProduct;
  after: StoredProduct;
  nameChanged: boolean;
  levelChanged: boolean;
}

interface Plan {
  additions: Array<{ row: ImportRow; product: Omit<StoredProduct, 'id'> }>;
  changes: Change[];
  unchanged: number;
  /** Rows that the stored products make impossible (a new product without a name or a price). */
  skipped: SkippedRow[];
}

function storedOf(row: SqlRow): StoredProduct {
  return {
    id: Number(row.id),
    product_id: String(row.product_id ?? ''),
    product_name: row.product_name === null || row.product_name === undefined ? null : String(row.product_name),
    price: Number(row.price ?? 0),
    quantity: Number(row.quantity ?? 0),
    has_bar_code: Number(row.has_bar_code) ? 1 : 0,
    low_stock_level: row.low_stock_level === null || row.low_stock_level === undefined ? null : Number(row.low_stock_level),
  };
}

async function planImport(tx: SqlTransaction, rows: readonly ImportRow[]): Promise<Plan> {
  // Keyed by `codeKey`, as a scan compares codes.
  const stored = new Map<string, StoredProduct>();
  // Oldest first, so where several products share an identifier the newest is the one matched,
  // as a scan finds it.
  let lastGroup: string | null = null;
  for (const row of (await tx.run(CsvQueries.everyProduct, [])).rows) {
    const product = storedOf(row);
    stored.set(codeKey(product.product_id), product);
    if (product.has_bar_code === 0) lastGroup = product.product_id;
  }
  const taken = new Set<string>([...stored.keys(), ...rows.map((row) => codeKey(row.product_id))]);
  const utility = new UtilityHelper();
  const nextGroup = (): string => {
    let group = lastGroup === null ? 'A01' : utility.incrementProductGroup(lastGroup);
    // Past groups the list or the file already holds; a text with no group in it stays as it is.
    for (let tries = 0; taken.has(group) && tries < 26 * 50; tries += 1) {
      const following = utility.incrementProductGroup(group);
      if (following === group) break;
      group = following;
    }
    taken.add(group);
    lastGroup = group;
    return group;
  };
  const plan: Plan = { additions: [], changes: [], unchanged: 0, skipped: [] };
  for (const read of rows) {
    const row = read.product_id === '' && read.product_name !== undefined && read.price !== undefined ? { ...read, product_id: nextGroup() } : read;
    const product = row.product_id === '' ? undefined : stored.get(codeKey(row.product_id));
    if (!product) {
      if (row.product_name === undefined) plan.skipped.push({ line: row.line, reason: 'no_name', column: 'product_name', product_id: row.product_id });
      else if (row.price === undefined) plan.skipped.push({ line: row.line, reason: 'no_price', column: 'price', product_id: row.product_id });
      else {
        plan.additions.push({
          row,
          product: {
            product_id: row.product_id,
            product_name: row.product_name,
            price: row.price,
            // Nothing counted yet: a supplier's price list has no stock in it.
            quantity: row.quantity ?? 0,
            has_bar_code: row.has_bar_code ?? (PRODUCT_GROUP.test(row.product_id) ? 0 : 1),
            low_stock_level: row.low_stock_level ?? null,
          },
        });
      }
      continue;
    }
    const after: StoredProduct = {
      ...product,
      product_name: row.product_name ?? product.product_name,
      price: row.price ?? product.price,
      quantity: row.quantity ?? product.quantity,
      has_bar_code: row.has_bar_code ?? product.has_bar_code,
      low_stock_level: row.low_stock_level === undefined ? product.low_stock_level : row.low_stock_level,
    };
    const nameChanged = after.product_name !== product.product_name;
    const levelChanged = after.low_stock_level !== product.low_stock_level;
    if (nameChanged || levelChanged || after.price !== product.price || after.quantity !== product.quantity || after.has_bar_code !== product.has_bar_code) {
      plan.changes.push({ row, product, after, nameChanged, levelChanged });
    } else {
      plan.unchanged += 1;
    }
  }
  return plan;
}

/** Rows per INSERT: one statement per row would cost seconds for a large file. */
const ROWS_PER_STATEMENT = 200;

async function insertInBatches(tx: SqlTransaction, head: string, width: number, rows: readonly SqlValue[][]): Promise<void> {
  const placeholders = `(${Array.from({ length: width }, () => '?').join(', ')})`;
  for (let start = 0; start < rows.length; start += ROWS_PER_STATEMENT) {
    const batch = rows.slice(start, start + ROWS_PER_STATEMENT);
    await tx.run(`${head} VALUES ${batch.map(() => placeholders).join(', ')}`, batch.flat());
  }
}

const INSERT_PRODUCTS = `INSERT INTO ${PRODUCTS} (id, product_id, product_name, quantity, price, has_bar_code)`;
const INSERT_MOVEMENTS = `INSERT INTO ${MOVEMENTS} (product_ref, kind, quantity_change, quantity_after, note, created_at)`;
const INSERT_LEVELS = `INSERT INTO ${SETTINGS} (product_ref, low_stock_level)`;

/** Rows per statement of the changes below, each row a JSON array (the statement's text stays fixed). */
const CHANGES_PER_STATEMENT = 1000;

export const CsvApplyQueries = namedQueries({
  /** Rows of [id, name, price, quantity, has_bar_code] in a JSON array: one UPDATE for many products. */
  updateMany:
    `UPDATE ${PRODUCTS} SET product_name = json_extract(u.value, '$[1]'), price = json_extract(u.value, '$[2]'), ` +
    `quantity = json_extract(u.value, '$[3]'), has_bar_code = json_extract(u.value, '$[4]') ` +
    `FROM json_each(?) u WHERE ${PRODUCTS}.id = json_extract(u.value, '$[0]')`,
  /** Rows of [product id, level or null]; "WHERE true" tells SQLite the upsert's ON follows a SELECT. */
  setLevels:
    `INSERT INTO ${SETTINGS} (product_ref, low_stock_level) SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(?) WHERE true ` +
    'ON CONFLICT (product_ref) DO UPDATE SET low_stock_level = excluded.low_stock_level',
});

async function runInChunks(tx: SqlTransaction, sql: string, rows: readonly unknown[][]): Promise<void> {
  for (let start = 0; start < rows.length; start += CHANGES_PER_STATEMENT) {
    await tx.run(sql, [JSON.stringify(rows.slice(start, start + CHANGES_PER_STATEMENT))]);
  }
}

/** Rows of the plan written together; the progress is told after each such slice. */
const ROWS_PER_SLICE = 1000;

/**
 * Writes the plan slice by slice, new products first, then the changes: each slice is whole
 * (products, history, levels, search keys, what waits for the server) when its rows are counted
 * as applied, and the transaction around it all still makes it all or nothing.
 */
async function applyPlan(tx: SqlTransaction, plan: Plan, at: string, reportApplied: (rows: number) => void): Promise<void> {
  let nextId = await nextProductId(tx);
  const syncing = (await syncState(tx)) !== null;
  let applied = 0;
  reportApplied(0);
  for (let start = 0; start < plan.additions.length; start += ROWS_PER_SLICE) {
    const added = plan.additions.slice(start, start + ROWS_PER_SLICE).map(({ product }) => ({ id: nextId++, ...product }));
    await addProducts(tx, added, at, syncing);
    applied += added.length;
    reportApplied(applied);
  }
  for (let start = 0; start < plan.changes.length; start += ROWS_PER_SLICE) {
    const changes = plan.changes.slice(start, start + ROWS_PER_SLICE);
    await changeProducts(tx, changes, at, syncing);
    applied += changes.length;
    reportApplied(applied);
  }
}

async function addProducts(tx: SqlTransaction, added: readonly StoredProduct[], at: string, syncing: boolean): Promise<void> {
  await insertInBatches(
    tx,
    INSERT_PRODUCTS,
    6,
    added.map((p) => [p.id, p.product_id, p.product_name, p.quantity, p.price, p.has_bar_code]),
  );
  // A new product's history opens with the quantity it came with, as one added by hand.
  await insertInBatches(tx, INSERT_MOVEMENTS, 6, added.map((p) => [p.id, 'opening', p.quantity, p.quantity, null, at]));
  await insertInBatches(tx, INSERT_LEVELS, 2, added.filter((p) => p.low_stock_level !== null).map((p) => [p.id, p.low_stock_level]));
  await writeSearchKeys(tx, added);
  if (syncing) await recordCreations(tx, added);
}

async function changeProducts(tx: SqlTransaction, changes: readonly Change[], at: string, syncing: boolean): Promise<void> {
  const updates: unknown[][] = [];
  const levelChanges: unknown[][] = [];
  const movements: SqlValue[][] = [];
  for (const { product, after, levelChanged } of changes) {
    updates.push([product.id, after.product_name, after.price, after.quantity, after.has_bar_code]);
    if (after.quantity !== product.quantity) {
      // A quantity from a file is what was counted: the history records the difference.
      movements.push([product.id, 'counted', after.quantity - product.quantity, after.quantity, null, at]);
    }
    if (levelChanged) levelChanges.push([product.id, after.low_stock_level]);
  }
  await runInChunks(tx, CsvApplyQueries.updateMany, updates);
  await runInChunks(tx, CsvApplyQueries.setLevels, levelChanges);
  await insertInBatches(tx, INSERT_MOVEMENTS, 6, movements);
  await writeSearchKeys(tx, changes.filter((c) => c.nameChanged).map((c) => c.after));
  if (syncing) await recordChanges(tx, changes);
}

/** With syncing on, the import's additions and changes wait for the server as if made by hand. */
async function recordCreations(tx: SqlTransaction, added: readonly StoredProduct[]): Promise<void> {
  for (const p of added) {
    await recordCreate(tx, p.id, {
      product_id: p.product_id,
      product_name: p.product_name ?? '',
      price: p.price,
      has_bar_code: p.has_bar_code === 1,
      quantity: p.quantity,
      low_stock_level: p.low_stock_level,
    });
  }
}

async function recordChanges(tx: SqlTransaction, changes: readonly Change[]): Promise<void> {
  for (const { product, after, levelChanged } of changes) {
    const fields: { product_name?: string; price?: number } = {};
    if (after.product_name !== product.product_name && after.product_name !== null) fields.product_name = after.product_name;
    if (after.price !== product.price) fields.price = after.price;
    if (Object.keys(fields).length > 0) await recordChange(tx, product, { type: 'edit', fields });
    const counted = Math.trunc(after.quantity) - Math.trunc(product.quantity);
    if (counted !== 0) await recordChange(tx, product, { type: 'move', kind: 'counted', change: counted, counted: Math.trunc(after.quantity), time: Date.now() });
    if (levelChanged) await recordChange(tx, product, { type: 'low_stock', level: after.low_stock_level });
  }
}

// ---------------------------------------------------------------------------------------------
// The module's face for the product list

/** What an import would do, for the user to confirm; `plan` goes back to `applyImport`. */
export interface ImportPreview {
  outcome: 'preview';
  /** New products. */
  added: number;
  /** Products matched on their identifier (letter case counts) that the file changes. */
  updated: number;
  /** Matched products that the file leaves as they are. */
  unchanged: number;
  /** By line. */
  skipped: SkippedRow[];
  /** Rows that a later row of the same identifier takes the place of. */
  replaced: ReplacedRow[];
  separator: ',' | ';';
  ignoredColumns: string[];
  plan: ImportPlan;
}

/** `cancelled`: the reading was stopped through its signal before it ended; nothing was written. */
export type ImportReading = ImportPreview | { outcome: 'refused'; problem: FileProblem } | { outcome: 'cancelled' };

declare const planBrand: unique symbol;
/** The rows read from a file, held between the preview and the confirmation. */
export interface ImportPlan {
  readonly [planBrand]: true;
}

interface HeldPlan {
  rows: ImportRow[];
}

export type ApplyOutcome = { outcome: 'applied'; added: number; updated: number; unchanged: number; skipped: SkippedRow[] };

export class ProductCsv {
  dbHelper = new DatabaseHelper();

  /** `now` gives the time stamped on the movements an import records. */
  constructor(private readonly now: () => Date = () => new Date()) {}

  /** Every product as a CSV text: UTF-8 with a byte-order mark (so spreadsheets read accents), lines ending in CRLF. */
  async exportText(): Promise<string> {
    const products = await readExportedProducts(this.dbHelper);
    return BYTE_ORDER_MARK + Papa.unparse({ fields: [...CSV_COLUMNS], data: exportRows(products) }, UNPARSE_OPTIONS);
  }

  /**
   * Reads a picked file: one larger than `MAX_FILE_BYTES` is refused without reading it. The
   * progress counts the file's bytes; a text's characters stand for them in proportion (the same
   * for a file in plain ASCII), so the count rises steadily and ends at the file's size.
   */
  async readFile(file: PickedFile, options: ReadOptions = {}): Promise<ImportReading> {
    if (file.size > MAX_FILE_BYTES) return { outcome: 'refused', problem: { reason: 'too_large', line: null } };
    const report = progressSteps(file.size, options.onProgress);
    report(0);
    const text = await file.readText();
    if (options.signal?.aborted) return { outcome: 'cancelled' };
    return this.readWith(text, options.signal, (characters) => report(text.length === 0 ? file.size : (characters / text.length) * file.size));
  }

  /** What importing this text would do; nothing is written. */
  readText(text: string, options: ReadOptions = {}): Promise<ImportReading> {
    const report = progressSteps(text.length, options.onProgress);
    report(0);
    return this.readWith(text, options.signal, report);
  }

  private async readWith(text: string, signal: AbortSignal | undefined, reportRead: (characters: number) => void): Promise<ImportReading> {
    const parsed = await parseProductCsv(text, { reportRead, signal });
    if ('cancelled' in parsed) return { outcome: 'cancelled' };
    if ('problem' in parsed) return { outcome: 'refused', problem: parsed.problem };
    const plan = await this.dbHelper.transaction((tx) => planImport(tx, parsed.rows));
    if (signal?.aborted) return { outcome: 'cancelled' };
    const held: HeldPlan = { rows: parsed.rows };
    return {
      outcome: 'preview',
      added: plan.additions.length,
      updated: plan.changes.length,
      unchanged: plan.unchanged,
      skipped: [...parsed.skipped, ...plan.skipped].sort((a, b) => a.line - b.line),
      replaced: parsed.replaced,
      separator: parsed.separator,
      ignoredColumns: parsed.ignoredColumns,
      plan: held as unknown as ImportPlan,
    };
  }

  /**
   * Applies a previewed import in one transaction: every row or, when anything fails, none. It
   * is worked out again against the products as they are now, so a change made since the
   * preview is not undone blindly; the counts given are what was done. Cancelling is not
   * calling this: nothing was written before. The progress counts rows written inside the
   * transaction; a failure after it has risen still leaves every row as it was.
   */
  applyImport(plan: ImportPlan, options: ApplyOptions = {}): Promise<ApplyOutcome> {
    const { rows } = plan as unknown as HeldPlan;
    const at = this.now().toISOString();
    return this.dbHelper.transaction(async (tx): Promise<ApplyOutcome> => {
      const planned = await planImport(tx, rows);
      await applyPlan(tx, planned, at, progressSteps(planned.additions.length + planned.changes.length, options.onProgress));
      return { outcome: 'applied', added: planned.additions.length, updated: planned.changes.length, unchanged: planned.unchanged, skipped: planned.skipped };
    });
  }
}
