// Keeps this phone's products in step with the other phones of its account, through the server:
// the waiting changes go up in numbered pushes (applied whole or not at all, so a push sent again
// is harmless), then what changed elsewhere comes down in pages, each applied in one transaction
// with its cursor, the changes still waiting applied again on top. The server's counter orders
// everything; the phone's clock only stamps history lines.
import { keyValueStore } from '../../platform/keyValueStore/keyValueStore';
import type { SqlTransaction } from '../../platform/sqlite/sqliteTypes';
import { Config } from '../../server/config';
import {
  pullChanges,
  pushChanges,
  requestDeviceCredential,
  revokeDevice,
  type NumberedChange,
  type SyncChange,
} from '../../server/sync';
import { DatabaseHelper } from '../DatabaseHelper';
import { namedQueries } from '../namedQuery';
import { PrefKeys } from '../preferences';
import { PulledQueries, takePulledPage, waitingOf, type Waiting } from '../products/pulled';
import { PushedQueries, takePushReply, type Renumbering } from '../products/pushed';
import { productWrite } from '../products/write';
import { MovementQueries } from '../products/stockMovements';
import { lastLossId } from './syncNotices';
import { recordProductWithHistory, syncState, SyncQueueQueries } from './syncQueue';
import { fitDeviceName } from './deviceName';

/** How many changes go up together from this one: a sale or refund with its movements, or the change alone. */
function groupSize({ change }: Waiting): number {
  if (change.type !== 'sale' && change.type !== 'refund') return 1;
  return 1 + (change.type === 'sale' ? change.sale.lines : change.refund.lines).filter((line) => line.moved).length;
}

const PRODUCTS = Config.PRODUCTS;
const QUEUE = Config.SYNC_CHANGES;
const STATE = Config.SYNC_STATE;
const SETTINGS = Config.PRODUCT_SETTINGS;

/** Changes per push; the server may allow fewer (it says so and the phone follows). */
export const PUSH_BATCH = 500;

export const SyncQueries = namedQueries({
  startState: `INSERT OR REPLACE INTO ${STATE} (id, account_id, device_id, next_change_no, cursor, last_synced_at) VALUES (1, ?, ?, 1, 0, NULL)`,
  clearState: `DELETE FROM ${STATE}`,
  clearQueue: `DELETE FROM ${QUEUE}`,
  batch: `SELECT id, product_ref, change FROM ${QUEUE} ORDER BY id LIMIT ?`,
  waitingFrom: `SELECT id, product_ref, change, created_at FROM ${QUEUE} WHERE id >= ? ORDER BY id`,
  forgetFrom: `DELETE FROM ${QUEUE} WHERE id >= ?`,
  putBack: `INSERT INTO ${QUEUE} (id, product_ref, change, created_at) VALUES (?, ?, ?, ?)`,
  giveBackNumbers: `UPDATE ${STATE} SET next_change_no = next_change_no - ? WHERE id = 1`,
  waitingCount: `SELECT COUNT(*) AS n FROM ${QUEUE}`,
  adoptState: `INSERT OR REPLACE INTO ${STATE} (id, account_id, device_id, next_change_no, cursor, last_synced_at) VALUES (1, ?, ?, ?, 0, NULL)`,
  setSynced: `UPDATE ${STATE} SET last_synced_at = ? WHERE id = 1`,
  unknownProducts: `SELECT p.*, s.low_stock_level FROM ${PRODUCTS} p LEFT JOIN ${SETTINGS} s ON s.product_ref = p.id WHERE COALESCE(p.server_id, 0) = 0 ORDER BY p.id`,
});

export type { Renumbering } from '../products/pushed';

/**
 * How far a pull is: the server's entries taken so far of those there were when it began (the
 * total unknown from a server that does not say), and the products that came.
 */
export interface SyncProgress {
  changes: number;
  totalChanges: number | null;
  products: number;
  /** Whether more pages follow. */
  more: boolean;
}

export interface SyncOptions {
  /** Called after each page a pull takes. */
  onProgress?: (progress: SyncProgress) => void;
}

export interface SyncStatus {
  on: boolean;
  accountId: string | null;
  /** Changes recorded here that the server has not confirmed. */
  waiting: number;
  /** When this phone last finished a sync (its own clock), or null. */
  lastSyncedAt: string | null;
}

/**
 * - synced: every waiting change is on the server and everything newer is here;
 * - off: syncing is not on;
 * - otherAccount: another account is signed in; its products are not synced, the queue waits;
 * - revoked: the server refused the credential; syncing is now off, the password is needed again;
 * - offline / busy: try later, nothing lost;
 * - refused: the server refused even an empty push (`info` says why); the changes stay waiting;
 * - full: the shop's synced data is at the server's quota: the changes stay waiting, what the other
 *   phones changed still came (`verified` false: the account's address is not verified, and its
 *   allowance is smaller);
 * - outdated: the server no longer speaks this app's protocol: nothing syncs until the app is
 *   updated; the changes stay waiting.
 */
export type SyncResult =
  | {
      kind: 'synced';
      pushed: number;
      pulledProducts: number;
      renumbered: Renumbering[];
      dropped: number;
      /** Products whose change the server refused outright: they stay here as they are, that change is not sent again. */
      notKept: string[];
    }
  | { kind: 'off' }
  | { kind: 'otherAccount' }
  | { kind: 'revoked' }
  | { kind: 'offline' }
  | { kind: 'busy'; retryAfterSeconds: number | null }
  | { kind: 'refused'; info: unknown }
  | { kind: 'full'; verified: boolean; pulledProducts: number }
  | { kind: 'outdated' };

export type TurnOnResult =
  | { kind: 'on'; sync: SyncResult }
  | { kind: 'wrongPassword' }
  | { kind: 'refused'; info: unknown }
  | { kind: 'tooManyDevices' }
  | { kind: 'outdated' }
  | { kind: 'offline' }
  | { kind: 'busy'; retryAfterSeconds: number | null };

interface Credential {
  credential: string;
  accountId: string;
  deviceId: string;
}

type Stop = Exclude<SyncResult, { kind: 'synced' }>;

export class SyncEngine {
  dbHelper = new DatabaseHelper();

  /** `now` stamps `last_synced_at` and `sync_timestamp`, which are only shown. */
  constructor(private readonly now: () => Date = () => new Date()) {}

  private async credential(): Promise<Credential | null> {
    const [[, credential], [, accountId], [, deviceId]] = await keyValueStore.multiGet([PrefKeys.SYNC_CREDENTIAL, PrefKeys.SYNC_ACCOUNT_ID, PrefKeys.SYNC_DEVICE_ID]);
    return credential && accountId && deviceId ? { credential, accountId, deviceId } : null;
  }

  /** The account syncing was turned on for, from the stored keys alone (no database read), or null. */
  async syncAccountId(): Promise<string | null> {
    return (await this.credential())?.accountId ?? null;
  }

  async status(): Promise<SyncStatus> {
    const stored = await this.credential();
    const [state] = await this.dbHelper.listExecQuery(SyncQueueQueries.state);
    const [count] = await this.dbHelper.listExecQuery(SyncQueries.waitingCount);
    return {
      on: stored !== null && state !== undefined,
      accountId: stored?.accountId ?? null,
      waiting: Number(count?.n ?? 0),
      lastSyncedAt: state?.last_synced_at == null ? null : String(state.last_synced_at),
    };
  }

  /**
   * Asks the server for this phone's credential with the account's password (sent this once,
   * never stored), then queues every product the server does not know yet and syncs.
   */
  async turnOn(account: { id: string; email: string }, password: string, name: string, options: SyncOptions = {}): Promise<TurnOnResult> {
    const deviceName = fitDeviceName(name);
    const answer = await requestDeviceCredential(account.email, password, deviceName);
    switch (answer.kind) {
      case 'success':
        break;
      case 'tooManyDevices':
        return { kind: 'tooManyDevices' };
      case 'protocolRefused':
        return { kind: 'outdated' };
      case 'busy':
        return { kind: 'busy', retryAfterSeconds: answer.retryAfterSeconds };
      case 'noReply':
        return { kind: 'offline' };
      case 'credentialRefused':
        return { kind: 'wrongPassword' };
      default:
        return { kind: 'refused', info: 'info' in answer ? answer.info : undefined };
    }
    await keyValueStore.setItem(PrefKeys.SYNC_CREDENTIAL, answer.credential);
    await keyValueStore.setItem(PrefKeys.SYNC_ACCOUNT_ID, answer.accountId);
    await keyValueStore.setItem(PrefKeys.SYNC_DEVICE_ID, answer.deviceId);
    await keyValueStore.setItem(PrefKeys.SYNC_DEVICE_NAME, deviceName);
    await this.dbHelper.transaction(async (tx) => {
      await tx.run(SyncQueries.clearQueue, []);
      await tx.run(MovementQueries.unlinkUnsent, []);
      await tx.run(SyncQueries.startState, [answer.accountId, answer.deviceId]);
      // Each with its history, so that the other phones get the same lines, not one line of its quantity.
      for (const row of (await tx.run(SyncQueries.unknownProducts, [])).rows) {
        await recordProductWithHistory(tx, {
          id: Number(row.id),
          product_id: String(row.product_id ?? ''),
          product_name: String(row.product_name ?? ''),
          price: Number(row.price ?? 0),
          has_bar_code: Number(row.has_bar_code) === 1,
          quantity: Number(row.quantity ?? 0),
          low_stock_level: row.low_stock_level == null ? null : Number(row.low_stock_level),
        });
      }
    });
    return { kind: 'on', sync: await this.syncNow(account.id, options) };
  }

  /** Stops syncing on this phone: the server forgets this device, the waiting changes are dropped. */
  async turnOff(): Promise<void> {
    const stored = await this.credential();
    if (stored) await revokeDevice(stored.credential, stored.deviceId);
    await this.forget();
  }

  private async forget(): Promise<void> {
    for (const key of [PrefKeys.SYNC_CREDENTIAL, PrefKeys.SYNC_ACCOUNT_ID, PrefKeys.SYNC_DEVICE_ID, PrefKeys.SYNC_DEVICE_NAME]) await keyValueStore.removeItem(key);
    await this.dbHelper.transaction(async (tx) => {
      await tx.run(SyncQueries.clearState, []);
      await tx.run(SyncQueries.clearQueue, []);
      await tx.run(MovementQueries.unlinkUnsent, []);
    });
  }

  /** Pushes what waits, then pulls what is new; `signedInAccountId` is the account signed in now. */
  async syncNow(signedInAccountId: string | null, options: SyncOptions = {}): Promise<SyncResult> {
    const stored = await this.credential();
    const state = await this.dbHelper.transaction((tx) => syncState(tx));
    if (stored === null) {
      // A file from a phone that synced (an imported backup): this one does not, so nothing is kept for it.
      if (state !== null) await this.forget();
      return { kind: 'off' };
    }
    if (signedInAccountId !== stored.accountId) return { kind: 'otherAccount' };
    if (state === null || String(state.device_id) !== stored.deviceId) {
      // A file of another device or from before syncing (an imported backup): its numbers, queue
      // and cursor are not this device's.
      const fresh = await this.takeOver(stored);
      if (fresh !== null) return fresh;
    }
    const pushed = await this.push(stored);
    if ('kind' in pushed && pushed.kind !== 'full') return pushed;
    const pulled = await this.pull(stored, options.onProgress);
    if (typeof pulled !== 'number') return pulled;
    // What waits here stays waiting; the other phones' changes came all the same.
    if ('kind' in pushed) return { ...pushed, pulledProducts: pulled };
    await this.dbHelper.execQuery(SyncQueries.setSynced, [this.now().toISOString()]);
    return { kind: 'synced', pushed: pushed.applied, pulledProducts: pulled, renumbered: pushed.renumbered, dropped: pushed.dropped, notKept: pushed.notKept };
  }

  /**
   * Adopts the file for this device: asks the server the last change number it applied (an empty
   * push), and pulls from 0, so that what was deleted meanwhile goes here too.
   */
  private async takeOver(stored: Credential): Promise<Stop | null> {
    const answer = await pushChanges(stored.credential, { accountId: stored.accountId, cursor: null, changes: [] });
    if (answer.kind !== 'success') return this.stopOf(answer);
    await this.dbHelper.transaction(async (tx) => {
      await tx.run(SyncQueries.clearQueue, []);
      await tx.run(MovementQueries.unlinkUnsent, []);
      await tx.run(SyncQueries.adoptState, [stored.accountId, stored.deviceId, answer.lastChangeNo + 1]);
    });
    return null;
  }

  private async stopOf(answer: { kind: string; info?: unknown; retryAfterSeconds?: number | null }): Promise<Stop> {
    switch (answer.kind) {
      case 'credentialRefused':
        await this.forget();
        return { kind: 'revoked' };
      case 'otherAccount':
        return { kind: 'otherAccount' };
      case 'protocolRefused':
        return { kind: 'outdated' };
      case 'busy':
        return { kind: 'busy', retryAfterSeconds: answer.retryAfterSeconds ?? null };
      case 'noReply':
        return { kind: 'offline' };
      default:
        return { kind: 'refused', info: answer.info };
    }
  }

  private async push(
    stored: Credential,
  ): Promise<{ applied: number; renumbered: Renumbering[]; dropped: number; notKept: string[] } | Stop | { kind: 'full'; verified: boolean }> {
    // The most one push may carry, as far as this phone knows; a refused batch is halved below it.
    let allowed = PUSH_BATCH;
    let batchSize = PUSH_BATCH;
    const total = { applied: 0, renumbered: [] as Renumbering[], dropped: 0, notKept: [] as string[] };
    for (;;) {
      const batch = await this.wholeBatch(batchSize);
      if (batch.length === 0) return total;
      // One change, or one sale or refund with its movements: what cannot be parted further.
      const whole = batch.length === 1 || groupSize(batch[0] as Waiting) === batch.length;
      const [state, lostAfter] = await this.dbHelper.transaction(async (tx) => [await syncState(tx), await lastLossId(tx, stored.deviceId)] as const);
      const cursor = state?.cursor == null ? null : Number(state.cursor);
      const changes = batch.map((w) => ({ ...w.change, change_no: w.id }) as NumberedChange);
      const answer = await pushChanges(stored.credential, { accountId: stored.accountId, cursor, changes, lostAfter });
      if (answer.kind === 'changesMissing') {
        // The changes up to that number were applied (a reply that was lost); the rest goes again.
        await this.dbHelper.execQuery(PushedQueries.acknowledge, [answer.lastChangeNo]);
        if (batch[0].id > answer.lastChangeNo + 1 && batch.every((w) => w.id > answer.lastChangeNo)) return { kind: 'refused', info: 'Changes missing' };
        continue;
      }
      // Nothing of this batch was applied; the batches before it were, and are let go as usual.
      if (answer.kind === 'quotaFull') return { kind: 'full', verified: answer.verified };
      if (answer.kind === 'tooManyChanges' && !whole) {
        // A proxy's own 413 says no number: halve.
        const most = Number.isSafeInteger(answer.maxChanges) && answer.maxChanges > 0 ? answer.maxChanges : Math.ceil(batch.length / 2);
        batchSize = Math.max(1, Math.min(batchSize - 1, most));
        allowed = batchSize;
        continue;
      }
      if (answer.kind === 'changeRefused') {
        const at = batch.findIndex((w) => w.id === answer.changeNo);
        if (at === 0 || (at > 0 && whole)) {
          // The server judged this very change: it goes, alone, and the rest are sent again.
          total.notKept.push(...(await this.letGoOf(batch[0])));
          batchSize = allowed;
          continue;
        }
        if (at > 0) {
          // The ones before it go up first; then it leads the next batch.
          batchSize = at;
          continue;
        }
        // A number this batch does not hold: judged as any other refusal below.
      }
      // One change too large to send at all is refused like one the server will not take.
      if (answer.kind === 'refused' || answer.kind === 'changeRefused' || answer.kind === 'tooManyChanges') {
        // A push is applied whole or not at all, so one change the server will never take would
        // hold back every later one: halve the batch until that change is alone.
        if (!whole) {
          batchSize = Math.ceil(batch.length / 2);
          continue;
        }
        // Alone and refused; but a server that refuses every push (an empty one too) has not
        // judged this change, and nothing may be let go for it.
        const empty = await pushChanges(stored.credential, { accountId: stored.accountId, cursor, changes: [] });
        if (empty.kind !== 'success') return this.stopOf(answer);
        total.notKept.push(...(await this.letGoOf(batch[0])));
        batchSize = allowed;
        continue;
      }
      if (answer.kind !== 'success') return this.stopOf(answer);
      const thisPhone = (await keyValueStore.multiGet([PrefKeys.SYNC_DEVICE_NAME]))[0]?.[1] ?? null;
      const renumbered = await takePushReply(this.dbHelper, batch, answer, cursor, { deviceId: stored.deviceId, thisPhone, stamp: this.now().toISOString() });
      total.applied += answer.applied;
      total.renumbered.push(...renumbered);
      total.dropped += answer.dropped.length;
    }
  }

  /** Lets go of a change the server refused (see `letGo`): the product's mark in the list changes. */
  private letGoOf(refused: Waiting): Promise<string[]> {
    return productWrite(this.dbHelper, (write) => {
      write.changed();
      return this.letGo(write.tx, refused);
    });
  }

  /**
   * The next waiting changes, up to `size`, that end between groups: a sale or refund goes up with
   * its lines' movements, which follow it, in one push; a batch that would part them ends before
   * it, or, when the group comes first, holds all of it.
   */
  private async wholeBatch(size: number): Promise<Waiting[]> {
    const batch = (await this.dbHelper.listExecQuery(SyncQueries.batch, [size])).map(waitingOf);
    for (let i = 0; i < batch.length; i += 1) {
      const size = groupSize(batch[i] as Waiting);
      if (i + size <= batch.length) {
        i += size - 1;
        continue;
      }
      if (i > 0) return batch.slice(0, i);
      return (await this.dbHelper.listExecQuery(SyncQueries.batch, [size])).map(waitingOf);
    }
    return batch;
  }

  /**
   * Lets go of a change the server refused, with the changes of the product it creates, if it is a
   * create (the server would never know what they name). The later changes take the numbers freed,
   * as the server takes only the number after the last it applied. Gives the product's name.
   */
  private async letGo(tx: SqlTransaction, refused: Waiting): Promise<string[]> {
    const later = (await tx.run(SyncQueries.waitingFrom, [refused.id + 1])).rows.map((row) => ({ ...waitingOf(row), createdAt: String(row.created_at) }));
    const createsRefused = refused.change.type === 'create';
    const dependsOnRefused = (w: Waiting) => createsRefused && 'local_id' in w.change && w.change.type !== 'create' && w.change.local_id === refused.id;
    const kept = later.filter((w) => !dependsOnRefused(w));
    const gone = new Set([refused.id, ...later.filter(dependsOnRefused).map((w) => w.id)]);
    const shift = (no: number) => no - [...gone].filter((g) => g < no).length;
    await tx.run(SyncQueries.forgetFrom, [refused.id]);
    for (const w of kept) {
      const change = { ...w.change } as SyncChange;
      // A create is named by its own number, and the changes of a product still to be created by it.
      if ('local_id' in change && change.local_id > refused.id) change.local_id = shift(change.local_id);
      await tx.run(SyncQueries.putBack, [shift(w.id), w.productRef, JSON.stringify(change), w.createdAt]);
    }
    await tx.run(SyncQueries.giveBackNumbers, [gone.size]);
    // The history lines follow their changes' new numbers; a line whose change went stays this phone's alone.
    const deviceId = String((await syncState(tx))?.device_id ?? '');
    for (const no of [...gone].sort((x, y) => x - y)) await tx.run(MovementQueries.unlinkChange, [deviceId, no]);
    for (const w of kept) if (shift(w.id) !== w.id) await tx.run(MovementQueries.renumberChange, [shift(w.id), deviceId, w.id]);
    const [row] = (await tx.run(PushedQueries.productById, [refused.productRef])).rows;
    return [row ? String(row.product_name) : 'A deleted product'];
  }

  /** Pulls every page from the stored cursor; gives how many products came. */
  private async pull(stored: Credential, onProgress?: (progress: SyncProgress) => void): Promise<number | Stop> {
    let products = 0;
    let restarted = false;
    let from: number | null = null;
    let latest: number | null = null;
    for (;;) {
      const [state, lostAfter] = await this.dbHelper.transaction(async (tx) => [await syncState(tx), await lastLossId(tx, stored.deviceId)] as const);
      const cursor = Number(state?.cursor ?? 0);
      from ??= cursor;
      const answer = await pullChanges(stored.credential, { accountId: stored.accountId, cursor, lostAfter });
      if (answer.kind === 'cursorAhead' && !restarted) {
        restarted = true;
        await this.dbHelper.execQuery(PulledQueries.setCursor, [0]);
        continue;
      }
      if (answer.kind !== 'success') return this.stopOf(answer);
      await takePulledPage(this.dbHelper, answer, stored.deviceId, this.now().toISOString());
      products += answer.products.length;
      // The total is what there was at the first reply: entries pushed meanwhile come along, uncounted.
      latest ??= answer.latestCursor;
      if (onProgress) {
        const totalChanges = latest === null ? null : Math.max(0, latest - from);
        const changes = Math.max(0, answer.cursor - from);
        onProgress({ changes: totalChanges === null ? changes : Math.min(changes, totalChanges), totalChanges, products, more: answer.more });
      }
      if (!answer.more) return products;
    }
  }
}
