// Reading a CSV text into rows, without looking at the stored products: the whole file refused
// for a fault that leaves nothing to trust, a row left out for one of its own, and how far the
// reading is.
import Papa from 'papaparse';
import type { TransferProgress } from '../../platform/transfers/transferTypes';
import { codeKey } from './barCodes';
import { readMoney } from '../money';
import { AMOUNT_MAX, LOW_STOCK_LEVEL_MAX, PRICE_MAX } from '@velmora/protocol';
import { BYTE_ORDER_MARK, COLUMN_BY_HEADER, type CsvColumn, headerKey, textOfCell } from './csvFormat';

/** Larger files are refused unread: 100,000 products of the export take about 6 MB. */
export const MAX_FILE_BYTES = 20 * 1024 * 1024;
/** Rows of products one file may hold; a file with more is refused whole, never cut short. */
export const MAX_ROWS = 100_000;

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
export interface ImportRow {
  line: number;
  product_id: string;
  product_name?: string;
  price?: number;
  quantity?: number;
  has_bar_code?: 0 | 1;
  low_stock_level?: number | null;
}

export interface ParsedFile {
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
export function progressSteps(total: number, listener: ImportProgressListener | undefined): (done: number) => void {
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

/** One data row's cells turned into an `ImportRow`, or the reason it is left out. */
function rowOf(cells: readonly string[], columns: ReadonlyArray<CsvColumn | null>, line: number, decimalComma: boolean): ImportRow | SkippedRow {
  const row: ImportRow = { line, product_id: '' };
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
        const max = column === 'quantity' ? AMOUNT_MAX : column === 'price' ? PRICE_MAX : LOW_STOCK_LEVEL_MAX;
        const value = readNumberCell(cell, decimalComma, max, column === 'quantity', column === 'price');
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
  if (fault) return row.product_id === '' ? fault : { ...(fault as SkippedRow), product_id: row.product_id };
  return row;
}

/** The records of one file as papaparse gives them, one at a time (no copy of the whole file as cells is made). */
class RecordReader {
  columns: Array<CsvColumn | null> | null = null;
  private headerCells = 0;
  readonly ignoredColumns: string[] = [];
  separator: ',' | ';' = ',';
  line = 0;
  dataRows = 0;
  problem: FileProblem | null = null;
  readonly skipped: SkippedRow[] = [];
  /** Keyed by `codeKey`: a UPC-A and its EAN-13 form are one product's rows. */
  private readonly byIdentifier = new Map<string, ImportRow>();
  /** Rows without an identifier: each a new product under the next product group, as adding one by hand. */
  private readonly withoutIdentifier: ImportRow[] = [];
  readonly replaced: ReplacedRow[] = [];

  /** One record: a row read, or the reason the whole file is refused. */
  take(result: Papa.ParseStepResult<string[]>): void {
    this.line += 1;
    if (this.line === 1 && (result.meta.delimiter === ',' || result.meta.delimiter === ';')) this.separator = result.meta.delimiter;
    const quoteError = result.errors.find((error) => error.type === 'Quotes');
    if (quoteError?.code === 'MissingQuotes') {
      // Everything after an unclosed quote reads as one cell: no row after it can be trusted.
      this.problem = { reason: 'unclosed_quote', line: this.line };
    } else if (result.data.every((cell) => cell.trim() === '')) {
      // A blank line, or a row of empty cells: nothing to read, nothing to tell.
    } else if (quoteError && this.columns !== null) {
      this.skipped.push({ line: this.line, reason: 'bad_quotes' });
    } else if (this.columns === null) {
      this.header(result.data);
    } else {
      this.row(result.data, this.columns);
    }
  }

  private header(cells: readonly string[]): void {
    const named = cells.map((cell) => COLUMN_BY_HEADER.get(headerKey(cell)) ?? null);
    // A column named twice is read from its first place only.
    const columns = named.map((column, i) => (column !== null && named.indexOf(column) !== i ? null : column));
    this.columns = columns;
    this.headerCells = cells.length;
    cells.forEach((cell, i) => {
      if (columns[i] === null && cell.trim() !== '') this.ignoredColumns.push(cell.trim());
    });
    if (!columns.includes('product_id')) this.problem = { reason: 'no_identifier_column', line: this.line };
  }

  private row(cells: readonly string[], columns: ReadonlyArray<CsvColumn | null>): void {
    const { line } = this;
    this.dataRows += 1;
    if (this.dataRows > MAX_ROWS) {
      this.problem = { reason: 'too_many_rows', line };
      return;
    }
    if (cells.length > this.headerCells && cells.slice(this.headerCells).some((cell) => cell.trim() !== '')) {
      this.skipped.push({ line, reason: 'too_many_cells' });
      return;
    }
    const read = rowOf(cells, columns, line, this.separator === ';');
    if ('reason' in read) {
      this.skipped.push(read);
      return;
    }
    if (read.product_id.trim() === '') {
      this.withoutIdentifier.push({ ...read, product_id: '', has_bar_code: 0 });
      return;
    }
    const key = codeKey(read.product_id);
    const earlier = this.byIdentifier.get(key);
    if (earlier) {
      this.replaced.push({ line: earlier.line, byLine: line, product_id: read.product_id });
      // Taken out and put back, so the rows keep the order of each identifier's last place.
      this.byIdentifier.delete(key);
    }
    this.byIdentifier.set(key, read);
  }

  /** The rows in the file's order, each identifier at its last place. */
  rows(): ImportRow[] {
    const byIdentifier = [...this.byIdentifier.values()];
    return this.withoutIdentifier.length === 0 ? byIdentifier : [...byIdentifier, ...this.withoutIdentifier].sort((a, b) => a.line - b.line);
  }
}

/**
 * Reads a CSV text into rows, without looking at the stored products. A long file is read in
 * slices with a turn of the event loop between them (papaparse's pause and resume), so the
 * screen keeps drawing; `reportRead` is given the characters read.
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

  const reader = new RecordReader();
  const cancelled = await readInSlices(body, text.length - body.length, reader, reportRead, signal);
  if (cancelled || signal?.aborted) return { cancelled: true };
  reportRead(text.length);

  if (reader.problem) return { problem: reader.problem };
  if (reader.columns === null) return { problem: { reason: 'empty', line: null } };
  if (reader.dataRows === 0) return { problem: { reason: 'no_products', line: null } };
  return { rows: reader.rows(), skipped: reader.skipped, replaced: reader.replaced, separator: reader.separator, ignoredColumns: reader.ignoredColumns };
}

/** Hands `body` to the reader record by record, pausing for the event loop as `WORK_SLICE_MS` says; true when cancelled. */
function readInSlices(body: string, bodyStart: number, reader: RecordReader, reportRead: (characters: number) => void, signal: AbortSignal | undefined): Promise<boolean> {
  // Where the text left to papaparse starts: after a pause it goes on from there, and its
  // cursors count from there again.
  let offset = bodyStart;
  let sliceStarted = Date.now();
  let cancelled = false;
  return new Promise<boolean>((resolve, reject) => {
    Papa.parse<string[]>(body, {
      header: false,
      delimitersToGuess: [',', ';'],
      skipEmptyLines: false,
      complete: () => resolve(cancelled),
      step: (result, parser) => {
        reader.take(result);
        if (reader.problem) {
          parser.abort();
          return;
        }
        if (reader.line % ROWS_PER_CLOCK_CHECK !== 0) return;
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
}
