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
  devices: DeviceTable;
  sync_accounts: SyncAccountTable;
  sync_products: SyncProductTable;
  sync_movements: SyncMovementTable;
  sync_local_ids: SyncLocalIdTable;
  sync_losses: SyncLossTable;
  sync_sales: SyncSaleTable;
}

/** A phone allowed to keep the account's products in step; revoking it deletes the row. */
export interface DeviceTable {
  /** 128 random bits as hex: how the owner names a phone to revoke it. */
  id: string;
  account_id: string;
  name: string;
  /** SHA-256 of the device credential; the credential itself is never stored. */
  credential_hash: string;
  /** The highest change number of this phone applied so far. */
  last_change_no: Generated<number>;
  created_at: number;
  last_seen_at: number;
}

/** The account's change counter: bumped by the server for every change it applies, never by a phone. */
export interface SyncAccountTable {
  account_id: string;
  version: number;
  /** The sum of `reply_bytes` of the account's products and movements: what its sync quota counts. */
  bytes: Generated<number>;
}

export interface SyncProductTable {
  /** The product's server id, the same on every phone. */
  id: Generated<number>;
  account_id: string;
  product_id: string;
  product_name: string;
  price: number;
  /** The sum of the product's movements. */
  quantity: number;
  has_bar_code: number;
  low_stock_level: number | null;
  /** 1 once deleted: the row stays so that the delete reaches every phone and wins over later edits. */
  deleted: Generated<number>;
  /** The account's counter at the last change applied to this row. */
  version: number;
  updated_at: number;
  /** The row as a pull gives it, less its id (sync/reply-text.ts); written with every change of the row. */
  reply_text: string;
  /** `reply_text`'s length in UTF-8 bytes, kept beside it in the stream index so a pull page is cut by size. */
  reply_bytes: number;
  /** JSON of `EditMarks` (sync/push/marks.ts): which device last set each field, and which deleted the row. */
  edit_marks: string | null;
}

export interface SyncMovementTable {
  id: Generated<number>;
  account_id: string;
  product: number;
  device_id: string;
  change_no: number;
  kind: string;
  change: number;
  quantity_after: number;
  note: string | null;
  /** The phone's own time of the movement: shown in the history, never used to order anything. */
  happened_at: number | null;
  recorded_at: number;
  version: number;
  /** The name of the phone that made it, kept with the row: a revoked device's own row goes. */
  device_name: string | null;
  /** The movement as a pull gives it, less its id and what depends on the phone that pulls (sync/reply-text.ts). */
  reply_text: string;
  reply_bytes: number;
}

/** Which product a phone's own row id names: its new products, created or merged into another. */
export interface SyncLocalIdTable {
  device_id: string;
  local_id: number;
  product: number;
  outcome: string;
}

/** A sale or refund as its phone sent it; its lines' movements have its version. */
export interface SyncSaleTable {
  id: Generated<number>;
  account_id: string;
  /** The phone's own id of the sale or refund, unique in the account. */
  uid: string;
  type: 'sale' | 'refund';
  /** A refund's sale. */
  sale_uid: string | null;
  device_id: string;
  change_no: number;
  version: number;
  recorded_at: number;
  /** The entry as a pull gives it, less its id (sync/reply-text.ts). */
  reply_text: string;
  reply_bytes: number;
}

/** A change of a phone that lost to another phone's delete or later edit, kept until that phone is told. */
export interface SyncLossTable {
  id: Generated<number>;
  /** The phone whose change lost. */
  device_id: string;
  product: number;
  /** `deleted`, or `overwritten` (a later edit of another phone that had not seen this one). */
  kind: string;
  /** For `overwritten`: a JSON array of the fields that were set over. */
  fields: string | null;
  /** The name of the phone whose change won; null when it is no longer known. */
  by_device: string | null;
  product_name: string;
  created_at: number;
}

export type Account = Selectable<AccountTable>;
export type NewAccount = Insertable<AccountTable>;
export type Backup = Selectable<BackupTable>;
export type NewBackup = Insertable<BackupTable>;
