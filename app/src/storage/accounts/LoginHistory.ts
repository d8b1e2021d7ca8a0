// The accounts that have signed in on this phone, offered again for one-tap sign-in. One row per
// account id is kept by the sign-in screen, which updates the row it finds instead of adding one.
import type { SqlResult, SqlRow, SqlValue } from '../../platform/sqlite/sqliteTypes';
import { Config } from '../../server/config';
import { DatabaseHelper } from '../DatabaseHelper';
import { namedQueries, type NamedQuery } from '../namedQuery';

export interface LoginHistoryEntry {
  /** The user record's `id`, as text. */
  login_id: string;
  /** The whole user record as JSON text. */
  user_data: string;
  login_email: string;
  /** The user record's `is_parent`, as text. */
  is_parent: string;
  /** "YYYY-MM-DD HH:mm:ss", local time of the first recorded sign-in. */
  date_created: string;
  /** Same form, latest recorded sign-in. */
  date_modified: string;
}

const TABLE = Config.LOGIN_HISTORY;

/** The statements callers pass to `isLoginExist` and `getLoginHistoryByQuery`. */
export const LoginHistoryQueries = namedQueries({
  /** Every column of every row, no condition, no ordering. Bind nothing. */
  ALL: `SELECT * FROM ${TABLE}`,
  /** Every column of the rows of one account. Bind the account id, as text. */
  BY_LOGIN_ID: `SELECT * FROM ${TABLE} WHERE login_id = ?`,
});

export class LoginHistory {
  dbHelper = new DatabaseHelper();

  create(entry: LoginHistoryEntry): Promise<SqlResult> {
    return this.dbHelper.execQuery(
      `INSERT INTO ${TABLE} (login_id, user_data, login_email, is_parent, date_created, date_modified) VALUES (?, ?, ?, ?, ?, ?)`,
      [entry.login_id, entry.user_data, entry.login_email, entry.is_parent, entry.date_created, entry.date_modified],
    );
  }

  /** Changes every row of the account; its `login_id` and `date_created` stay as they were. */
  updateByLoginId(loginId: string, entry: LoginHistoryEntry): Promise<SqlResult> {
    return this.dbHelper.execQuery(
      `UPDATE ${TABLE} SET user_data = ?, login_email = ?, is_parent = ?, date_modified = ? WHERE login_id = ?`,
      [entry.user_data, entry.login_email, entry.is_parent, entry.date_modified, loginId],
    );
  }

  isLoginExist(query: NamedQuery, params: SqlValue[]): Promise<boolean> {
    return this.dbHelper.checkIfExistExecQuery(query, params);
  }

  deleteByLoginId(loginId: string): Promise<SqlResult> {
    return this.dbHelper.execQuery(`DELETE FROM ${TABLE} WHERE login_id = ?`, [loginId]);
  }

  getLoginHistoryByQuery(query: NamedQuery, params: SqlValue[]): Promise<SqlRow[]> {
    return this.dbHelper.listExecQuery(query, params);
  }
}
