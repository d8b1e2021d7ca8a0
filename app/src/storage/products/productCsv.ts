// The product list out to a spreadsheet and back. The export writes every product as CSV; the
// import reads the app's own export or a spreadsheet's CSV, shows what it would do (a preview),
// and only on confirmation applies it, all in one transaction: a quantity that differs is
// recorded as a count, so the history stays true. The cells are csvFormat.ts's, the reading
// csvParse.ts's, the plan csvPlan.ts's and the write csvApply.ts's.
import Papa from 'papaparse';
import type { PickedFile } from '../../platform/spreadsheetFiles/spreadsheetFileTypes';
import { DatabaseHelper } from '../DatabaseHelper';
import { applyCsvPlan } from './csvApply';
import { BYTE_ORDER_MARK, CSV_COLUMNS, exportRows, readExportedProducts, UNPARSE_OPTIONS } from './csvFormat';
import { type FileProblem, type ImportRow, MAX_FILE_BYTES, parseProductCsv, progressSteps, type ReadOptions, type ApplyOptions, type ReplacedRow, type SkippedRow } from './csvParse';
import { planImport } from './csvPlan';
import { productWrite } from './write';

export { CSV_COLUMNS, CsvQueries, exportFileName, exportRows, readExportedProducts, UNPARSE_OPTIONS, type CsvColumn, type ExportedProduct } from './csvFormat';
export {
  MAX_FILE_BYTES,
  MAX_ROWS,
  parseProductCsv,
  PROGRESS_STEPS,
  type ApplyOptions,
  type FileProblem,
  type ImportProgressListener,
  type ReadOptions,
  type ReplacedRow,
  type RowReason,
  type SkippedRow,
} from './csvParse';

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
    return productWrite(this.dbHelper, async (write): Promise<ApplyOutcome> => {
      const planned = await planImport(write.tx, rows);
      await applyCsvPlan(write, planned, at, progressSteps(planned.additions.length + planned.changes.length, options.onProgress));
      return { outcome: 'applied', added: planned.additions.length, updated: planned.changes.length, unchanged: planned.unchanged, skipped: planned.skipped };
    });
  }
}
