import type { Generated, Insertable, Selectable } from 'kysely';

/** Times are milliseconds since the epoch, stored as integers. */
export interface AccountTable {
  /** Decimal text of 30 random digits: the secret that the id-only requests rely on. */
  id: string;
  email: string;
  /** Trimmed, lower-case e-mail: the unique key accounts are found by. */
  email_key: string;
  password_hash: string;
  merchant_name: string;
  username: string;
  name: string;
  contact: string;
  country: string;
  province: string;
  zip_code: string;
  no_of_employees: string;
  is_merchant: string;
  regapp: string;
  is_parent: number;
  is_verified: number;
  created_at: number;
}

export type TokenPurpose = 'reset' | 'verify';

export interface TokenTable {
  /** SHA-256 of the token that went out in the mail; the token itself is never stored. */
  token_hash: string;
  account_id: string;
  purpose: TokenPurpose;
  expires_at: number;
  created_at: number;
}

export interface BackupTable {
  id: Generated<number>;
  account_id: string;
  /** Random hex token in the backup's address; also names the file on disk. */
  token: string;
  /** kind-YYYY-MM-DD.db, checked before it is stored. */
  name: string;
  size: number;
  backup_type: string;
  os_type: string;
  created_date: string;
  uploaded_at: number;
}

/** A rate limit's count for one key, in a window that ends at `reset_at`. */
export interface RateCounterTable {
  /** SHA-256 of the limit's name and key (a client address or an e-mail), so neither is stored. */
  key: string;
  count: number;
  reset_at: number;
}

/** A client address where an account signed in successfully, remembered until `expires_at`. */
export interface SignInPlaceTable {
  /** HMAC-SHA-256, under the server's place key, of the account id and the client's address or /64 network. */
  key: string;
  account_id: string;
  expires_at: number;
}

export interface Database {
  accounts: AccountTable;
  tokens: TokenTable;
  backups: BackupTable;
  rate_counters: RateCounterTable;
  sign_in_places: SignInPlaceTable;
}

export type Account = Selectable<AccountTable>;
export type NewAccount = Insertable<AccountTable>;
export type Backup = Selectable<BackupTable>;
export type NewBackup = Insertable<BackupTable>;
