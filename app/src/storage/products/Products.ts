// The products table: what the product list reads, and the way to store a product as given (the
// write itself is add.ts's). Every read is one statement through this object's own
// DatabaseHelper; what the user is told about an outcome is the calling screen's business.
import type { SqlResult, SqlRow, SqlValue } from '../../platform/sqlite/sqliteTypes';
import { Config } from '../../server/config';
import { DatabaseHelper } from '../DatabaseHelper';
import { namedQueries, type NamedQuery } from '../namedQuery';
import { createProduct, type ProductRecord } from './add';

export type { ProductRecord } from './add';
import { ProductFilters, type ProductFilter } from './productSearch';

/** A row of the table as the queries below give it. */
export interface ProductRow {
  id: number;
  product_id: string;
  product_name: string;
  quantity: number;
  price: number;
  has_bar_code: number;
}

const TABLE = Config.PRODUCTS;

/** The statements callers pass to `isExist` and `getQuery`. */
export const ProductQueries = namedQueries({
  /** Every product stored under one identifier (exact comparison, letter case counts). */
  withProductId: `SELECT * FROM ${TABLE} WHERE product_id = ?`,
  /**
   * The duplicate test: every product stored under one code, given as its two forms (`codeForms`):
   * a 12-digit bar code also finds its 13-digit form, and the reverse; otherwise exact, letter case
   * counting.
   */
  withCode: `SELECT * FROM ${TABLE} WHERE product_id IN (?, ?)`,
  /** The product most recently added without a bar code, which the group numbering goes on from. */
  lastWithoutBarCode: `SELECT * FROM ${TABLE} WHERE has_bar_code = 0 ORDER BY id DESC LIMIT 1`,
  /** The whole list, the product added last first. */
  allNewestFirst: `SELECT * FROM ${TABLE} ORDER BY id DESC`,
});

declare const conditionBrand: unique symbol;

/**
 * One condition that narrows the list: a fixed text of this module and the values bound to its
 * placeholders. Only the makers in `ProductConditions` give one, so nothing typed by a user, nor
 * a text written elsewhere, can reach the statement's text.
 */
export interface ProductCondition {
  readonly sql: string;
  readonly params: readonly SqlValue[];
  readonly [conditionBrand]: true;
}

function condition(sql: string, params: readonly SqlValue[]): ProductCondition {
  return { sql, params } as unknown as ProductCondition;
}

/** The conditions a page of the list can be narrowed by; a search text or a filter adds its own here. */
export const ProductConditions = {
  /**
   * Rows that were stored when the list was first read. Products added later have higher ids, so
   * with this condition they cannot shift the pages read afterwards.
   */
  upToId: (id: number) => condition('id <= ?', [id]),
  /** Products whose identifier or name holds the text, in any letter case; null (no narrowing) for a blank text. */
  matching: (text: string): ProductCondition | null => {
    const found = ProductFilters.matching(text);
    return found && condition(found.sql, found.params);
  },
  /** Products at or below the low-stock level set for them. */
  lowStock: (): ProductCondition => {
    const low = ProductFilters.lowStock();
    return condition(low.sql, low.params);
  },
  /** A search text or the low-stock filter of the stock store (see productSearch.ts). */
  narrowedBy: (filter: ProductFilter) => condition(filter.sql, filter.params),
};

/** Where a page lies in the list: `offset` rows from its start, at most `limit` rows. */
export interface PageWindow {
  offset: number;
  limit: number;
}

// Every page carries each product's low-stock level (null when none is set), for the list's
// badges: a lookup by the settings table's unique key for each of a page's rows, nothing more.
const PAGE_COLUMNS = `SELECT *, (SELECT low_stock_level FROM ${Config.PRODUCT_SETTINGS} WHERE product_ref = ${TABLE}.id) AS low_stock_level FROM ${TABLE}`;

/** The WHERE part of the conditions (all must hold), with their values in order. */
function wherePart(where: readonly ProductCondition[]): { sql: string; params: SqlValue[] } {
  if (where.length === 0) return { sql: '', params: [] };
  return { sql: ` WHERE ${where.map((c) => `(${c.sql})`).join(' AND ')}`, params: where.flatMap((c) => c.params) };
}

/**
 * The statement of one page of the list, newest first by id. A page in the far half of a list
 * of `total` rows is read from the other end (oldest first, then turned round): SQLite walks
 * every row it skips, and this halves the longest walk, which a jump to the list's end makes.
 */
export function productPageStatement(
  where: readonly ProductCondition[],
  page: PageWindow,
  total?: number,
): { sql: string; params: SqlValue[]; reversed: boolean } {
  const filter = wherePart(where);
  const limit = Math.max(0, Math.floor(page.limit));
  const offset = Math.max(0, Math.floor(page.offset));
  if (total !== undefined && offset > total / 2) {
    const end = Math.min(total, offset + limit);
    const fromOldest = total - end;
    return {
      sql: `${PAGE_COLUMNS}${filter.sql} ORDER BY id ASC LIMIT ? OFFSET ?`,
      params: [...filter.params, Math.max(0, end - offset), fromOldest],
      reversed: true,
    };
  }
  return { sql: `${PAGE_COLUMNS}${filter.sql} ORDER BY id DESC LIMIT ? OFFSET ?`, params: [...filter.params, limit, offset], reversed: false };
}

export { readDecimal } from './fields';

export class Products {
  dbHelper = new DatabaseHelper();

  /**
   * Adds one product as given, with its opening history line, search keys and (syncing on) its
   * create for the server, in one transaction (see add.ts; the form's rules are `add`'s). A number
   * that is none throws before anything is written.
   */
  create(product: ProductRecord): Promise<SqlResult> {
    return createProduct(this.dbHelper, product);
  }

  isExist(query: NamedQuery, params: SqlValue[]): Promise<boolean> {
    return this.dbHelper.checkIfExistExecQuery(query, params);
  }

  getQuery(query: NamedQuery, params: SqlValue[]): Promise<SqlRow[]> {
    return this.dbHelper.listExecQuery(query, params);
  }

  /**
   * One page of the list (every column and the low-stock level, newest first by id) among the rows that meet every
   * condition. `total`, the number of such rows when the caller knows it, lets a page near the
   * end be read from there.
   */
  async getPage(where: readonly ProductCondition[], page: PageWindow, total?: number): Promise<SqlRow[]> {
    const statement = productPageStatement(where, page, total);
    const rows = await this.dbHelper.listExecQuery(statement.sql, statement.params);
    return statement.reversed ? rows.reverse() : rows;
  }

  /** How many rows meet every condition: the list's full length. */
  async count(where: readonly ProductCondition[]): Promise<number> {
    const filter = wherePart(where);
    const [row] = await this.dbHelper.listExecQuery(`SELECT COUNT(*) AS total FROM ${TABLE}${filter.sql}`, filter.params);
    return Number(row?.total ?? 0);
  }
}
