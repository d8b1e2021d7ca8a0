import type { PulledSale } from '@velmora/protocol';
import { sql } from 'kysely';

// A pull reply is mostly rows the phones have seen before in the same form: each product and movement
// keeps the JSON text it is pulled as, made once when the push writes the row, so that a pull reads
// one text column a row and joins strings instead of building and serialising objects. What is not
// known at that time is put in by the database as it reads the page: the row's own key, and for a
// movement whether the phone that pulls is the one that pushed it.

/** The fields of a product's reply entry, in the order the reply gives them. */
export interface ProductReplyFields {
  product_id: string;
  product_name: string;
  price: number;
  quantity: number;
  has_bar_code: boolean;
  low_stock_level: number | null;
  deleted: boolean;
}

/** The fields of a movement's reply entry after its id, in reply order, but `own`. */
export interface MovementReplyFields {
  server_id: number;
  kind: string;
  change: number;
  quantity_after: number;
  note: string | null;
  time: number | null;
  recorded_at: number;
  change_no: number;
  /** The name of the phone that made it; null for one no longer known. */
  device: string | null;
}

/** What a product row stores: its entry's text after `{"server_id":N`, closing brace included. */
export function productReplyText(fields: ProductReplyFields): string {
  const { product_id, product_name, price, quantity, has_bar_code, low_stock_level, deleted } = fields;
  return `,${JSON.stringify({ product_id, product_name, price, quantity, has_bar_code, low_stock_level, deleted }).slice(1)}`;
}

/** What a movement row stores: its entry's text after `{"id":N`, as another phone pulls it (`own` false). */
export function movementReplyText(fields: MovementReplyFields): string {
  const { server_id, kind, change, quantity_after, note, time, recorded_at, change_no, device } = fields;
  return `,${JSON.stringify({ server_id, kind, change, quantity_after, note, time, recorded_at, own: false, change_no, device }).slice(1)}`;
}

/** Database rows as the columns come back: bigints are strings on PostgreSQL. */
type Num = number | string;

export interface StoredProductRow {
  id: number;
  product_id: string;
  product_name: string;
  price: Num;
  quantity: Num;
  has_bar_code: number;
  low_stock_level: Num | null;
  deleted: number;
}

export function productReplyTextOfRow(row: StoredProductRow): string {
  return productReplyText({
    product_id: row.product_id,
    product_name: row.product_name,
    price: Number(row.price),
    quantity: Number(row.quantity),
    has_bar_code: row.has_bar_code === 1,
    low_stock_level: row.low_stock_level === null ? null : Number(row.low_stock_level),
    deleted: row.deleted === 1,
  });
}

export interface StoredMovementRow {
  product: number;
  kind: string;
  change: Num;
  quantity_after: Num;
  note: string | null;
  happened_at: Num | null;
  recorded_at: Num;
  change_no: Num;
  /** Absent before the column was added (a migration that runs before it). */
  device_name?: string | null;
}

export function movementReplyTextOfRow(row: StoredMovementRow): string {
  return movementReplyText({
    server_id: row.product,
    kind: row.kind,
    change: Number(row.change),
    quantity_after: Number(row.quantity_after),
    note: row.note,
    time: row.happened_at === null ? null : Number(row.happened_at),
    recorded_at: Number(row.recorded_at),
    change_no: Number(row.change_no),
    device: row.device_name ?? null,
  });
}

/** What a sale or refund row stores: its entry's text after `{"id":N`, the record as its phone sent it with its lines' places here. */
export function saleReplyText(entry: Omit<PulledSale, 'id'>): string {
  return `,${JSON.stringify(entry).slice(1)}`;
}

// A pull's entries, put together by the database from the stored texts (the same SQL on both; SQLite
// has string_agg since 3.44, and better-sqlite3 brings its own, newer build).

/** A product's entry: `{"server_id":N` and its text. */
export const productEntrySql = sql<string>`'{"server_id":' || id || reply_text`;

/**
 * A movement's entry: `{"id":N` and its text, `own` true for the phone that pushed it. Inside a JSON
 * string every quote is escaped, so `,"own":false,` is found in the text only as the field itself.
 */
export const movementEntrySql = (deviceId: string) =>
  sql<string>`'{"id":' || id || CASE WHEN device_id = ${deviceId} THEN replace(reply_text, ',"own":false,', ',"own":true,') ELSE reply_text END`;

/** A sale's or refund's entry: `{"id":N` and its text. */
export const saleEntrySql = sql<string>`'{"id":' || id || reply_text`;
