// What a sound SQLite file's check says, read alike by the phone (a downloaded backup) and the
// server's check worker (an uploaded one). Plain JavaScript, so that the worker, which runs with
// Node alone, can import it as it is from the sources and from the built server.

/**
 * `PRAGMA integrity_check` (or `quick_check`) found nothing: one row, "ok". The column is named
 * after the pragma, so only the row's one value is read.
 * @param {ReadonlyArray<Record<string, unknown>>} rows
 * @returns {boolean}
 */
export function isSoundReport(rows) {
  return rows.length === 1 && Object.values(rows[0])[0] === 'ok';
}
