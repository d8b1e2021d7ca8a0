import { sql, type RawBuilder } from 'kysely';
import type { Dialect } from '../../db/index.js';

/** What an entry's reply text takes beside its stored text: `{"server_id":`, its id and a comma. */
export const ENTRY_OVERHEAD_BYTES = 24;

/** Where a pull's page starts in the two streams, from the phone's cursor (see results.ts). */
export interface PageStart {
  accountId: string;
  firstProduct: number;
  firstMovement: number;
}

export function pageStart(accountId: string, cursor: number): PageStart {
  return { accountId, firstProduct: Math.floor(cursor / 2) + 1, firstMovement: Math.floor((cursor + 1) / 2) };
}

/** Where a page ends within its entry and byte bounds, as pageBounds reads it. */
export interface PageBounds {
  /** The position of the page's last entry; null when the stream after the cursor is empty. */
  last: number | string | null;
  entries: number | string | null;
  /** Whether an entry of the stream lies after the page (0 or 1 on SQLite). */
  more: boolean | number | null;
}

/**
 * The next `count` entries of the account's stream with their sizes, from the stream indexes, in
 * stream order: by version, a version's product (side 0) before its movements (side 1). A sale or
 * refund stands on the movements' side of its version, which its movements share: it counts
 * toward the page's bounds, and the page takes or leaves the version whole.
 * SQLite merges the two index scans when the union is ordered as a whole; PostgreSQL does so only
 * for subqueries that are each ordered and cut, and would otherwise sort the account's whole stream.
 */
function nextEntries(dialect: Dialect, start: PageStart, count: number): RawBuilder<{ version: number; side: number; reply_bytes: number }> {
  const { accountId, firstProduct, firstMovement } = start;
  return dialect === 'sqlite'
    ? sql`
        SELECT version, 0 AS side, reply_bytes FROM sync_products WHERE account_id = ${accountId} AND version >= ${firstProduct}
        UNION ALL
        SELECT version, 1 AS side, reply_bytes FROM sync_movements WHERE account_id = ${accountId} AND version >= ${firstMovement}
        UNION ALL
        SELECT version, 1 AS side, reply_bytes FROM sync_sales WHERE account_id = ${accountId} AND version >= ${firstMovement}
        ORDER BY version, side LIMIT ${count}
      `
    : sql`
        SELECT * FROM (
          SELECT version, 0 AS side, reply_bytes FROM sync_products WHERE account_id = ${accountId} AND version >= ${firstProduct}
          ORDER BY version LIMIT ${count}
        ) AS product_sizes
        UNION ALL
        SELECT * FROM (
          SELECT version, 1 AS side, reply_bytes FROM sync_movements WHERE account_id = ${accountId} AND version >= ${firstMovement}
          ORDER BY version LIMIT ${count}
        ) AS movement_sizes
        UNION ALL
        SELECT * FROM (
          SELECT version, 1 AS side, reply_bytes FROM sync_sales WHERE account_id = ${accountId} AND version >= ${firstMovement}
          ORDER BY version LIMIT ${count}
        ) AS sale_sizes
        ORDER BY version, side LIMIT ${count}
      `;
}

/**
 * The byte window of a page, the one place it is figured: the page is the entries up to the last
 * one within both `limit` and `maxBytes` of reply text, the first one always; it ends at that
 * entry's position (2V for a product, 2V + 1 for a movement), and there is more when an entry lies
 * after it. Products coming along with the page's movements are not counted here (see pullInSteps).
 */
export function pageBounds(dialect: Dialect, start: PageStart, limit: number, maxBytes: number): RawBuilder<PageBounds> {
  const budget = Number.isFinite(maxBytes) ? maxBytes : Number.MAX_SAFE_INTEGER;
  return sql`
    SELECT max(2 * version + side) FILTER (WHERE in_page) AS last, count(*) FILTER (WHERE in_page) AS entries,
           count(*) FILTER (WHERE NOT in_page) > 0 AS more
    FROM (
      SELECT version, side,
             row_number() OVER w <= ${limit} AND (sum(reply_bytes + ${ENTRY_OVERHEAD_BYTES}) OVER w <= ${budget} OR row_number() OVER w = 1) AS in_page
      FROM (${nextEntries(dialect, start, limit + 1)}) AS sizes
      WINDOW w AS (ORDER BY version, side ROWS UNBOUNDED PRECEDING)
    ) AS marked
  `;
}
