/** `PRAGMA integrity_check` (or `quick_check`) found nothing: one row, "ok". */
export function isSoundReport(rows: ReadonlyArray<Record<string, unknown>>): boolean;
