// What the SQLite adapters share about database files themselves.

/** The first 16 bytes of every SQLite 3 database file. */
export const SQLITE_HEADER = new Uint8Array([...'SQLite format 3'].map((c) => c.charCodeAt(0)).concat(0));

export function hasSqliteHeader(bytes: Uint8Array): boolean {
  return bytes.length >= SQLITE_HEADER.length && SQLITE_HEADER.every((byte, i) => bytes[i] === byte);
}

/** `PRAGMA integrity_check` (or `quick_check`) found nothing: one row, "ok". */
export function isSoundReport(rows: ReadonlyArray<Record<string, unknown>>): boolean {
  return rows.length === 1 && Object.values(rows[0])[0] === 'ok';
}
