import { sql, type Transaction } from 'kysely';
import type { Dialect } from '../../db/index.js';
import type { Database } from '../../db/schema.js';
import { codeKey } from '../bar-codes.js';
import { groupSearch } from '../product-groups.js';
import type { ProductRow, PushWork } from './work.js';

/** Groups whose holders are counted in one query while a free one is looked for. */
const GROUP_CHUNK = 100;

/** The two newest live products without a bar code, newest first, read from their own partial index. */
async function newestTwoWithoutBarCode(trx: Transaction<Database>, accountId: string): Promise<{ id: number; product_id: string }[]> {
  // The conditions are written out, not bound, so that both databases see they match the partial index.
  const { rows } = await sql<{ id: number; product_id: string }>`
    SELECT id, product_id FROM sync_products
    WHERE account_id = ${accountId} AND deleted = 0 AND has_bar_code = 0
    ORDER BY id DESC LIMIT 2
  `.execute(trx);
  return rows;
}

/** How many live products of the account hold each of `groups` that any holds, by key on the identifier index. */
async function holdersOf(trx: Transaction<Database>, dialect: Dialect, accountId: string, groups: readonly string[]): Promise<{ product_id: string; n: number | string }[]> {
  const { rows } =
    dialect === 'sqlite'
      ? await sql<{ product_id: string; n: number | string }>`
          SELECT product_id, count(*) AS n FROM sync_products
          WHERE account_id = ${accountId} AND product_id IN (SELECT value FROM json_each(${JSON.stringify(groups)})) AND deleted = 0
          GROUP BY product_id
        `.execute(trx)
      : await sql<{ product_id: string; n: number | string }>`
          SELECT product_id, count(*) AS n FROM sync_products
          WHERE account_id = ${accountId} AND product_id = ANY(CAST(${groups} AS text[])) AND deleted = 0
          GROUP BY product_id
        `.execute(trx);
  return rows;
}

/**
 * Which identifiers are taken, for one push: the live products holding an identifier the push
 * creates or edits to are in memory (see PushApplier.load); product groups to renumber to are
 * counted in the database once and then followed through the push's own changes.
 */
export class Identifiers {
  /** The two newest live products without a bar code, newest first, or null until read: see newestWithoutBarCode. */
  private newest: { id: number; product_id: string }[] | null = null;
  /** Live holders of product groups, for renumbering: see loadHolders. */
  private readonly holders = new Map<string, number>();

  constructor(private readonly work: PushWork) {}

  /** The oldest live product holding `productId`: every one that could is in memory (see PushApplier.load). */
  liveByIdentifier(productId: string, except?: number): ProductRow | undefined {
    let found: ProductRow | undefined;
    for (const product of this.work.products.values()) {
      if (product.deleted === 0 && codeKey(product.product_id) === codeKey(productId) && product.id !== except && (found === undefined || product.id < found.id)) found = product;
    }
    return found;
  }

  /**
   * `wanted` itself when no other live product holds it; otherwise, for a product group, a free group
   * by the numbering rule (undefined when there is none to count to, where the duplicate stays, as
   * on the phone), and for a bar code undefined.
   */
  async freeIdentifier(wanted: string, barCode: boolean, self: number | undefined): Promise<string | undefined> {
    const holder = this.liveByIdentifier(wanted, self);
    if (holder === undefined) return wanted;
    if (barCode) return undefined;
    const search = groupSearch(wanted, await this.newestWithoutBarCode(self));
    // The groups after one not counted yet are counted with it: the next colliding change most often
    // wants those.
    const ahead: string[] = [];
    for (;;) {
      const group = ahead.shift() ?? search.next().value;
      if (group === undefined) break;
      if (!this.holders.has(group)) {
        while (ahead.length < GROUP_CHUNK - 1) {
          const next = search.next();
          if (next.done === true) break;
          ahead.push(next.value);
        }
        await this.loadHolders([group, ...ahead]);
      }
      if (this.holders.get(group) === 0) return group;
    }
    return wanted;
  }

  /** Keeps what is followed true as a product of this push is created. */
  created(row: ProductRow): void {
    this.held(row.product_id, 1);
    if (row.has_bar_code === 0 && this.newest !== null) this.newest = [row, ...this.newest].slice(0, 2);
  }

  /** Keeps what is followed true after a product changed; `before` is the identifier it held live, if any. */
  updated(product: ProductRow, before: string | undefined): void {
    const after = product.deleted === 0 ? product.product_id : undefined;
    if (before !== after) {
      this.held(before, -1);
      this.held(after, 1);
    }
    if (product.deleted === 1 && product.has_bar_code === 0) this.newest = null;
  }

  /**
   * The identifier of the newest live product without a bar code but `self`. The two newest are read
   * from their own index, then followed in memory: a product this push creates without a bar code is
   * the newest; a delete of one makes them read again. An edit changes a product's identifier, never
   * its age, and every product a push edits is in memory (see PushApplier.load), so the rows kept see the edit.
   */
  private async newestWithoutBarCode(self: number | undefined): Promise<string | undefined> {
    if (this.newest === null) {
      // What is read must include this push's own changes.
      await this.work.writeProducts();
      const rows = await newestTwoWithoutBarCode(this.work.trx, this.work.accountId);
      this.newest = rows.map((row) => this.work.products.get(row.id) ?? row);
    }
    return this.newest.find((row) => row.id !== self)?.product_id;
  }

  /**
   * How many live products hold each of `groups` not counted yet; from then on the counts follow this
   * push's own changes (see updated), so each is read once a push.
   */
  private async loadHolders(groups: readonly string[]): Promise<void> {
    const unknown = groups.filter((group) => !this.holders.has(group));
    if (unknown.length === 0) return;
    // What is counted must include this push's own changes.
    await this.work.writeProducts();
    const rows = await holdersOf(this.work.trx, this.work.dialect, this.work.accountId, unknown);
    for (const group of unknown) this.holders.set(group, 0);
    for (const row of rows) this.holders.set(row.product_id, Number(row.n));
  }

  private held(identifier: string | undefined, by: number): void {
    const count = identifier === undefined ? undefined : this.holders.get(identifier);
    if (identifier !== undefined && count !== undefined) this.holders.set(identifier, count + by);
  }
}
