// The product list as a search narrows it: each typed text (and the low-stock filter) is a new
// paged reading of the list, and the rows shown stay those of the last reading until a newer one
// has its first page in, so the list never empties between two keystrokes. Answers are numbered
// in the order they were asked for: one that comes in after a newer one is shown is dropped, so a
// late answer for an older text never replaces the rows of a newer one.
import { debugLog } from '../../platform/debugLog/debugLog';
import type { SqlRow } from '../../platform/sqlite/sqliteTypes';
import { ProductPages } from './productPages';
import { ProductConditions, type ProductCondition, type Products } from './Products';
import { ProductFilters, ProductSearch } from './productSearch';

/** What the list is narrowed by. */
export interface ProductListQuery {
  /** As typed; blank narrows nothing. */
  text: string;
  lowStockOnly: boolean;
}

export const WHOLE_LIST: ProductListQuery = { text: '', lowStockOnly: false };

/** Whether the query narrows the list at all. */
export function isNarrowed(query: ProductListQuery): boolean {
  return query.lowStockOnly || query.text.trim() !== '';
}

export function conditionsOf(query: ProductListQuery): ProductCondition[] {
  const where: ProductCondition[] = [];
  const matching = ProductFilters.matching(query.text);
  if (matching) where.push(ProductConditions.narrowedBy(matching));
  if (query.lowStockOnly) where.push(ProductConditions.narrowedBy(ProductFilters.lowStock()));
  return where;
}

export class ProductListReading<Row> {
  /** The reading the list draws; an empty one until the first has its first page in. */
  shown: ProductPages<Row>;
  /** The query of the rows shown. */
  shownQuery: ProductListQuery = WHOLE_LIST;
  /**
   * Brings the search keys in step with the products, made at the first search text: every read
   * of a text waits for that. The whole list and the low-stock filter need no keys, so opening
   * the list does not wait for them.
   */
  private search: ProductSearch | null = null;
  private asked = 0;
  private shownNumber = 0;
  private wanted = { first: 0, last: 0 };

  constructor(
    private readonly store: Products,
    private readonly convert: (row: SqlRow, index: number) => Row,
    /** Called whenever the rows shown changed: a new reading, a page or the length came in. */
    private readonly onChange: () => void,
  ) {
    this.shown = new ProductPages(store, convert, () => undefined);
  }

  /**
   * Reads the list anew for `query`. Settles when its first page is in (or its read failed, which
   * leaves the rows shown as they were); whether it is shown then depends on what came in first.
   * Gives the first page's time (from asking to its rows), null when the read failed.
   */
  async read(query: ProductListQuery): Promise<{ firstPageMs: number; rows: number } | null> {
    if (this.search === null && query.text.trim() !== '') this.search = new ProductSearch();
    this.asked += 1;
    const number = this.asked;
    // The keys are made a step at a time, other statements running between the steps: a search
    // read before the last step would miss the products still without keys.
    if (query.text.trim() !== '') await this.search?.ready;
    const pages: ProductPages<Row> = new ProductPages(this.store, this.convert, () => this.pageIn(pages, number, query), conditionsOf(query));
    try {
      return await pages.open();
    } catch (error) {
      debugLog.log(error);
      return null;
    }
  }

  /** The rows from `first` to `last` are in view or about to be: their pages are read. */
  want(first: number, last: number): void {
    this.wanted = { first, last };
    this.shown.want(first, last);
  }

  private pageIn(pages: ProductPages<Row>, number: number, query: ProductListQuery): void {
    if (pages !== this.shown) {
      if (number < this.shownNumber) return;
      this.shown = pages;
      this.shownNumber = number;
      this.shownQuery = query;
      pages.want(this.wanted.first, this.wanted.last);
    }
    this.onChange();
  }
}
