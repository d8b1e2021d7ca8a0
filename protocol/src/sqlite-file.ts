// What every SQLite 3 database file begins with: the phone checks a backup it downloaded by it
// before it replaces its own file, the server checks an uploaded one before the integrity check.

/** The first 16 bytes of every SQLite 3 database file: "SQLite format 3" and a NUL. */
export const SQLITE_HEADER: Uint8Array = new Uint8Array([...'SQLite format 3'].map((c) => c.charCodeAt(0)).concat(0));

/** Whether `bytes` (the file's first bytes, at least 16 of them) begin with the header. */
export function hasSqliteHeader(bytes: Uint8Array): boolean {
  return bytes.length >= SQLITE_HEADER.length && SQLITE_HEADER.every((byte, i) => bytes[i] === byte);
}
