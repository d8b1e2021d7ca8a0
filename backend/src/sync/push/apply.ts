import type { Kysely, Transaction } from 'kysely';
import { lockAccount } from '../../accounts/lock.js';
import type { Dialect } from '../../db/index.js';
import type { Database } from '../../db/schema.js';
import type { Change } from '../changes.js';
import { forgetToldLosses } from '../losses.js';
import { holdToQuota, type SyncQuota } from '../quota.js';
import { caughtUpCursor, ChangesMissing, DeviceGone, type PushResult } from '../results.js';
import { PushApplier } from './applier.js';

/** What a push carries beside its changes. */
export interface PushOptions {
  /** The cursor the phone sent: what it had seen when it made the changes. */
  sentCursor: number | null;
  now: number;
  quota?: SyncQuota;
  /** The last loss the phone says it has been told of: those up to it are no longer kept. */
  lostAfter?: number;
}

/** The account's counter and data size, its row held until the transaction ends (SQLite has one writer anyway). */
async function lockCounter(trx: Transaction<Database>, dialect: Dialect, accountId: string): Promise<{ version: number; bytes: number }> {
  await trx.insertInto('sync_accounts').values({ account_id: accountId, version: 0 }).onConflict((c) => c.column('account_id').doNothing()).execute();
  let counter = trx.selectFrom('sync_accounts').select(['version', 'bytes']).where('account_id', '=', accountId);
  if (dialect === 'postgres') counter = counter.forUpdate();
  const row = await counter.executeTakeFirstOrThrow();
  return { version: Number(row.version), bytes: Number(row.bytes) };
}

/** The pushing device's account and its name and last change applied, or DeviceGone, with the account held. */
async function lockDevice(trx: Transaction<Database>, dialect: Dialect, deviceId: string) {
  const owner = await trx.selectFrom('devices').select('account_id').where('id', '=', deviceId).executeTakeFirst();
  if (owner === undefined) throw new DeviceGone();
  // The account first (see lockAccount); once it is held, no close, reset or revoke of it can take
  // the device or the account away before this push ends. One that went first is seen here.
  if (!(await lockAccount(trx, dialect, owner.account_id, 'change'))) throw new DeviceGone();
  // Read again under the account's lock: a push of the same device on another instance may have gone first.
  const device = await trx.selectFrom('devices').select(['last_change_no', 'name']).where('id', '=', deviceId).executeTakeFirst();
  if (device === undefined) throw new DeviceGone();
  return { accountId: owner.account_id, name: device.name, lastApplied: Number(device.last_change_no) };
}

/**
 * Applies the device's changes numbered after the last one applied, all in one transaction or none.
 * Pushes of one account take turns on its counter's row, so versions are handed out, and become
 * visible, in one order, whichever server instance takes the push.
 */
export async function applyPush(db: Kysely<Database>, dialect: Dialect, deviceId: string, changes: readonly Change[], options: PushOptions): Promise<PushResult> {
  const { sentCursor, now, quota } = options;
  return db.transaction().execute(async (trx) => {
    const { accountId, name, lastApplied } = await lockDevice(trx, dialect, deviceId);
    const { version: before, bytes } = await lockCounter(trx, dialect, accountId);
    const fresh = changes.filter((c) => c.changeNo > lastApplied);
    const first = fresh[0];
    if (first !== undefined && first.changeNo !== lastApplied + 1) throw new ChangesMissing(lastApplied);

    // What the phone had seen when it made these changes: everything up to the version its cursor covers.
    const seen = Math.floor((sentCursor ?? 0) / 2);
    const apply = new PushApplier(trx, dialect, accountId, { id: deviceId, name }, seen, before, now);
    await apply.load(changes);
    for (const change of fresh) await apply.change(change);
    await apply.finish();
    await forgetToldLosses(trx, deviceId, options.lostAfter ?? 0);

    const lastChangeNo = fresh.at(-1)?.changeNo ?? lastApplied;
    await trx.updateTable('devices').set({ last_change_no: lastChangeNo, last_seen_at: now }).where('id', '=', deviceId).execute();
    if (quota !== undefined) await holdToQuota(trx, accountId, quota, bytes, apply.bytesAdded);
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
    return { applied: fresh.length, lastChangeNo, cursor, ids: apply.namedIds(changes), renumbered: apply.renumbered, dropped: apply.dropped, lines: apply.lines };
  });
}
