// The tables of version 1 of the local database (see `migrations.ts`): what the app made in every
// file before versions were counted. Later versions add tables in steps of their own, never here.
import { Config } from '../../server/config';
import { SEARCH_TABLE, STOCK_INDEXES, STOCK_TABLES, type StockIndex } from '../products/stockTables';

/** A table of the app's file: its columns as declared, in order, each starting with its name. */
export interface KnownTable {
  name: string;
  columns: readonly string[];
}

// Column types are written exactly as the file format has them ("INT" and "INTEGER" both occur);
// only the settings table counts its ids with AUTOINCREMENT. In the order of creation.
export const KNOWN_TABLES: readonly KnownTable[] = [
  {
    name: Config.SETTINGS,
    columns: ['id INTEGER PRIMARY KEY AUTOINCREMENT', 'setting_name TEXT', 'setting_value TEXT', 'server_id INT DEFAULT 0', 'is_sync INT DEFAULT 0', 'sync_timestamp TEXT DEFAULT NULL'],
  },
  {
    name: Config.ANNOUNCEMENT_LOGS,
    columns: ['id INTEGER PRIMARY KEY', 'announcementid INTEGER', 'timesviewed INTEGER', 'timestamp TEXT DEFAULT NULL'],
  },
  {
    name: Config.LOGIN_HISTORY,
    columns: [
      'id INTEGER PRIMARY KEY',
      'login_id TEXT DEFAULT NULL',
      'user_data TEXT DEFAULT NULL',
      'login_email TEXT DEFAULT NULL',
      'is_parent TEXT DEFAULT NULL',
      'date_created TEXT DEFAULT NULL',
      'date_modified TEXT DEFAULT NULL',
    ],
  },
  {
    name: Config.PRODUCTS,
    columns: [
      'id INTEGER PRIMARY KEY',
      'product_id TEXT DEFAULT NULL',
      'product_name TEXT DEFAULT NULL',
      'quantity INTEGER DEFAULT 0',
      'price REAL DEFAULT 0',
      'has_bar_code INTEGER DEFAULT 0',
      'server_id INT DEFAULT 0',
      'is_sync INT DEFAULT 0',
      'sync_timestamp TEXT DEFAULT NULL',
    ],
  },
  // What the shop does with its products beyond adding them (stockTables.ts).
  ...STOCK_TABLES,
  SEARCH_TABLE,
  {
    // The product changes waiting for the server; `id` is the change's number on this device.
    name: Config.SYNC_CHANGES,
    columns: ['id INTEGER PRIMARY KEY', 'product_ref INTEGER NOT NULL', 'change TEXT NOT NULL', 'created_at TEXT DEFAULT NULL'],
  },
  {
    // One row while syncing is on: the device the numbers and cursor belong to.
    name: Config.SYNC_STATE,
    columns: [
      'id INTEGER PRIMARY KEY',
      'account_id TEXT NOT NULL',
      'device_id TEXT NOT NULL',
      'next_change_no INTEGER NOT NULL',
      'cursor INTEGER DEFAULT NULL',
      'last_synced_at TEXT DEFAULT NULL',
    ],
  },
  {
    // One row per history line that syncing concerns, keyed by the line's id: the server's id of the
    // movement (its order on every phone) once known, the phone that made it and its change number
    // there, and the phone's name. A side table, so that the history's own table keeps its layout.
    name: Config.MOVEMENT_SYNC,
    columns: [
      'id INTEGER PRIMARY KEY',
      'server_movement_id INTEGER DEFAULT NULL',
      'device_id TEXT DEFAULT NULL',
      'change_no INTEGER DEFAULT NULL',
      'device_name TEXT DEFAULT NULL',
    ],
  },
  {
    // A change of this phone that lost to another phone (`kind` deleted or overwritten), with the
    // product as this phone had it (JSON), until the person has seen it (`shown` 1).
    name: Config.SYNC_NOTICES,
    columns: [
      'id INTEGER PRIMARY KEY',
      'device_id TEXT NOT NULL',
      'loss_id INTEGER NOT NULL',
      'server_id INTEGER NOT NULL',
      'kind TEXT NOT NULL',
      'fields TEXT DEFAULT NULL',
      'by_device TEXT DEFAULT NULL',
      'product TEXT NOT NULL',
      'created_at TEXT NOT NULL',
      'shown INTEGER DEFAULT 0',
    ],
  },
];

/** The statement that creates `table` when it is missing. */
export function createTableStatement(table: KnownTable): string {
  return `CREATE TABLE IF NOT EXISTS ${table.name} (${table.columns.join(', ')})`;
}

/**
 * The indexes of version 1. The duplicate test runs before every save and the numbering looks for
 * the newest product without a bar code; without the first two both read the whole products table,
 * which grows without bound. Then those of the stock and sync tables.
 */
export const VERSION_ONE_INDEXES: readonly StockIndex[] = [
  { name: `idx_${Config.PRODUCTS}_product_id`, table: Config.PRODUCTS, columns: ['product_id'] },
  { name: `idx_${Config.PRODUCTS}_has_bar_code`, table: Config.PRODUCTS, columns: ['has_bar_code'] },
  ...STOCK_INDEXES,
];

/** The statement that creates `index` when it is missing. */
export function createIndexStatement(index: StockIndex): string {
  return `CREATE INDEX IF NOT EXISTS ${index.name} ON ${index.table} (${index.columns.join(', ')})`;
}
