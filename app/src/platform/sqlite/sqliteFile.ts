// What the SQLite adapters share about database files themselves.

/** `PRAGMA integrity_check` (or `quick_check`) found nothing: one row, "ok". */
export function isSoundReport(rows: ReadonlyArray<Record<string, unknown>>): boolean {
  return rows.length === 1 && Object.values(rows[0])[0] === 'ok';
}
