import { sql, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import type { Dialect } from '../db/index.js';
import type { Insertable, Selectable } from 'kysely';
import type { Database, DeviceTable, SyncLocalIdTable, SyncLossTable, SyncMovementTable, SyncProductTable } from '../db/schema.js';
import { lockAccount } from '../accounts/lock.js';
import { OPENING_KIND } from '@velmora/protocol';
import { BadChange, type Change, type ProductRef } from './changes.js';
import { codeForms, codeKey } from './bar-codes.js';
import { groupSearch } from './product-groups.js';
import { movementEntrySql, movementReplyText, productEntrySql, productReplyText, productReplyTextOfRow } from './reply-text.js';

export type Device = Selectable<DeviceTable>;
type ProductRow = Selectable<SyncProductTable>;

/** What became of a phone's new product on the server. */
export type LocalIdOutcome = 'created' | 'renumbered' | 'merged';

/**
 * Positions in the account's change stream: the change numbered V by the account's counter puts its
 * product row at 2V and its movement, if any, at 2V + 1; a cursor is the last position a phone has.
 * A product row keeps only the position of its latest change, so a pull gives each product once, as
 * it stands.
 */
/** The cursor of a phone that has everything up to and including version V. */
export const caughtUpCursor = (version: number) => 2 * version + 1;

export class DeviceGone extends Error {}
export class ChangesMissing extends Error {
  constructor(readonly lastChangeNo: number) {
    super('Changes missing');
  }
}
export class CursorAhead extends Error {}
/** The push would take the account's synced data past its quota: nothing of it was applied. */
export class SyncQuotaFull extends Error {
  constructor(
    readonly quotaBytes: number,
    readonly usedBytes: number,
    readonly verified: boolean,
  ) {
    super('Sync quota full');
  }
}

/** How much synced data an account may hold, by whether its e-mail address is verified. */
export interface SyncQuota {
  verifiedBytes: number;
  unverifiedBytes: number;
}

export interface PushResult {
  applied: number;
  lastChangeNo: number;
  /** The pushing phone's new cursor when nothing of another phone came in between; otherwise the one it sent. */
  cursor: number | null;
  ids: { local_id: number; server_id: number; product_id: string; outcome: LocalIdOutcome }[];
  renumbered: { change_no: number; server_id: number; from: string; to: string }[];
  /** Changes that came too late to matter: an edit, movement or delete of a product already deleted. */
  dropped: number[];
  /**
   * The history lines this push made, by the change that made each: their ids (their order on every
   * phone) and figures. The pushing phone may not pull them back (see `cursor`).
   */
  lines: { change_no: number; id: number; change: number; quantity_after: number }[];
}

/** A change of a phone that lost to another phone's delete or later edit, as the phone is told it. */
export interface Loss {
  id: number;
  server_id: number;
  kind: 'deleted' | 'overwritten';
  /** The fields set over, for `overwritten`; empty for `deleted`. */
  fields: string[];
  /** The name of the phone whose change won; null when it is no longer known. */
  by: string | null;
  product_name: string;
}

/**
 * Which device last set each field of a product, at which version, and which device deleted it
 * (with its name): what tells whether a change was made without knowing of the one it replaces.
 */
interface EditMarks {
  fields?: Record<string, [deviceId: string, version: number]>;
  deleted?: [deviceId: string, name: string];
}

/** Whether a stored field already holds a value sent for it (PostgreSQL gives numbers back as text). */
function sameValue(stored: unknown, sent: unknown): boolean {
  if (stored === null || stored === undefined || sent === null || sent === undefined) return (stored ?? null) === (sent ?? null);
  if (typeof sent === 'number') return Number(stored) === sent;
  return stored === sent;
}

function marksOf(product: ProductRow): EditMarks {
  if (product.edit_marks === null || product.edit_marks === undefined) return {};
  try {
    return JSON.parse(product.edit_marks) as EditMarks;
  } catch {
    return {};
  }
}

/** Reply text as the database gives it: bytes from SQLite, a string from PostgreSQL. */
export type ReplyText = string | Buffer;

/** What an entry's reply text takes beside its stored text: `{"server_id":`, its id and a comma. */
const ENTRY_OVERHEAD_BYTES = 24;

/**
 * One page of a pull: the products and the movements as the text of JSON arrays' contents (see
 * sync/reply-text.ts for their entries' fields), ready to be put into the reply.
 */
export interface PullResult {
  /** Comma-separated entries, in pieces: the reply puts a comma between them. */
  products: ReplyText[];
  movements: ReplyText;
  cursor: number;
  more: boolean;
  /** The cursor of the account's newest entry when the page was read. */
  latestCursor: number;
}

/** The data of keeping an account's phones in step: device credentials, pushes and pulls. */
export class SyncStore {
  constructor(
    readonly db: Kysely<Database>,
    readonly dialect: Dialect,
  ) {}

  /** Adds a device unless the account has `maxDevices` already; false then. */
  async addDevice(device: Device, maxDevices: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      if (!(await lockAccount(trx, this.dialect, device.account_id, 'change'))) return false;
      const { count } = await trx
        .selectFrom('devices')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('account_id', '=', device.account_id)
        .executeTakeFirstOrThrow();
      if (Number(count) >= maxDevices) return false;
      await trx.insertInto('devices').values(device).execute();
      return true;
    });
  }

  async findDevice(credentialHash: string): Promise<Device | undefined> {
    return this.db.selectFrom('devices').selectAll().where('credential_hash', '=', credentialHash).executeTakeFirst();
  }

  async listDevices(accountId: string): Promise<Device[]> {
    return this.db.selectFrom('devices').selectAll().where('account_id', '=', accountId).orderBy('created_at').orderBy('id').execute();
  }

  /** Revokes one device of the account; false when the account has no such device. */
  async revokeDevice(accountId: string, deviceId: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      // The account before the device, as a push takes them (see lockAccount).
      if (!(await lockAccount(trx, this.dialect, accountId, 'change'))) return false;
      const result = await trx.deleteFrom('devices').where('account_id', '=', accountId).where('id', '=', deviceId).executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    });
  }

  /** Notes that the device was heard from, at most once a minute so a pull stays a read. */
  async touchDevice(deviceId: string, now: number, everyMs = 60_000): Promise<void> {
    await this.db.updateTable('devices').set({ last_seen_at: now }).where('id', '=', deviceId).where('last_seen_at', '<', now - everyMs).execute();
  }

  /**
   * Applies the device's changes numbered after the last one applied, all in one transaction or none.
   * Pushes of one account take turns on its counter's row, so versions are handed out, and become
   * visible, in one order, whichever server instance takes the push.
   */
  async push(deviceId: string, changes: readonly Change[], sentCursor: number | null, now: number, quota?: SyncQuota): Promise<PushResult> {
    return this.db.transaction().execute(async (trx) => {
      const owner = await trx.selectFrom('devices').select('account_id').where('id', '=', deviceId).executeTakeFirst();
      if (owner === undefined) throw new DeviceGone();
      const accountId = owner.account_id;
      // The account first (see lockAccount); once it is held, no close, reset or revoke of it can take
      // the device or the account away before this push ends. One that went first is seen here.
      if (!(await lockAccount(trx, this.dialect, accountId, 'change'))) throw new DeviceGone();
      // Read again under the account's lock: a push of the same device on another instance may have gone first.
      const device = await trx.selectFrom('devices').select(['last_change_no', 'name']).where('id', '=', deviceId).executeTakeFirst();
      if (device === undefined) throw new DeviceGone();
      const { version: before, bytes } = await this.lockCounter(trx, accountId);
      const lastApplied = Number(device.last_change_no);
      const fresh = changes.filter((c) => c.changeNo > lastApplied);
      const first = fresh[0];
      if (first !== undefined && first.changeNo !== lastApplied + 1) throw new ChangesMissing(lastApplied);

      // What the phone had seen when it made these changes: everything up to the version its cursor covers.
      const seen = Math.floor((sentCursor ?? 0) / 2);
      const apply = new PushApplier(trx, this.dialect, accountId, { id: deviceId, name: device.name }, seen, before, now);
      await apply.load(changes);
      for (const change of fresh) await apply.change(change);
      await apply.finish();

      const lastChangeNo = fresh.at(-1)?.changeNo ?? lastApplied;
      await trx.updateTable('devices').set({ last_change_no: lastChangeNo, last_seen_at: now }).where('id', '=', deviceId).execute();
      // Only a push that adds data is held to the quota, so that a full shop can still delete and edit.
      if (quota !== undefined && apply.bytesAdded > 0) {
        const account = await trx.selectFrom('accounts').select('is_verified').where('id', '=', accountId).executeTakeFirst();
        const verified = account?.is_verified === 1;
        const allowed = verified ? quota.verifiedBytes : quota.unverifiedBytes;
        if (bytes + apply.bytesAdded > allowed) throw new SyncQuotaFull(allowed, bytes, verified);
      }
      if (apply.version !== before || apply.bytesAdded !== 0) {
        await trx
          .updateTable('sync_accounts')
          .set({ version: apply.version, bytes: bytes + apply.bytesAdded })
          .where('account_id', '=', accountId)
          .execute();
      }
      let cursor: number | null = null;
      // Caught up: nothing of the account lies after the phone's cursor but this push.
      if (sentCursor !== null) cursor = before === 0 || sentCursor >= caughtUpCursor(before) ? caughtUpCursor(apply.version) : sentCursor;
      return {
        applied: fresh.length,
        lastChangeNo,
        cursor,
        ids: apply.namedIds(changes),
        renumbered: apply.renumbered,
        dropped: apply.dropped,
        lines: apply.lines,
      };
    });
  }

  /** The device's lost changes after loss `after`, oldest first: told in every push and pull reply until the phone has them. */
  async losses(deviceId: string, after: number, limit = 100): Promise<Loss[]> {
    const rows = await this.db
      .selectFrom('sync_losses')
      .selectAll()
      .where('device_id', '=', deviceId)
      .where('id', '>', after)
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map((row) => ({
      id: Number(row.id),
      server_id: row.product,
      kind: row.kind === 'overwritten' ? 'overwritten' : 'deleted',
      fields: row.fields === null ? [] : (JSON.parse(row.fields) as string[]),
      by: row.by_device,
      product_name: row.product_name,
    }));
  }

  /** The account's counter and data size, its row held until the transaction ends (SQLite has one writer anyway). */
  private async lockCounter(trx: Transaction<Database>, accountId: string): Promise<{ version: number; bytes: number }> {
    await trx.insertInto('sync_accounts').values({ account_id: accountId, version: 0 }).onConflict((c) => c.column('account_id').doNothing()).execute();
    let counter = trx.selectFrom('sync_accounts').select(['version', 'bytes']).where('account_id', '=', accountId);
    if (this.dialect === 'postgres') counter = counter.forUpdate();
    const row = await counter.executeTakeFirstOrThrow();
    return { version: Number(row.version), bytes: Number(row.bytes) };
  }

  /**
   * Up to `limit` entries of the account's change stream after `cursor`, and no more than `maxBytes`
   * of reply text (but always one entry): product rows as they stand and movements, in stream order.
   * A movement's product comes along in the same page even when its own position lies further on,
   * so a page is never missing a product it refers to. One snapshot for the whole page.
   *
   * The database finds where the page ends from the two indexes alone and then joins the rows'
   * stored texts itself: handing thousands of rows one by one to JavaScript costs more than the rest
   * of the pull together.
   */
  async pull(deviceId: string, accountId: string, cursor: number, limit: number, maxBytes = Number.POSITIVE_INFINITY): Promise<PullResult> {
    if (this.dialect === 'postgres') {
      const page = await this.pullInOneStatement(deviceId, accountId, cursor, limit, maxBytes);
      if (page !== undefined) return page;
    }
    return this.pullInTransaction(deviceId, accountId, cursor, limit, maxBytes);
  }

  /** The page read step by step in one snapshot: SQLite's way, and PostgreSQL's when a page must be cut in halves. */
  private async pullInTransaction(deviceId: string, accountId: string, cursor: number, limit: number, maxBytes: number): Promise<PullResult> {
    return this.db
      .transaction()
      .setIsolationLevel('repeatable read')
      .execute(async (trx) => {
        const counter = await trx.selectFrom('sync_accounts').select('version').where('account_id', '=', accountId).executeTakeFirst();
        const top = caughtUpCursor(Number(counter?.version ?? 0));
        if (cursor > top) throw new CursorAhead();
        const firstProduct = Math.floor(cursor / 2) + 1;
        const firstMovement = Math.floor((cursor + 1) / 2);
        let entries = limit;
        if (Number.isFinite(maxBytes)) entries = Math.min(limit, Math.max(1, await this.entriesWithin(trx, accountId, firstProduct, firstMovement, limit, maxBytes)));
        for (;;) {
          const last = await this.pageEnd(trx, accountId, firstProduct, firstMovement, entries);
          const page = await this.pageText(trx, deviceId, accountId, firstProduct, firstMovement, last ?? top);
          const bytes = page.products.reduce((sum, text) => sum + Buffer.byteLength(text), Buffer.byteLength(page.movements));
          // Only the products coming along with the page's movements can take it past the budget;
          // a page of half as many entries brings at most half as many.
          if (bytes > maxBytes && page.along && entries > 1) {
            entries = Math.floor(entries / 2);
            continue;
          }
          return { products: page.products, movements: page.movements, cursor: last ?? top, more: last !== null, latestCursor: top };
        }
      });
  }

  /**
   * The whole page in one PostgreSQL statement, whose one snapshot stands in for the transaction: the
   * counter, where the page ends within `limit` entries and `maxBytes`, its texts and the products
   * coming along with its movements. Each round trip to the database, and each pass over the page's
   * rows, costs about as much as the rest of a large page. Undefined when the products coming along
   * take the page past the budget: the page is then cut in halves (see pull).
   *
   * The page's end is found from the two stream indexes alone, merged in version order (each branch
   * ordered and cut, which PostgreSQL needs to merge rather than sort the account's whole stream), a
   * version's product before its movement: the page is the entries up to the last one within both
   * bounds, the first one always, and ends at that entry's position (2V for a product, 2V + 1 for a
   * movement). The texts are then read by version up to that end, as pageText reads them, and the
   * products coming along are those of the page's movements that are not among its products.
   */
  private async pullInOneStatement(
    deviceId: string,
    accountId: string,
    cursor: number,
    limit: number,
    maxBytes: number,
  ): Promise<PullResult | undefined> {
    const firstProduct = Math.floor(cursor / 2) + 1;
    const firstMovement = Math.floor((cursor + 1) / 2);
    const budget = Number.isFinite(maxBytes) ? maxBytes : Number.MAX_SAFE_INTEGER;
    // Past the end of every stream: the bound of a page that reaches the end.
    const end = Number.MAX_SAFE_INTEGER;
    const { rows } = await sql<{
      version: number | null;
      products: string | null;
      movements: string | null;
      along: string | null;
      last: number | string | null;
      entries: number | string | null;
      more: boolean | null;
    }>`
      WITH bounds AS (
        SELECT max(2 * version + side) FILTER (WHERE in_page) AS last, count(*) FILTER (WHERE in_page) AS entries, bool_or(NOT in_page) AS more
        FROM (
          SELECT version, side,
                 row_number() OVER w <= ${limit} AND (sum(reply_bytes + ${ENTRY_OVERHEAD_BYTES}) OVER w <= ${budget} OR row_number() OVER w = 1) AS in_page
          FROM (
            SELECT * FROM (
              SELECT version, 0 AS side, reply_bytes FROM sync_products WHERE account_id = ${accountId} AND version >= ${firstProduct}
              ORDER BY version LIMIT ${limit + 1}
            ) AS product_sizes
            UNION ALL
            SELECT * FROM (
              SELECT version, 1 AS side, reply_bytes FROM sync_movements WHERE account_id = ${accountId} AND version >= ${firstMovement}
              ORDER BY version LIMIT ${limit + 1}
            ) AS movement_sizes
            ORDER BY version, side LIMIT ${limit + 1}
          ) AS sizes
          WINDOW w AS (ORDER BY version, side ROWS UNBOUNDED PRECEDING)
        ) AS marked
      ),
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
             (SELECT string_agg(${productEntrySql}, ',') FROM sync_products
              WHERE account_id = ${accountId} AND id IN (
                SELECT product FROM sync_movements
                WHERE account_id = ${accountId} AND version >= ${firstMovement} AND version <= page.last_movement
                  AND product NOT IN (
                    SELECT id FROM sync_products WHERE account_id = ${accountId} AND version >= ${firstProduct} AND version <= page.last_product
                  )
              )) AS along
      FROM page
    `.execute(this.db);
    const page = rows[0];
    const top = caughtUpCursor(Number(page?.version ?? 0));
    if (cursor > top) throw new CursorAhead();
    const products = [page?.products, page?.along].filter((text): text is string => typeof text === 'string' && text !== '');
    const movements = page?.movements ?? '';
    const bytes = products.reduce((sum, text) => sum + Buffer.byteLength(text), Buffer.byteLength(movements));
    if (bytes > maxBytes && typeof page?.along === 'string' && Number(page.entries) > 1) return undefined;
    const more = page?.more === true;
    return { products, movements, cursor: more ? Number(page?.last) : top, more, latestCursor: top };
  }

  /** The page's texts: its products, those coming along with its movements, and its movements. */
  private async pageText(
    trx: Transaction<Database>,
    deviceId: string,
    accountId: string,
    firstProduct: number,
    firstMovement: number,
    end: number,
  ): Promise<{ products: ReplyText[]; movements: ReplyText; along: boolean }> {
    const lastProduct = Math.floor(end / 2);
    const lastMovement = Math.floor((end - 1) / 2);
    const { rows } = await sql<{ products: ReplyText | null; product_ids: string | null; movements: ReplyText | null; movement_products: string | null }>`
      SELECT products, product_ids, movements, movement_products FROM
        (SELECT ${this.asReplyText(sql`string_agg(${productEntrySql}, ',')`)} AS products, string_agg(CAST(id AS varchar), ',') AS product_ids
         FROM sync_products
         WHERE account_id = ${accountId} AND version >= ${firstProduct} AND version <= ${lastProduct}) AS page_products,
        (SELECT ${this.asReplyText(sql`string_agg(${movementEntrySql(deviceId)}, ',' ORDER BY version)`)} AS movements,
                string_agg(CAST(product AS varchar), ',') AS movement_products
         FROM sync_movements
         WHERE account_id = ${accountId} AND version >= ${firstMovement} AND version <= ${lastMovement}) AS page_movements
    `.execute(trx);
    const page = rows[0];
    const products = page?.products ? [page.products] : [];
    const along = page?.movement_products ? await this.alongProducts(trx, accountId, page.product_ids ?? '', page.movement_products) : null;
    if (along !== null) products.push(along);
    return { products, movements: page?.movements ?? '', along: along !== null };
  }

  /**
   * The page's text as the database makes it: on SQLite as bytes, which the reply sends as they are,
   * without a string of them first; PostgreSQL's driver gives text either way.
   */
  private asReplyText(text: RawBuilder<string>): RawBuilder<ReplyText> {
    return this.dialect === 'sqlite' ? sql<Buffer>`CAST(${text} AS BLOB)` : text;
  }

  /**
   * How many of the next `limit` entries of the stream fit in `maxBytes` of reply text, read from
   * the sizes the stream indexes carry. The stream is in version order, a version's product before
   * its movement, as pageEndOf cuts it.
   */
  private async entriesWithin(
    trx: Transaction<Database>,
    accountId: string,
    firstProduct: number,
    firstMovement: number,
    limit: number,
    maxBytes: number,
  ): Promise<number> {
    const stream =
      this.dialect === 'sqlite'
        ? sql`
            SELECT version, 0 AS side, reply_bytes FROM sync_products WHERE account_id = ${accountId} AND version >= ${firstProduct}
            UNION ALL
            SELECT version, 1 AS side, reply_bytes FROM sync_movements WHERE account_id = ${accountId} AND version >= ${firstMovement}
            ORDER BY version LIMIT ${limit}
          `
        : sql`
            SELECT * FROM (
              SELECT version, 0 AS side, reply_bytes FROM sync_products WHERE account_id = ${accountId} AND version >= ${firstProduct}
              ORDER BY version LIMIT ${limit}
            ) AS product_sizes
            UNION ALL
            SELECT * FROM (
              SELECT version, 1 AS side, reply_bytes FROM sync_movements WHERE account_id = ${accountId} AND version >= ${firstMovement}
              ORDER BY version LIMIT ${limit}
            ) AS movement_sizes
            ORDER BY version LIMIT ${limit}
          `;
    const { rows } = await sql<{ fits: number | string }>`
      SELECT count(*) AS fits FROM (
        SELECT sum(reply_bytes + ${ENTRY_OVERHEAD_BYTES}) OVER (ORDER BY version, side ROWS UNBOUNDED PRECEDING) AS total
        FROM (${stream}) AS stream
      ) AS running WHERE total <= ${maxBytes}
    `.execute(trx);
    return Number(rows[0]?.fits ?? 0);
  }

  /**
   * The products of a page's movements whose own positions lie outside the page, which come along
   * with it: few beside the page's own, so looked up by key (the ids are the page's, as text).
   */
  private async alongProducts(trx: Transaction<Database>, accountId: string, pageProducts: string, movementProducts: string): Promise<ReplyText | null> {
    const inPage = new Set(pageProducts.split(','));
    const along = [...new Set(movementProducts.split(','))].filter((id) => !inPage.has(id)).map(Number);
    if (along.length === 0) return null;
    // One parameter for the whole list: the query's text stays the same whatever their number. On
    // SQLite the unary plus keeps the planner from reading the account's whole index instead of the keys.
    const { rows } =
      this.dialect === 'sqlite'
        ? await sql<{ products: ReplyText | null }>`
            SELECT ${this.asReplyText(sql`string_agg(${productEntrySql}, ',')`)} AS products FROM sync_products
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
  private async pageEnd(trx: Transaction<Database>, accountId: string, firstProduct: number, firstMovement: number, limit: number): Promise<number | null> {
    const offset = Math.max(0, limit - 2);
    // SQLite merges the two index scans when the union is ordered as a whole; PostgreSQL does so only
    // for subqueries that are each ordered and cut, and would otherwise sort the account's whole stream.
    const { rows } =
      this.dialect === 'sqlite'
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

/** Rows a multi-row insert carries at most, well below either database's limit of bound values. */
const INSERT_CHUNK = 200;
/** Groups whose holders are counted in one query while a free one is looked for. */
const GROUP_CHUNK = 100;

/**
 * One push's work inside its transaction. The products the push names are read at the start and
 * changed in memory; each is written once at the end (or before a query that must see it), and the
 * movements and the phone's ids go in with a few multi-row inserts.
 */
class PushApplier {
  version: number;
  readonly renumbered: PushResult['renumbered'] = [];
  readonly dropped: number[] = [];
  readonly lines: PushResult['lines'] = [];
  private readonly products = new Map<number, ProductRow>();
  private readonly localIds = new Map<number, { product: number; outcome: LocalIdOutcome }>();
  private readonly dirty = new Set<ProductRow>();
  private readonly movements: Insertable<SyncMovementTable>[] = [];
  private readonly newLocalIds: Insertable<SyncLocalIdTable>[] = [];
  /** Changes of other phones (and of this one, dropped) that lose to this push, by phone, product and kind. */
  private readonly losses = new Map<string, Insertable<SyncLossTable> & { fieldSet: Set<string> }>();
  private readonly deviceId: string;
  private readonly deviceName: string;
  /** The two newest live products without a bar code, newest first, or null until read: see newestWithoutBarCode. */
  private newest: { id: number; product_id: string }[] | null = null;
  /** Live holders of product groups, for renumbering: see loadHolders. */
  private readonly holders = new Map<string, number>();
  /** How much this push adds to the account's reply text (less where rows grew shorter), for the quota. */
  bytesAdded = 0;

  constructor(
    private readonly trx: Transaction<Database>,
    private readonly dialect: Dialect,
    private readonly accountId: string,
    device: { id: string; name: string },
    /** The last version the pushing phone had pulled: a change after it was made without knowing of them. */
    private readonly seen: number,
    before: number,
    private readonly now: number,
  ) {
    this.deviceId = device.id;
    this.deviceName = device.name;
    this.version = before;
  }

  /**
   * Reads the device's own ids that the push names, then the products it names by id and every live
   * product holding an identifier that it creates or edits to, so that identifiers are compared in memory.
   */
  async load(changes: readonly Change[]): Promise<void> {
    const localIds = new Set<number>();
    const serverIds = new Set<number>();
    const identifiers = new Set<string>();
    for (const change of changes) {
      if (change.type === 'create') {
        localIds.add(change.localId);
        for (const form of codeForms(change.product_id)) identifiers.add(form);
        continue;
      }
      if ('localId' in change.ref) localIds.add(change.ref.localId);
      else serverIds.add(change.ref.serverId);
      if (change.type === 'edit' && change.fields.product_id !== undefined) for (const form of codeForms(change.fields.product_id)) identifiers.add(form);
    }
    if (identifiers.size > 0) {
      const rows = await this.trx
        .selectFrom('sync_products')
        .selectAll()
        .where('account_id', '=', this.accountId)
        .where('deleted', '=', 0)
        .where('product_id', 'in', [...identifiers])
        .execute();
      for (const row of rows) this.products.set(row.id, row);
    }
    if (localIds.size > 0) {
      const rows = await this.trx
        .selectFrom('sync_local_ids')
        .select(['local_id', 'product', 'outcome'])
        .where('device_id', '=', this.deviceId)
        .where('local_id', 'in', [...localIds])
        .execute();
      for (const row of rows) {
        this.localIds.set(Number(row.local_id), { product: row.product, outcome: row.outcome as LocalIdOutcome });
        serverIds.add(row.product);
      }
    }
    if (serverIds.size > 0) {
      const rows = await this.trx
        .selectFrom('sync_products')
        .selectAll()
        .where('account_id', '=', this.accountId)
        .where('id', 'in', [...serverIds])
        .execute();
      for (const row of rows) if (!this.products.has(row.id)) this.products.set(row.id, row);
    }
  }

  /** Writes what is still in memory only. */
  async finish(): Promise<void> {
    await this.writeProducts();
    for (let i = 0; i < this.movements.length; i += INSERT_CHUNK) {
      const rows = await this.trx
        .insertInto('sync_movements')
        .values(this.movements.slice(i, i + INSERT_CHUNK))
        .returning(['id', 'change_no', 'change', 'quantity_after'])
        .execute();
      for (const row of rows) {
        this.lines.push({ change_no: Number(row.change_no), id: Number(row.id), change: Number(row.change), quantity_after: Number(row.quantity_after) });
      }
    }
    for (let i = 0; i < this.newLocalIds.length; i += INSERT_CHUNK) {
      await this.trx.insertInto('sync_local_ids').values(this.newLocalIds.slice(i, i + INSERT_CHUNK)).execute();
    }
    await this.writeLosses();
  }

  /** Keeps the losses of the phones that still sync (a revoked one has no one to tell). */
  private async writeLosses(): Promise<void> {
    if (this.losses.size === 0) return;
    const devices = [...new Set([...this.losses.values()].map((loss) => loss.device_id))];
    const live = new Set((await this.trx.selectFrom('devices').select('id').where('id', 'in', devices).execute()).map((row) => row.id));
    const rows = [...this.losses.values()]
      .filter((loss) => live.has(loss.device_id))
      .map(({ fieldSet, ...loss }) => ({ ...loss, fields: loss.kind === 'overwritten' ? JSON.stringify([...fieldSet]) : null }));
    for (let i = 0; i < rows.length; i += INSERT_CHUNK) await this.trx.insertInto('sync_losses').values(rows.slice(i, i + INSERT_CHUNK)).execute();
  }

  private lose(deviceId: string, product: ProductRow, kind: 'deleted' | 'overwritten', fields: readonly string[], by: string | null): void {
    const key = `${deviceId} ${product.id} ${kind}`;
    let loss = this.losses.get(key);
    if (loss === undefined) {
      loss = { device_id: deviceId, product: product.id, kind, fields: null, by_device: by, product_name: product.product_name, created_at: this.now, fieldSet: new Set() };
      this.losses.set(key, loss);
    }
    for (const field of fields) loss.fieldSet.add(field);
  }

  /**
   * Marks the fields this phone changes as set by it; another phone's setting of one that this phone
   * had not seen loses. A field set to the value it holds changes nothing, and nobody's setting of
   * it is lost.
   */
  private setFields(product: ProductRow, values: Readonly<Record<string, unknown>>, version: number): void {
    const marks = marksOf(product);
    const set = { ...marks.fields };
    for (const [field, value] of Object.entries(values)) {
      if (sameValue(product[field as keyof ProductRow], value)) continue;
      const previous = set[field];
      if (previous !== undefined && previous[0] !== this.deviceId && previous[1] > this.seen) this.lose(previous[0], product, 'overwritten', [field], this.deviceName);
      set[field] = [this.deviceId, version];
    }
    product.edit_marks = JSON.stringify({ ...marks, fields: set });
  }

  /** Every other phone whose edit or movement of the product this phone had not seen when it deleted it loses that change. */
  private async markDeleted(product: ProductRow): Promise<void> {
    const marks = marksOf(product);
    const losers = new Set<string>();
    for (const [deviceId, version] of Object.values(marks.fields ?? {})) if (deviceId !== this.deviceId && version > this.seen) losers.add(deviceId);
    const moved = await this.trx
      .selectFrom('sync_movements')
      .select('device_id')
      .distinct()
      .where('product', '=', product.id)
      .where('version', '>', this.seen)
      .where('device_id', '<>', this.deviceId)
      .execute();
    for (const row of moved) losers.add(row.device_id);
    for (const deviceId of losers) this.lose(deviceId, product, 'deleted', [], this.deviceName);
    product.edit_marks = JSON.stringify({ ...marks, deleted: [this.deviceId, this.deviceName] });
  }

  private async writeProducts(): Promise<void> {
    for (const product of this.dirty) {
      const text = productReplyTextOfRow(product);
      const bytes = Buffer.byteLength(text);
      this.bytesAdded += bytes - Number(product.reply_bytes);
      Object.assign(product, { reply_text: text, reply_bytes: bytes });
      const { id, account_id: _account, ...values } = product;
      await this.trx.updateTable('sync_products').set(values).where('id', '=', id).execute();
    }
    this.dirty.clear();
  }

  private resolve(changeNo: number, ref: ProductRef): ProductRow {
    const serverId = 'serverId' in ref ? ref.serverId : this.localIds.get(ref.localId)?.product;
    const product = serverId === undefined ? undefined : this.products.get(serverId);
    // Another account's product is refused exactly like one that does not exist.
    if (product === undefined) throw new BadChange(changeNo, 'no such product');
    return product;
  }

  private next(): number {
    this.version += 1;
    return this.version;
  }

  async change(change: Change): Promise<void> {
    if (change.type === 'create') return this.create(change);
    const product = this.resolve(change.changeNo, change.ref);
    // A delete wins over everything that reaches the server after it.
    if (product.deleted === 1) {
      this.dropped.push(change.changeNo);
      const deletedBy = marksOf(product).deleted;
      // A delete of its own that comes second loses nothing: the product is gone as this phone meant.
      if (change.type !== 'delete' && deletedBy?.[0] !== this.deviceId) this.lose(this.deviceId, product, 'deleted', [], deletedBy?.[1] ?? null);
      return;
    }
    const version = this.next();
    switch (change.type) {
      case 'edit': {
        const fields = { ...change.fields };
        if (fields.product_id !== undefined && fields.product_id !== product.product_id) {
          const wanted = fields.product_id;
          // A bar code is one product's: held by another, it is not taken over, by a product of a
          // group either, and the product keeps its own identifier.
          const holder = await this.liveByIdentifier(wanted, product.id);
          const free = holder?.has_bar_code === 1 ? undefined : await this.freeIdentifier(wanted, product.has_bar_code === 1, product.id);
          if (free !== wanted) {
            fields.product_id = free ?? product.product_id;
            this.renumbered.push({ change_no: change.changeNo, server_id: product.id, from: wanted, to: fields.product_id });
          }
        }
        this.setFields(product, fields, version);
        await this.update(product, { ...fields, version });
        return;
      }
      case 'move': {
        const current = Number(product.quantity);
        // A count sets the quantity where it falls in the server's order; what came before it is replaced, what comes after adds on.
        const difference = change.counted !== null ? change.counted - current : change.change;
        const quantity = current + difference;
        await this.addMovement(product.id, change.changeNo, change.kind, difference, quantity, change.note, change.time, version);
        await this.update(product, { quantity, version });
        return;
      }
      case 'delete':
        await this.markDeleted(product);
        await this.update(product, { deleted: 1, version });
        return;
      case 'low_stock':
        this.setFields(product, { low_stock_level: change.level }, version);
        await this.update(product, { low_stock_level: change.level, version });
        return;
    }
  }

  private async create(change: Extract<Change, { type: 'create' }>): Promise<void> {
    if (this.localIds.has(change.localId)) throw new BadChange(change.changeNo, 'local_id already names a product');
    const version = this.next();
    if (change.has_bar_code) {
      // The same bar code added on two phones is one product: the second one's stock is added to it.
      const existing = await this.liveByIdentifier(change.product_id);
      if (existing !== undefined) {
        const quantity = Number(existing.quantity) + change.quantity;
        // Of nothing too: the phone's history opens with the line, so every phone's does.
        await this.addMovement(existing.id, change.changeNo, OPENING_KIND, change.quantity, quantity, null, change.time, version);
        await this.update(existing, { quantity, version });
        await this.mapLocalId(change.localId, existing.id, 'merged');
        return;
      }
    }
    let productId = change.product_id;
    let outcome: LocalIdOutcome = 'created';
    if (!change.has_bar_code && (await this.liveByIdentifier(productId)) !== undefined) {
      const free = await this.freeIdentifier(productId, false, undefined);
      if (free !== undefined && free !== productId) {
        this.renumbered.push({ change_no: change.changeNo, server_id: 0, from: productId, to: free });
        productId = free;
        outcome = 'renumbered';
      }
    }
    const replyText = productReplyText({
      product_id: productId,
      product_name: change.product_name,
      price: change.price,
      quantity: change.quantity,
      has_bar_code: change.has_bar_code,
      low_stock_level: change.low_stock_level,
      deleted: false,
    });
    const replyBytes = Buffer.byteLength(replyText);
    this.bytesAdded += replyBytes;
    const row = await this.trx
      .insertInto('sync_products')
      .values({
        account_id: this.accountId,
        product_id: productId,
        product_name: change.product_name,
        price: change.price,
        quantity: change.quantity,
        has_bar_code: change.has_bar_code ? 1 : 0,
        low_stock_level: change.low_stock_level,
        version,
        updated_at: this.now,
        reply_text: replyText,
        reply_bytes: replyBytes,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    this.products.set(row.id, row);
    this.held(productId, 1);
    if (!change.has_bar_code && this.newest !== null) this.newest = [row, ...this.newest].slice(0, 2);
    const told = this.renumbered.at(-1);
    if (outcome === 'renumbered' && told) told.server_id = row.id;
    // Of nothing too: the phone's history opens with the line, so every phone's does.
    await this.addMovement(row.id, change.changeNo, OPENING_KIND, change.quantity, change.quantity, null, change.time, version);
    await this.mapLocalId(change.localId, row.id, outcome);
  }

  /**
   * `wanted` itself when no other live product holds it; otherwise, for a product group, a free group
   * by the numbering rule (undefined when there is none to count to, where the duplicate stays, as
   * on the phone), and for a bar code undefined.
   */
  private async freeIdentifier(wanted: string, barCode: boolean, self: number | undefined): Promise<string | undefined> {
    const holder = await this.liveByIdentifier(wanted, self);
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

  /**
   * The identifier of the newest live product without a bar code but `self`. The two newest are read
   * from their own index, then followed in memory: a product this push creates without a bar code is
   * the newest; a delete of one makes them read again. An edit changes a product's identifier, never
   * its age, and every product a push edits is in memory (see load), so the rows kept see the edit.
   */
  private async newestWithoutBarCode(self: number | undefined): Promise<string | undefined> {
    if (this.newest === null) {
      // What is read must include this push's own changes. The conditions are written out, not bound,
      // so that both databases see they match the partial index.
      await this.writeProducts();
      const { rows } = await sql<{ id: number; product_id: string }>`
        SELECT id, product_id FROM sync_products
        WHERE account_id = ${this.accountId} AND deleted = 0 AND has_bar_code = 0
        ORDER BY id DESC LIMIT 2
      `.execute(this.trx);
      this.newest = rows.map((row) => this.products.get(row.id) ?? row);
    }
    return this.newest.find((row) => row.id !== self)?.product_id;
  }

  /**
   * How many live products hold each of `groups` not counted yet, by key on the identifier index; from
   * then on the counts follow this push's own changes (see update), so each is read once a push.
   */
  private async loadHolders(groups: readonly string[]): Promise<void> {
    const unknown = groups.filter((group) => !this.holders.has(group));
    if (unknown.length === 0) return;
    // What is counted must include this push's own changes.
    await this.writeProducts();
    const { rows } =
      this.dialect === 'sqlite'
        ? await sql<{ product_id: string; n: number | string }>`
            SELECT product_id, count(*) AS n FROM sync_products
            WHERE account_id = ${this.accountId} AND product_id IN (SELECT value FROM json_each(${JSON.stringify(unknown)})) AND deleted = 0
            GROUP BY product_id
          `.execute(this.trx)
        : await sql<{ product_id: string; n: number | string }>`
            SELECT product_id, count(*) AS n FROM sync_products
            WHERE account_id = ${this.accountId} AND product_id = ANY(CAST(${unknown} AS text[])) AND deleted = 0
            GROUP BY product_id
          `.execute(this.trx);
    for (const group of unknown) this.holders.set(group, 0);
    for (const row of rows) this.holders.set(row.product_id, Number(row.n));
  }

  /** Keeps the counts of loadHolders true as a product of this push takes or leaves an identifier. */
  private held(identifier: string | undefined, by: number): void {
    const count = identifier === undefined ? undefined : this.holders.get(identifier);
    if (identifier !== undefined && count !== undefined) this.holders.set(identifier, count + by);
  }

  /** The oldest live product holding `productId`: every one that could is in memory (see load). */
  private async liveByIdentifier(productId: string, except?: number): Promise<ProductRow | undefined> {
    let found: ProductRow | undefined;
    for (const product of this.products.values()) {
      if (product.deleted === 0 && codeKey(product.product_id) === codeKey(productId) && product.id !== except && (found === undefined || product.id < found.id)) found = product;
    }
    return found;
  }

  private async update(product: ProductRow, values: Partial<Omit<ProductRow, 'id' | 'account_id'>>): Promise<void> {
    const before = product.deleted === 0 ? product.product_id : undefined;
    Object.assign(product, values, { updated_at: this.now });
    const after = product.deleted === 0 ? product.product_id : undefined;
    if (before !== after) {
      this.held(before, -1);
      this.held(after, 1);
    }
    if (product.deleted === 1 && product.has_bar_code === 0) this.newest = null;
    this.dirty.add(product);
  }

  private async addMovement(
    product: number,
    changeNo: number,
    kind: string,
    change: number,
    quantityAfter: number,
    note: string | null,
    time: number | null,
    version: number,
  ): Promise<void> {
    const text = movementReplyText({
      server_id: product,
      kind,
      change,
      quantity_after: quantityAfter,
      note,
      time,
      recorded_at: this.now,
      change_no: changeNo,
      device: this.deviceName,
    });
    const bytes = Buffer.byteLength(text);
    this.bytesAdded += bytes;
    this.movements.push({
      account_id: this.accountId,
      product,
      device_id: this.deviceId,
      change_no: changeNo,
      kind,
      change,
      quantity_after: quantityAfter,
      note,
      happened_at: time,
      recorded_at: this.now,
      version,
      device_name: this.deviceName,
      reply_text: text,
      reply_bytes: bytes,
    });
  }

  private async mapLocalId(localId: number, product: number, outcome: LocalIdOutcome): Promise<void> {
    this.newLocalIds.push({ device_id: this.deviceId, local_id: localId, product, outcome });
    this.localIds.set(localId, { product, outcome });
  }

  /** Every phone row id the push names, with the product it stands for as it is now. */
  namedIds(changes: readonly Change[]): PushResult['ids'] {
    const named = new Set<number>();
    for (const change of changes) {
      if (change.type === 'create') named.add(change.localId);
      else if ('localId' in change.ref) named.add(change.ref.localId);
    }
    return [...named].flatMap((localId) => {
      const entry = this.localIds.get(localId);
      const product = entry === undefined ? undefined : this.products.get(entry.product);
      return entry && product ? [{ local_id: localId, server_id: product.id, product_id: product.product_id, outcome: entry.outcome }] : [];
    });
  }
}
