// What the product list says about a CSV file: the reasons the storage module gives as codes, put
// into plain short words for the import's preview.
import type { CsvColumn, FileProblem, ImportPreview, ReplacedRow, RowReason, SkippedRow } from '../../storage/products/productCsv';
import { MAX_FILE_BYTES, MAX_ROWS } from '../../storage/products/productCsv';

const COLUMN_WORDS: Readonly<Record<CsvColumn, string>> = {
  product_id: 'identifier',
  product_name: 'name',
  price: 'price',
  quantity: 'quantity',
  has_bar_code: 'bar code or group',
  low_stock_level: 'low-stock level',
};

/** Why a whole file is refused: "Line 3: ..." where one place is at fault. */
export function fileProblemText(problem: FileProblem): string {
  const reason = fileReason(problem);
  return problem.line === null ? reason.charAt(0).toUpperCase() + reason.slice(1) : `Line ${problem.line}: ${reason}`;
}

function fileReason(problem: FileProblem): string {
  switch (problem.reason) {
    case 'empty':
      return 'the file is empty.';
    case 'not_text':
      return `this is not a text file. Pick a CSV file.`;
    case 'not_utf8':
      return `the file is not UTF-8 text. Save it from the spreadsheet as "CSV UTF-8".`;
    case 'too_large':
      return `the file is larger than ${Math.round(MAX_FILE_BYTES / (1024 * 1024))} MB.`;
    case 'no_products':
      return 'the file has a header but no products.';
    case 'no_identifier_column':
      return `no column of identifiers. Name one "product_id".`;
    case 'too_many_rows':
      return `the file holds more than ${MAX_ROWS.toLocaleString('en')} products.`;
    case 'unclosed_quote':
      return `a quote opens here and never closes.`;
  }
}

function rowReasonText(reason: RowReason, column: CsvColumn | undefined): string {
  const what = column === undefined ? 'a cell' : `the ${COLUMN_WORDS[column]}`;
  switch (reason) {
    case 'too_many_cells':
      return 'more cells than the header';
    case 'bad_quotes':
      return 'quotes out of place';
    case 'no_identifier':
      return 'no identifier';
    case 'code_as_number':
      return 'the spreadsheet turned this bar code into a number and lost its digits; format the column as text and save again';
    case 'no_name':
      return 'a new product needs a name';
    case 'no_price':
      return 'a new product needs a price';
    case 'not_a_number':
      return `${what} is not a number`;
    case 'decimal_comma':
      return `${what} has a decimal comma; write a point`;
    case 'negative':
      return `${what} is below zero`;
    case 'too_large':
      return `${what} is too large`;
    case 'unknown_kind':
      return `${what} is neither "bar code" nor "group"`;
  }
}

/** "Line 4 (A01): the price is not a number". */
export function skippedRowText(row: SkippedRow): string {
  const which = row.product_id === undefined || row.product_id === '' ? '' : ` (${row.product_id})`;
  return `Line ${row.line}${which}: ${rowReasonText(row.reason, row.column)}`;
}

/** "Line 3 (A01): replaced by line 7". */
export function replacedRowText(row: ReplacedRow): string {
  return `Line ${row.line} (${row.product_id}): replaced by line ${row.byLine}`;
}

/** The counts of a preview, in the order the panel shows them. */
export function previewCounts(preview: ImportPreview): Array<{ label: string; count: number }> {
  return [
    { label: 'New products', count: preview.added },
    { label: 'Updated', count: preview.updated },
    { label: 'Unchanged', count: preview.unchanged },
    { label: 'Rows skipped', count: preview.skipped.length },
  ];
}

/** What the toast says once an import is applied. */
export function appliedText(added: number, updated: number): string {
  return `Import done: ${added} added, ${updated} updated`;
}

/** The accessible names of the import's two progress bars. */
export const CSV_PROGRESS_LABELS = {
  reading: 'Reading the file',
  applying: 'Importing products',
} as const;

/** "12,000 of 100,000 rows": the applying's value, shown and spoken. */
export function rowsText(done: number, total: number | null): string {
  return total === null ? `${done.toLocaleString('en')} rows` : `${done.toLocaleString('en')} of ${total.toLocaleString('en')} rows`;
}
