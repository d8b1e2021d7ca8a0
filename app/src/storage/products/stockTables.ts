// The tables that hold what the shop does with its products beyond adding them: stock movements,
// deleted products and per-product settings, and the search keys derived from the products. They
// sit beside the four original tables, which keep their layout so that every older file and
// backup stays readable; a file without these tables gets them, empty, when it is opened.
import { Config } from '../../server/config';

/** A table as created: its columns as declared, in order, each starting with its name. */
export interface StockTable {
  name: string;
  columns: readonly string[];
}

// Every table has a plain integer `id` key, as the original ones do. Product references point at
// `tblproducts.id`, never at `product_id` (the bar code or group), which an edit may change.
export const STOCK_TABLES: readonly StockTable[] = [
  {
    name: Config.STOCK_MOVEMENTS,
    columns: [
      'id INTEGER PRIMARY KEY',
      'product_ref INTEGER NOT NULL',
      // received, sold, counted, damaged_or_lost, returned, opening (the quantity a product was added with), or refunded (a refund of a sale)
      'kind TEXT NOT NULL',
      'quantity_change INTEGER NOT NULL',
      'quantity_after INTEGER NOT NULL',
      'note TEXT DEFAULT NULL',
      // ISO 8601 in UTC; the order of a product's history is the order of `id`, whatever the clock did
      'created_at TEXT NOT NULL',
    ],
  },
  {
    name: Config.DELETED_PRODUCTS,
    columns: [
      'id INTEGER PRIMARY KEY',
      'product_ref INTEGER NOT NULL',
      // The whole products row as JSON, every column, so that an undo puts back exactly that row.
      'product_row TEXT NOT NULL',
      'deleted_at TEXT NOT NULL',
    ],
  },
  {
    name: Config.PRODUCT_SETTINGS,
    columns: ['id INTEGER PRIMARY KEY', 'product_ref INTEGER NOT NULL UNIQUE', 'low_stock_level REAL DEFAULT NULL'],
  },
];

/**
 * Derived from the products table alone and rebuilt from it where it disagrees (see
 * productSearch.ts), so what an import brings of it is checked before it is used. Its `id` is the product's; the texts the
 * keys were folded from are kept to tell when a product changed behind the app's back (a file
 * written by an older version).
 */
export const SEARCH_TABLE: StockTable = {
  name: Config.PRODUCT_SEARCH,
  columns: ['id INTEGER PRIMARY KEY', 'product_id TEXT', 'product_name TEXT', 'search_text TEXT'],
};

/** An index as made: its name, its table and its columns, in order. */
export interface StockIndex {
  name: string;
  table: string;
  columns: readonly string[];
}

export const STOCK_INDEXES: readonly StockIndex[] = [
  // A product's history newest first, a page at a time; also the highest product referred to.
  { name: `idx_${Config.STOCK_MOVEMENTS}_product`, table: Config.STOCK_MOVEMENTS, columns: ['product_ref', 'id'] },
  { name: `idx_${Config.DELETED_PRODUCTS}_product`, table: Config.DELETED_PRODUCTS, columns: ['product_ref'] },
  // A pulled movement is found by its server id, or, the phone's own, by its change number there.
  { name: `idx_${Config.MOVEMENT_SYNC}_server`, table: Config.MOVEMENT_SYNC, columns: ['server_movement_id'] },
  { name: `idx_${Config.MOVEMENT_SYNC}_change`, table: Config.MOVEMENT_SYNC, columns: ['device_id', 'change_no'] },
];
