// Finding products by a typed text: a part of the name, the product id or the bar code, in any
// letter case. SQLite folds the case of ASCII letters only (LIKE, lower()), and the phones'
// SQLite has no ICU, so "É" would not find "é" nor "Ж" find "ж". So each product's identifier and
// name are kept folded by JavaScript's own Unicode rules in a search table of their own (the
// products table keeps its layout), and a search compares folded text with folded text.
import type { SqlRow, SqlTransaction, SqlValue } from '../../platform/sqlite/sqliteTypes';
import { Config } from '../../server/config';
import { codeForms } from './barCodes';
import { DatabaseHelper } from '../DatabaseHelper';
import { namedQueries } from '../namedQuery';

const PRODUCTS = Config.PRODUCTS;
const SEARCH = Config.PRODUCT_SEARCH;
const SETTINGS = Config.PRODUCT_SETTINGS;

/**
 * The form both sides of a comparison take: compatibility forms joined (a full-width "Ａ" is an
 * "A", an "ﬁ" ligature "fi", a decomposed "é" the composed one), then lower case by Unicode's
 * own mapping, the same on every phone whatever its language (`toLocaleLowerCase` would turn a
 * Turkish phone's "I" into a dotless "ı").
 */
export function foldForSearch(text: string): string {
  let joined = text;
  try {
    joined = text.normalize('NFKC');
  } catch {
    // An engine without normalization tables folds case only.
  }
  return joined.toLowerCase();
}

/**
 * The LIKE pattern for "holds `text` somewhere", escape character "\". A typed "%" or "_" is a
 * character to look for, not a wildcard: "50%" must not find "500 g".
 */
export function containsPattern(text: string): string {
  // Control characters never come from a keyboard; dropping them keeps the separator of the
  // search text (see `searchTextOf`) out of every pattern, so no match spans identifier and name.
  const folded = foldForSearch(text).replace(/[\u0000-\u001f]/g, '');
  return `%${folded.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** What a product is searched by: its identifier and its name, folded, with a separator no pattern holds. */
export function searchTextOf(productId: string | null, productName: string | null): string {
  return `${foldForSearch(productId ?? '')}\u001f${foldForSearch(productName ?? '')}`;
}

declare const filterBrand: unique symbol;

/**
 * A condition on the products table: a fixed text of this module and the values for its
 * placeholders. Only the makers in `ProductFilters` give one, so nothing typed by a user, nor a
 * text written elsewhere, can reach a statement's text.
 */
export interface ProductFilter {
  readonly sql: string;
  readonly params: readonly SqlValue[];
  /** Whether it reads the search keys, which must be in line first. */
  readonly readsKeys: boolean;
  readonly [filterBrand]: true;
}

function filter(sql: string, params: readonly SqlValue[], readsKeys = false): ProductFilter {
  return { sql, params, readsKeys } as unknown as ProductFilter;
}

/**
 * The narrowing conditions of the product list, written on the products table's own columns
 * (no alias), so that they plug into the list's paged reading as its where-part.
 */
export const ProductFilters = {
  /**
   * Products whose identifier or name holds the text, in any letter case; null (no narrowing)
   * for a text that is blank. Blanks around the text are dropped, so "rice " still finds rice.
   */
  matching(text: string): ProductFilter | null {
    const wanted = text.trim();
    if (wanted === '') return null;
    // The keys are read in one pass and the matching ids looked up, whatever the text: a few
    // milliseconds for 100,000 products. A test of each product in turn (EXISTS) stops sooner
    // when many match, and takes three times as long when few or none do.
    // A UPC-A and its EAN-13 form find each other (`codeForms`): the 13-digit form holds the
    // 12-digit one, so a key holding the shorter form matches either, in one pass.
    const [typed, other] = codeForms(wanted);
    const shorter = other.length < typed.length ? other : typed;
    return filter(`id IN (SELECT id FROM ${SEARCH} WHERE search_text LIKE ? ESCAPE '\\')`, [containsPattern(shorter)], true);
  },

  /** Products at or below the low-stock level set for them; a product without one never is. */
  lowStock(): ProductFilter {
    return filter(
      `id IN (SELECT s.product_ref FROM ${SETTINGS} s JOIN ${PRODUCTS} p ON p.id = s.product_ref ` +
        'WHERE s.low_stock_level IS NOT NULL AND p.quantity <= s.low_stock_level)',
      [],
    );
  },
};

export const SearchQueries = namedQueries({
  /**
   * Products after the id given whose search keys are missing or were folded from texts they no
   * longer hold, the first so many of them by id; the highest id looked at comes with each.
   */
  staleAfter:
    `SELECT p.id, p.product_id, p.product_name, s.id IS NULL OR s.product_id IS NOT p.product_id OR s.product_name IS NOT p.product_name AS stale ` +
    `FROM ${PRODUCTS} p LEFT JOIN ${SEARCH} s ON s.id = p.id WHERE p.id > ? ORDER BY p.id LIMIT ?`,
  /** Keys of products that are gone, among the ids after the first given up to the second. */
  orphanedBetween: `DELETE FROM ${SEARCH} WHERE id > ? AND id <= ? AND NOT EXISTS (SELECT 1 FROM ${PRODUCTS} p WHERE p.id = ${SEARCH}.id)`,
  /** Keys of products that are gone, among the ids after the one given. */
  orphanedAfter: `DELETE FROM ${SEARCH} WHERE id > ? AND NOT EXISTS (SELECT 1 FROM ${PRODUCTS} p WHERE p.id = ${SEARCH}.id)`,
  forget: `DELETE FROM ${SEARCH} WHERE id = ?`,
});

const KEY_COLUMNS = '(id, product_id, product_name, search_text)';
/** Rows per INSERT when keys are rebuilt in bulk: one statement per row would cost seconds on web for a large list. */
const KEYS_PER_STATEMENT = 200;

interface KeySource {
  id: number;
  product_id: string | null;
  product_name: string | null;
}

function keyValues(product: KeySource): SqlValue[] {
  return [product.id, product.product_id, product.product_name, searchTextOf(product.product_id, product.product_name)];
}

/** Writes the search keys of the products given, replacing their old ones; inside the caller's transaction. */
export async function writeSearchKeys(tx: SqlTransaction, products: readonly KeySource[]): Promise<void> {
  for (let start = 0; start < products.length; start += KEYS_PER_STATEMENT) {
    const batch = products.slice(start, start + KEYS_PER_STATEMENT);
    const rows = batch.map(() => '(?, ?, ?, ?)').join(', ');
    await tx.run(`INSERT OR REPLACE INTO ${SEARCH} ${KEY_COLUMNS} VALUES ${rows}`, batch.flatMap(keyValues));
  }
}

export async function forgetSearchKeys(tx: SqlTransaction, productRef: number): Promise<void> {
  await tx.run(SearchQueries.forget, [productRef]);
}

/** Products looked at per step of a refresh of the keys. */
const REFRESH_STEP = 1000;

/**
 * Brings the search keys in line with the products table: keys for products that have none (a
 * file from before the search, or products written by an older version) or whose texts changed,
 * none for products that are gone. After the first time it only reads.
 *
 * A file just imported can hold hundreds of thousands of products without keys, and their keys
 * take seconds to make on the web. So they are made a step at a time, each step a transaction of
 * its own in the statement queue: a save or a sale tapped meanwhile waits for one step, never
 * for the whole. A product written between two steps is written with its keys (see
 * `writeSearchKeys`), so the steps still end with every key in line.
 */
export async function refreshSearchKeys(dbHelper: DatabaseHelper): Promise<void> {
  // Any id a file can hold, even one below 1.
  for (let after = Number.MIN_SAFE_INTEGER; ; ) {
    const seen = await dbHelper.transaction(async (tx) => {
      const rows = (await tx.run(SearchQueries.staleAfter, [after, REFRESH_STEP])).rows;
      await writeSearchKeys(tx, rows.filter((row) => Number(row.stale) === 1) as unknown as KeySource[]);
      // The keys of products gone, among the ids this step looked at; the last step, all after.
      if (rows.length < REFRESH_STEP) await tx.run(SearchQueries.orphanedAfter, [after]);
      else await tx.run(SearchQueries.orphanedBetween, [after, Number(rows[rows.length - 1].id)]);
      return rows;
    });
    if (seen.length < REFRESH_STEP) break;
    after = Number(seen[seen.length - 1].id);
  }
}

/** Rows a search gives at once when the caller names no other number. */
export const SEARCH_PAGE_SIZE = 50;

const FOUND_COLUMNS = `SELECT * FROM ${PRODUCTS}`;

export const FindQueries = namedQueries({
  /** The product a scanned or typed code names: exact, letter case counting, the newest when several. */
  byCode: `SELECT * FROM ${PRODUCTS} WHERE product_id IN (?, ?) ORDER BY id DESC LIMIT 1`,
});

/**
 * The search of the product list, for a screen that reads its rows through here. Its keys are
 * brought up to date when it is made, a step at a time; a search by text waits for the last step,
 * a reading that needs no keys does not.
 */
export class ProductSearch {
  dbHelper = new DatabaseHelper();
  /** Settles when the keys are up to date; a failure leaves older keys, and is only logged. */
  readonly ready: Promise<void>;

  constructor() {
    this.ready = refreshSearchKeys(this.dbHelper).catch(() => undefined);
  }

  /**
   * The first `limit` products (newest first) that meet every filter given; null filters (a
   * blank search) narrow nothing.
   */
  async find(filters: ReadonlyArray<ProductFilter | null>, page: { offset?: number; limit?: number } = {}): Promise<SqlRow[]> {
    const used = filters.filter((f): f is ProductFilter => f !== null);
    if (used.some((f) => f.readsKeys)) await this.ready;
    const where = used.length === 0 ? '' : ` WHERE ${used.map((f) => `(${f.sql})`).join(' AND ')}`;
    const limit = Math.max(0, Math.floor(page.limit ?? SEARCH_PAGE_SIZE));
    const offset = Math.max(0, Math.floor(page.offset ?? 0));
    return this.dbHelper.listExecQuery(`${FOUND_COLUMNS}${where} ORDER BY id DESC LIMIT ? OFFSET ?`, [...used.flatMap((f) => f.params), limit, offset]);
  }

  /** The product stored under exactly this code, or null: what a scan in the list opens. */
  async findByCode(code: string): Promise<SqlRow | null> {
    const [row] = await this.dbHelper.listExecQuery(FindQueries.byCode, codeForms(code));
    return row ?? null;
  }
}
