/** The columns of the sales CSV, in order: one row per sold line. */
export const SALES_CSV_COLUMNS: readonly string[] = [];

/** The sales of the days from `fromDay` to `toDay` (both 'YYYY-MM-DD', both included) as CSV text. */
export async function salesCsv(fromDay: string, toDay: string): Promise<string> {
  void fromDay; void toDay;
  throw new Error('The sales CSV is being built');
}
