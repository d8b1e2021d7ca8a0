// The tables of the shop's sales. They sit beside the four original tables and the stock tables,
// which they never change. A sale, its lines, its refunds and their lines are written once and
// never changed afterwards, so that they can go to the server as they are; each sale and refund
// also carries an id of its own that no other phone gives (`*_uid`), the local integer `id`
// being this file's alone, as every table of the app has one. What changes (the open cart, the
// shop's money) lives in tables of its own.

/** A table as created: its columns as declared, in order, each starting with its name. */
export interface SalesTable {
  name: string;
  columns: readonly string[];
}

export const SalesTableNames = {
  SALES: 'tblsales',
  SALE_LINES: 'tblsalelines',
  /** Beside each history line that a sale or refund wrote: which sale, line and refund. */
  SALE_MOVEMENTS: 'tblsalemovements',
  REFUNDS: 'tblsalerefunds',
  REFUND_LINES: 'tblsalerefundlines',
  /** The sales and refunds the server holds (filled by the sync of sales). */
  SALE_UPLOADS: 'tblsaleuploads',
  /** The open cart: one row (id 1) for its discount, and its lines. */
  CART: 'tblcart',
  CART_LINES: 'tblcartlines',
  /** The shop's currency and way of writing money: one row, id 1. */
  SHOP_MONEY: 'tblshopmoney',
} as const;

const T = SalesTableNames;

export const SALES_TABLES: readonly SalesTable[] = [
  {
    name: T.SALES,
    columns: [
      'id INTEGER PRIMARY KEY',
      'sale_uid TEXT NOT NULL UNIQUE',
      // The receipt number is `receipt_prefix`-`receipt_no`, the counter written with six digits at least.
      'receipt_prefix TEXT NOT NULL',
      'receipt_no INTEGER NOT NULL',
      // Epoch milliseconds, and the day it fell on in the phone's time zone then ('YYYY-MM-DD').
      'made_at INTEGER NOT NULL',
      'day TEXT NOT NULL',
      'currency TEXT NOT NULL',
      // Every amount in whole minor units of `currency`.
      'subtotal INTEGER NOT NULL',
      // amount (value in minor units) or percent (value in basis points); NULL without a discount.
      'discount_kind TEXT DEFAULT NULL',
      'discount_value INTEGER DEFAULT NULL',
      'discount_cents INTEGER NOT NULL',
      'total INTEGER NOT NULL',
      // cash, card or other.
      'payment_kind TEXT NOT NULL',
      'cash_given INTEGER DEFAULT NULL',
      'cash_change INTEGER DEFAULT NULL',
      'payment_note TEXT DEFAULT NULL',
    ],
  },
  {
    name: T.SALE_LINES,
    columns: [
      'id INTEGER PRIMARY KEY',
      'sale_ref INTEGER NOT NULL',
      'line_no INTEGER NOT NULL',
      // The products row's `id`; the code and name as they were when sold.
      'product_ref INTEGER NOT NULL',
      'product_code TEXT DEFAULT NULL',
      'product_name TEXT DEFAULT NULL',
      'quantity INTEGER NOT NULL CHECK (quantity > 0)',
      'unit_price INTEGER NOT NULL CHECK (unit_price >= 0)',
      'list_price INTEGER NOT NULL',
      'line_total INTEGER NOT NULL',
      // The line's part of the total: its amount less its share of the discount. What a refund of all of it pays back.
      'line_net INTEGER NOT NULL',
    ],
  },
  {
    name: T.SALE_MOVEMENTS,
    // `id` is the history line's (tblstockmovements.id); `refund_ref` is NULL for the sale's own line.
    columns: ['id INTEGER PRIMARY KEY', 'sale_ref INTEGER NOT NULL', 'line_no INTEGER NOT NULL', 'refund_ref INTEGER DEFAULT NULL'],
  },
  {
    name: T.REFUNDS,
    columns: [
      'id INTEGER PRIMARY KEY',
      'refund_uid TEXT NOT NULL UNIQUE',
      'sale_ref INTEGER NOT NULL',
      'made_at INTEGER NOT NULL',
      'total INTEGER NOT NULL',
      'payment_kind TEXT NOT NULL',
      'payment_note TEXT DEFAULT NULL',
    ],
  },
  {
    name: T.REFUND_LINES,
    columns: [
      'id INTEGER PRIMARY KEY',
      'refund_ref INTEGER NOT NULL',
      'line_no INTEGER NOT NULL',
      'quantity INTEGER NOT NULL CHECK (quantity > 0)',
      'amount INTEGER NOT NULL',
    ],
  },
  {
    name: T.SALE_UPLOADS,
    columns: ['id INTEGER PRIMARY KEY', 'record_uid TEXT NOT NULL UNIQUE', 'uploaded_at INTEGER NOT NULL'],
  },
  {
    name: T.CART,
    columns: ['id INTEGER PRIMARY KEY', 'discount_kind TEXT DEFAULT NULL', 'discount_value INTEGER DEFAULT NULL'],
  },
  {
    name: T.CART_LINES,
    // `id` is the line's id and its place in the cart; `unit_price` NULL charges the product's price.
    columns: ['id INTEGER PRIMARY KEY', 'product_ref INTEGER NOT NULL', 'quantity INTEGER NOT NULL', 'unit_price INTEGER DEFAULT NULL'],
  },
  {
    name: T.SHOP_MONEY,
    columns: [
      'id INTEGER PRIMARY KEY',
      'currency TEXT NOT NULL',
      'symbol TEXT NOT NULL',
      'decimal_separator TEXT NOT NULL',
      'group_separator TEXT NOT NULL',
      'fraction_digits INTEGER NOT NULL',
      'locale TEXT NOT NULL',
    ],
  },
];

/** Not unique: two phones that drew the same prefix each numbered their own sales, and both are kept. */
export const RECEIPT_NUMBER_INDEX = `CREATE INDEX IF NOT EXISTS idx_${T.SALES}_receipt ON ${T.SALES} (receipt_prefix, receipt_no)`;

export const SALES_INDEXES: readonly string[] = [
  RECEIPT_NUMBER_INDEX,
  `CREATE INDEX IF NOT EXISTS idx_${T.SALES}_day ON ${T.SALES} (day, made_at)`,
  `CREATE UNIQUE INDEX IF NOT EXISTS idx_${T.SALE_LINES}_sale ON ${T.SALE_LINES} (sale_ref, line_no)`,
  `CREATE INDEX IF NOT EXISTS idx_${T.SALE_MOVEMENTS}_sale ON ${T.SALE_MOVEMENTS} (sale_ref)`,
  `CREATE INDEX IF NOT EXISTS idx_${T.REFUNDS}_sale ON ${T.REFUNDS} (sale_ref)`,
  `CREATE INDEX IF NOT EXISTS idx_${T.REFUND_LINES}_refund ON ${T.REFUND_LINES} (refund_ref)`,
];

