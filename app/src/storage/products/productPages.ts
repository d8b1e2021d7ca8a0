// The product list read a page at a time: the first page at once, the rest as the list scrolls to
// them, so a list of 100,000 products opens as fast as one of thirty and any part of it, the end
// included, is one page read away. The pages stand on the rows stored when the first page was
// read: products added later are left out until the list is read anew, so no page shifts under
// the ones already read.
import { debugLog } from '../../platform/debugLog/debugLog';
import type { SqlRow } from '../../platform/sqlite/sqliteTypes';
import { ProductConditions, type ProductCondition, type Products } from './Products';

export const PRODUCT_PAGE_SIZE = 30;

export class ProductPages<Row> {
  /** The list's length: the first page's until the count is in, then the count. */
  total = 0;
  private readonly pages = new Map<number, Row[]>();
  private where: readonly ProductCondition[];
  private wanted = { first: 0, last: 0 };
  private reading: Promise<void> | null = null;
  /** Pages whose read failed; asked again only by a new wish. */
  private readonly failed = new Set<number>();
  private opened = false;

  constructor(
    private readonly store: Products,
    private readonly convert: (row: SqlRow, index: number) => Row,
    /** Called whenever a page or the length came in. */
    private readonly onChange: () => void,
    /** Conditions every row of the list meets (a search or a filter); none lists every product. */
    where: readonly ProductCondition[] = [],
    readonly pageSize = PRODUCT_PAGE_SIZE,
  ) {
    this.where = where;
  }

  /**
   * Reads the first page and then the length. Rejects when the first page cannot be read; a
   * failed count leaves the first page's length, so the list shows what it has.
   */
  async open(): Promise<{ firstPageMs: number; rows: number }> {
    const started = performance.now();
    const firstPage = this.store.getPage(this.where, { offset: 0, limit: this.pageSize });
    // Queued right behind the page with nothing between them, so it counts the same rows.
    const counted = this.store.count(this.where);
    counted.catch(() => undefined);
    let rows: SqlRow[];
    try {
      rows = await firstPage;
    } catch (error) {
      await counted.catch(() => undefined);
      throw error;
    }
    const firstPageMs = performance.now() - started;
    this.pages.set(0, rows.map((row, i) => this.convert(row, i)));
    this.total = rows.length;
    this.opened = true;
    if (rows.length > 0) this.where = [...this.where, ProductConditions.upToId(Number(rows[0].id))];
    this.onChange();
    if (rows.length === this.pageSize) {
      try {
        this.total = Math.max(rows.length, await counted);
        this.onChange();
      } catch (error) {
        debugLog.log(error);
      }
    }
    this.read();
    return { firstPageMs, rows: rows.length };
  }

  /** The row at `index`, or undefined while its page has not come in. */
  rowAt(index: number): Row | undefined {
    return this.pages.get(Math.floor(index / this.pageSize))?.[index % this.pageSize];
  }

  /**
   * The rows from `first` to `last` are in view or about to be. Their pages are read one at a
   * time, the one nearest the middle of the latest wish first; a wish made while a page is read
   * replaces the earlier one, so a fast drag reads only where it stops.
   */
  want(first: number, last: number): void {
    this.wanted = { first: Math.max(0, first), last: Math.max(first, last) };
    this.failed.clear();
    this.read();
  }

  /** Settles once nothing wished for is missing and no read is running. */
  async settled(): Promise<void> {
    while (this.reading) await this.reading;
  }

  private nextPage(): number | undefined {
    if (!this.opened || this.total === 0) return undefined;
    const lastPage = Math.floor((this.total - 1) / this.pageSize);
    const from = Math.min(lastPage, Math.floor(this.wanted.first / this.pageSize));
    const to = Math.min(lastPage, Math.floor(this.wanted.last / this.pageSize));
    const middle = (from + to) / 2;
    let best: number | undefined;
    for (let page = from; page <= to; page += 1) {
      if (this.pages.has(page) || this.failed.has(page)) continue;
      if (best === undefined || Math.abs(page - middle) < Math.abs(best - middle)) best = page;
    }
    return best;
  }

  private read(): void {
    if (this.reading) return;
    const page = this.nextPage();
    if (page === undefined) return;
    const offset = page * this.pageSize;
    const started = performance.now();
    this.reading = this.store
      .getPage(this.where, { offset, limit: this.pageSize }, this.total)
      .then(
        (rows) => {
          debugLog.log(`Products page at ${offset}: ${rows.length} rows in ${(performance.now() - started).toFixed(1)} ms`);
          this.pages.set(page, rows.map((row, i) => this.convert(row, offset + i)));
          this.onChange();
        },
        (error: unknown) => {
          this.failed.add(page);
          debugLog.log(error);
        },
      )
      .finally(() => {
        this.reading = null;
        this.read();
      });
  }
}
