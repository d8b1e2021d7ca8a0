import { sql, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import type { Dialect } from '../../db/index.js';
import type { Database } from '../../db/schema.js';
import { movementEntrySql, productEntrySql, saleEntrySql } from '../reply-text.js';
import { caughtUpCursor, CursorAhead, type PullResult, type ReplyText } from '../results.js';
import { pageBounds, pageStart, type PageStart } from './window.js';

/**
 * The page's text as the database makes it: on SQLite as bytes, which the reply sends as they are,
 * without a string of them first; PostgreSQL's driver gives text either way.
 */
function asReplyText(dialect: Dialect, text: RawBuilder<string>): RawBuilder<ReplyText> {
  return dialect === 'sqlite' ? sql<Buffer>`CAST(${text} AS BLOB)` : text;
}

/**
 * The page read step by step in one snapshot: SQLite's way, and PostgreSQL's when a page must be cut
 * in halves. Only the products coming along with the page's movements can take it past the budget;
 * a page of half as many entries brings at most half as many.
 */
export async function pullInSteps(
  db: Kysely<Database>,
  dialect: Dialect,
  deviceId: string,
  accountId: string,
  cursor: number,
  limit: number,
  maxBytes: number,
): Promise<PullResult> {
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .execute(async (trx) => {
      const counter = await trx.selectFrom('sync_accounts').select('version').where('account_id', '=', accountId).executeTakeFirst();
      const top = caughtUpCursor(Number(counter?.version ?? 0));
      if (cursor > top) throw new CursorAhead();
      const start = pageStart(accountId, cursor);
      const { rows } = await pageBounds(dialect, start, limit, maxBytes).execute(trx);
      const bounds = rows[0];
      let entries = Number(bounds?.entries ?? 0);
      let last = Boolean(bounds?.more) ? Number(bounds?.last) : null;
      for (;;) {
        const page = await pageText(trx, dialect, deviceId, start, last ?? top);
        const bytes = page.products.reduce((sum, text) => sum + Buffer.byteLength(text), Buffer.byteLength(page.movements) + Buffer.byteLength(page.sales));
        if (bytes > maxBytes && page.along && entries > 1) {
          entries = Math.floor(entries / 2);
          last = await pageEnd(trx, dialect, start, entries);
          continue;
        }
        return { products: page.products, movements: page.movements, sales: page.sales, cursor: last ?? top, more: last !== null, latestCursor: top };
      }
    });
}

/** The page's texts: its products, those coming along with its movements, and its movements. */
async function pageText(
  trx: Transaction<Database>,
  dialect: Dialect,
  deviceId: string,
  start: PageStart,
  end: number,
): Promise<{ products: ReplyText[]; movements: ReplyText; sales: ReplyText; along: boolean }> {
  const { accountId, firstProduct, firstMovement } = start;
  const lastProduct = Math.floor(end / 2);
  const lastMovement = Math.floor((end - 1) / 2);
  const { rows } = await sql<{
    products: ReplyText | null;
    product_ids: string | null;
    movements: ReplyText | null;
    movement_products: string | null;
    sales: ReplyText | null;
  }>`
    SELECT products, product_ids, movements, movement_products, sales FROM
      (SELECT ${asReplyText(dialect, sql`string_agg(${productEntrySql}, ',')`)} AS products, string_agg(CAST(id AS varchar), ',') AS product_ids
       FROM sync_products
       WHERE account_id = ${accountId} AND version >= ${firstProduct} AND version <= ${lastProduct}) AS page_products,
      (SELECT ${asReplyText(dialect, sql`string_agg(${movementEntrySql(deviceId)}, ',' ORDER BY version)`)} AS movements,
              string_agg(CAST(product AS varchar), ',') AS movement_products
       FROM sync_movements
       WHERE account_id = ${accountId} AND version >= ${firstMovement} AND version <= ${lastMovement}) AS page_movements,
      (SELECT ${asReplyText(dialect, sql`string_agg(${saleEntrySql}, ',' ORDER BY version)`)} AS sales
       FROM sync_sales
       WHERE account_id = ${accountId} AND version >= ${firstMovement} AND version <= ${lastMovement}) AS page_sales
  `.execute(trx);
  const page = rows[0];
  const products = page?.products ? [page.products] : [];
  const along = page?.movement_products ? await alongProducts(trx, dialect, accountId, page.product_ids ?? '', page.movement_products) : null;
  if (along !== null) products.push(along);
  return { products, movements: page?.movements ?? '', sales: page?.sales ?? '', along: along !== null };
}

/**
 * The products of a page's movements whose own positions lie outside the page, which come along
 * with it: few beside the page's own, so looked up by key (the ids are the page's, as text).
 */
async function alongProducts(trx: Transaction<Database>, dialect: Dialect, accountId: string, pageProducts: string, movementProducts: string): Promise<ReplyText | null> {
  const inPage = new Set(pageProducts.split(','));
  const along = [...new Set(movementProducts.split(','))].filter((id) => !inPage.has(id)).map(Number);
  if (along.length === 0) return null;
  // One parameter for the whole list: the query's text stays the same whatever their number. On
  // SQLite the unary plus keeps the planner from reading the account's whole index instead of the keys.
  const { rows } =
    dialect === 'sqlite'
      ? await sql<{ products: ReplyText | null }>`
          SELECT ${asReplyText(dialect, sql`string_agg(${productEntrySql}, ',')`)} AS products FROM sync_products
          WHERE id IN (SELECT value FROM json_each(${JSON.stringify(along)})) AND +account_id = ${accountId}
        `.execute(trx)
      : await sql<{ products: string | null }>`
          SELECT string_agg(${productEntrySql}, ',') AS products FROM sync_products
          WHERE id = ANY(CAST(${along} AS integer[])) AND account_id = ${accountId}
        `.execute(trx);
  return rows[0]?.products ?? null;
}

/**
 * The last position of a page of `limit` entries, or null when the rest of the stream fits in it.
 * Both indexes are merged in version order, which the database does without sorting; a product
 * and a movement of one version (positions 2V and 2V + 1) may come in either order, so the rows
 * around the page's end tell which of the two ends it.
 */
async function pageEnd(trx: Transaction<Database>, dialect: Dialect, start: PageStart, limit: number): Promise<number | null> {
  const { accountId, firstProduct, firstMovement } = start;
  const offset = Math.max(0, limit - 2);
  // SQLite merges the two index scans when the union is ordered as a whole; PostgreSQL does so only
  // for subqueries that are each ordered and cut, and would otherwise sort the account's whole stream.
  const { rows } =
    dialect === 'sqlite'
      ? await sql<{ version: number | string; side: number | string }>`
          SELECT version, 0 AS side FROM sync_products WHERE account_id = ${accountId} AND version >= ${firstProduct}
          UNION ALL
          SELECT version, 1 AS side FROM sync_movements WHERE account_id = ${accountId} AND version >= ${firstMovement}
          ORDER BY version LIMIT 3 OFFSET ${offset}
        `.execute(trx)
      : await sql<{ version: number | string; side: number | string }>`
          SELECT * FROM (
            SELECT version, 0 AS side FROM sync_products WHERE account_id = ${accountId} AND version >= ${firstProduct}
            ORDER BY version LIMIT ${offset + 3}
          ) AS product_versions
          UNION ALL
          SELECT * FROM (
            SELECT version, 1 AS side FROM sync_movements WHERE account_id = ${accountId} AND version >= ${firstMovement}
            ORDER BY version LIMIT ${offset + 3}
          ) AS movement_versions
          ORDER BY version LIMIT 3 OFFSET ${offset}
        `.execute(trx);
  return pageEndOf(
    rows.map((row) => ({ version: Number(row.version), side: Number(row.side) })),
    offset,
    limit,
  );
}

/**
 * Where a page of `limit` entries ends, given the entries at indexes `offset` (limit - 2, or 0) to
 * limit of the stream merged in version order, a product (side 0) and a movement (side 1) of one
 * version in either order; null when there is no entry after the page.
 */
export function pageEndOf(rows: readonly { version: number; side: number }[], offset: number, limit: number): number | null {
  const at = (index: number) => (index < offset ? undefined : rows[index - offset]);
  const end = at(limit - 1);
  const after = at(limit);
  if (end === undefined || after === undefined) return null;
  // A version straddling the end: its product is in the page, its movement is not.
  if (after.version === end.version) return 2 * end.version;
  if (at(limit - 2)?.version === end.version) return 2 * end.version + 1;
  return 2 * end.version + end.side;
}
