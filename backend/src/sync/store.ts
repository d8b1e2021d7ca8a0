import type { Kysely } from 'kysely';
import type { Dialect } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { lockAccount } from '../accounts/lock.js';
import type { Change } from './changes.js';
import { readLosses, type Loss } from './losses.js';
import { pullInOneStatement } from './pull/one-statement.js';
import { ReadAhead, type PageKey } from './pull/read-ahead.js';
import { pullInSteps } from './pull/steps.js';
import { applyPush } from './push/apply.js';
import type { SyncQuota } from './quota.js';
import { caughtUpCursor, type Device, type PullResult, type PushResult } from './results.js';

export { caughtUpCursor, ChangesMissing, CursorAhead, DeviceGone } from './results.js';
export type { Device, LocalIdOutcome, PullResult, PushResult, ReplyText } from './results.js';
export { SyncQuotaFull } from './quota.js';
export type { SyncQuota } from './quota.js';
export type { Loss } from './losses.js';
export { pageEndOf } from './pull/steps.js';

/** How long a page read ahead is kept for the phone: it asks for it as soon as it has read the last one. */
const READ_AHEAD_KEEP_MS = 5_000;

/** The data of keeping an account's phones in step: device credentials, pushes and pulls. */
export class SyncStore {
  private readonly ahead: ReadAhead;

  /** `readAheadBytes` bounds the pages read ahead for the phones over all of them (see ReadAhead); 0 reads none. */
  constructor(
    readonly db: Kysely<Database>,
    readonly dialect: Dialect,
    readAheadBytes = 0,
  ) {
    this.ahead = new ReadAhead(readAheadBytes, READ_AHEAD_KEEP_MS);
  }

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
   * Applies the device's changes numbered after the last one applied, all in one transaction or none
   * (see applyPush). `lostAfter` is the last loss the phone says it has been told of: the losses up to
   * it are forgotten in the same transaction.
   */
  async push(deviceId: string, changes: readonly Change[], sentCursor: number | null, now: number, quota?: SyncQuota, lostAfter?: number): Promise<PushResult> {
    return applyPush(this.db, this.dialect, deviceId, changes, { sentCursor, now, quota, lostAfter });
  }

  /** The device's lost changes after loss `after`, oldest first: told in every push and pull reply until the phone has them. */
  async losses(deviceId: string, after: number, limit = 100): Promise<Loss[]> {
    return readLosses(this.db, deviceId, after, limit);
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
    const key: PageKey = { deviceId, accountId, cursor, limit, maxBytes };
    const kept = await this.ahead.take(key);
    // Served only while the account's counter is where it was in the page's own snapshot: every write
    // moves it, so the page is then exactly what a fresh read would give.
    const page = kept !== undefined && kept.latestCursor === (await this.latestCursor(accountId)) ? kept : await this.readPage(key);
    if (page.more) this.ahead.keep({ ...key, cursor: page.cursor }, () => this.readPage({ ...key, cursor: page.cursor }));
    return page;
  }

  /** The reply text held (or reserved while read) by pages read ahead, over all phones. */
  get readAheadBytes(): number {
    return this.ahead.bytesHeld;
  }

  /** The account changed: pages read ahead for its phones are forgotten (they would not be served anyway). */
  forgetReadAhead(accountId: string): void {
    this.ahead.forgetAccount(accountId);
  }

  private async readPage({ deviceId, accountId, cursor, limit, maxBytes }: PageKey): Promise<PullResult> {
    if (this.dialect === 'postgres') {
      const page = await pullInOneStatement(this.db, deviceId, accountId, cursor, limit, maxBytes);
      if (page !== undefined) return page;
    }
    return pullInSteps(this.db, this.dialect, deviceId, accountId, cursor, limit, maxBytes);
  }

  /** The cursor of the account's newest change, as a page read now would give it. */
  private async latestCursor(accountId: string): Promise<number> {
    const row = await this.db.selectFrom('sync_accounts').select('version').where('account_id', '=', accountId).executeTakeFirst();
    return caughtUpCursor(Number(row?.version ?? 0));
  }
}
