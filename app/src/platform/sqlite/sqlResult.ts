// Shared by the three SQLite adapters. The engines report the connection's last change count and
// last row id, both of which outlive the statement that set them (a CREATE or a SELECT after an
// INSERT still shows the INSERT's figures), so they are only taken from statements that write rows.
const WRITE_STATEMENT = /^\s*(?:insert|replace|update|delete)\b/i;
const INSERT_STATEMENT = /^\s*(?:insert|replace)\b/i;

export function rowsAffectedOf(sql: string, changes: number): number {
  return WRITE_STATEMENT.test(sql) ? changes : 0;
}

export function insertIdOf(sql: string, changes: number, lastInsertRowId: number | bigint): number | undefined {
  return changes > 0 && INSERT_STATEMENT.test(sql) ? Number(lastInsertRowId) : undefined;
}
