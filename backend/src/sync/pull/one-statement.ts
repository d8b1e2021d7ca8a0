import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { movementEntrySql, productEntrySql, saleEntrySql } from '../reply-text.js';
import { caughtUpCursor, CursorAhead, type PullResult } from '../results.js';
import { pageBounds, pageStart } from './window.js';

/**
 * The whole page in one PostgreSQL statement, whose one snapshot stands in for the transaction: the
 * counter, where the page ends within `limit` entries and `maxBytes` (see pageBounds), its texts and
 * the products coming along with its movements. Each round trip to the database, and each pass over
 * the page's rows, costs about as much as the rest of a large page. Undefined when the products
 * coming along take the page past the budget: the page is then cut in halves (see pullInSteps).
 *
 * The texts are read by version up to the page's end, as pageText reads them, and the products
 * coming along are those of the page's movements that are not among its products.
 */
export async function pullInOneStatement(
  db: Kysely<Database>,
  deviceId: string,
  accountId: string,
  cursor: number,
  limit: number,
  maxBytes: number,
): Promise<PullResult | undefined> {
  const start = pageStart(accountId, cursor);
  const { firstProduct, firstMovement } = start;
  // Past the end of every stream: the bound of a page that reaches the end.
  const end = Number.MAX_SAFE_INTEGER;
  const { rows } = await sql<{
    version: number | null;
    products: string | null;
    movements: string | null;
    sales: string | null;
    along: string | null;
    last: number | string | null;
    entries: number | string | null;
    more: boolean | null;
  }>`
    WITH bounds AS (${pageBounds('postgres', start, limit, maxBytes)}),
    page AS (
      SELECT last, entries, more,
             CASE WHEN more THEN last / 2 ELSE ${end} END AS last_product,
             CASE WHEN more THEN (last - 1) / 2 ELSE ${end} END AS last_movement
      FROM bounds
    )
    SELECT (SELECT version FROM sync_accounts WHERE account_id = ${accountId}) AS version, last, entries, more,
           (SELECT string_agg(${productEntrySql}, ',') FROM sync_products
            WHERE account_id = ${accountId} AND version >= ${firstProduct} AND version <= page.last_product) AS products,
           (SELECT string_agg(${movementEntrySql(deviceId)}, ',' ORDER BY version) FROM sync_movements
            WHERE account_id = ${accountId} AND version >= ${firstMovement} AND version <= page.last_movement) AS movements,
           (SELECT string_agg(${saleEntrySql}, ',' ORDER BY version) FROM sync_sales
            WHERE account_id = ${accountId} AND version >= ${firstMovement} AND version <= page.last_movement) AS sales,
           (SELECT string_agg(${productEntrySql}, ',') FROM sync_products
            WHERE account_id = ${accountId} AND id IN (
              SELECT product FROM sync_movements
              WHERE account_id = ${accountId} AND version >= ${firstMovement} AND version <= page.last_movement
                AND product NOT IN (
                  SELECT id FROM sync_products WHERE account_id = ${accountId} AND version >= ${firstProduct} AND version <= page.last_product
                )
            )) AS along
    FROM page
  `.execute(db);
  const page = rows[0];
  const top = caughtUpCursor(Number(page?.version ?? 0));
  if (cursor > top) throw new CursorAhead();
  const products = [page?.products, page?.along].filter((text): text is string => typeof text === 'string' && text !== '');
  const movements = page?.movements ?? '';
  const sales = page?.sales ?? '';
  const bytes = products.reduce((sum, text) => sum + Buffer.byteLength(text), Buffer.byteLength(movements) + Buffer.byteLength(sales));
  if (bytes > maxBytes && typeof page?.along === 'string' && Number(page.entries) > 1) return undefined;
  const more = page?.more === true;
  return { products, movements, sales, cursor: more ? Number(page?.last) : top, more, latestCursor: top };
}
