// A phone whose app is open hears through the live channel that another phone changed something,
// and pulls then: the scheduler's clock here fires nothing unless the test says so, so a pull
// that happens came from the channel. On SQLite both phones use one server; in the PostgreSQL run
// each phone has an instance of its own over one database, as behind a load balancer.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { keyValueStore } from '../../../src/platform/keyValueStore/keyValueStore';
import { resetTestPlatform, setAppForeground, setServerRoot, switchTestPhone } from '../../../src/platform/node/testEnv';
import { requestDeviceCredential } from '../../../src/server/sync';
import { PrefKeys } from '../../../src/storage/preferences';
import { ProductQueries, Products } from '../../../src/storage/products/Products';
import { SyncEngine } from '../../../src/storage/sync/syncEngine';
import { LIVE_RETRY_FIRST_MS, SYNC_EVERY_MS, SyncScheduler, type SchedulerClock, type SchedulerState } from '../../../src/storage/sync/syncScheduler';
import { registerShop, startLoopbackServer, type LoopbackServer } from '../loopbackServer';

const PASSWORD = 'secret pass 1';

/** Timers that only fire when the test fires them. */
class ManualClock implements SchedulerClock {
  private readonly timers = new Map<number, { run: () => void; ms: number; every: boolean }>();
  private nextId = 1;
  fired = 0;

  setTimeout(run: () => void, ms: number): number {
    this.timers.set(this.nextId, { run, ms, every: false });
    return this.nextId++;
  }
  setInterval(run: () => void, ms: number): number {
    this.timers.set(this.nextId, { run, ms, every: true });
    return this.nextId++;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Fires the timers that `which` picks; gives how many. */
  fire(which: (timer: { ms: number; every: boolean }) => boolean): number {
    let count = 0;
    for (const [id, timer] of [...this.timers]) {
      if (!which(timer)) continue;
      if (!timer.every) this.timers.delete(id);
      count += 1;
      this.fired += 1;
      timer.run();
    }
    return count;
  }

  pending(which: (timer: { ms: number; every: boolean }) => boolean): number {
    return [...this.timers.values()].filter(which).length;
  }
}

const isTick = (timer: { ms: number; every: boolean }) => timer.every && timer.ms === SYNC_EVERY_MS;
// The first pause before the channel is opened again, with its spread.
const isLiveRetry = (timer: { ms: number; every: boolean }) => !timer.every && timer.ms >= LIVE_RETRY_FIRST_MS * 0.8 && timer.ms <= LIVE_RETRY_FIRST_MS * 1.2;

/** Resolves once the scheduler's state passes `test`, checked at once and on every change. */
function until(scheduler: SyncScheduler, test: (state: SchedulerState) => boolean): Promise<SchedulerState> {
  return new Promise((resolve) => {
    if (test(scheduler.state)) {
      resolve(scheduler.state);
      return;
    }
    const stop = scheduler.subscribe((state) => {
      if (!test(state)) return;
      stop();
      resolve(state);
    });
  });
}

/** Does `action`, then waits until a sync ended after it and none runs. */
async function nextRun(scheduler: SyncScheduler, action: () => Promise<unknown> | unknown): Promise<void> {
  const before = scheduler.state.lastResult;
  await action();
  await until(scheduler, (state) => state.lastResult !== before && !state.running);
}

async function quantityOf(productId: string): Promise<number> {
  const [row] = await new Products().getQuery(ProductQueries.withProductId, [productId]);
  return Number(row?.quantity);
}

const DATABASE = process.env.VLM_TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';

describe(`the live channel on ${DATABASE}`, () => {
  let first: LoopbackServer;
  /** Phone B's server: the same one on SQLite, a second instance over the same database on PostgreSQL. */
  let second: LoopbackServer;

  beforeAll(async () => {
    first = await startLoopbackServer('vlm-live-1-');
    second = first.databaseUrl === undefined ? first : await startLoopbackServer('vlm-live-2-', {}, { databaseUrl: first.databaseUrl });
  });
  afterAll(async () => {
    if (second !== first) await second?.close();
    await first?.close();
  });

  let shops = 0;
  let scheduler: SyncScheduler | null = null;
  let clock: ManualClock;
  /** The till: a third device of the shop that sells through the first server, by the protocol alone. */
  let till: { credential: string; accountId: string; nextChangeNo: number; milk: number };

  beforeEach(async () => {
    resetTestPlatform();
    setServerRoot(first.root);
    shops += 1;
    const email = `live${shops}@example.com`;
    const account = await registerShop(email, PASSWORD);

    // Phone A has Milk at 29 and keeps in step through the first server.
    switchTestPhone('A');
    await new Products().create({ product_id: '4006381333931', product_name: 'Milk', price: '52.5', quantity: '29', has_bar_code: true });
    expect(await new SyncEngine().turnOn(account, PASSWORD, 'Phone A')).toMatchObject({ kind: 'on' });
    const credential = await requestDeviceCredential(email, PASSWORD, 'Till');
    if (credential.kind !== 'success') throw new Error('no credential for the till');

    // Phone B, through the second, gets it.
    switchTestPhone('B');
    setServerRoot(second.root);
    expect(await new SyncEngine().turnOn(account, PASSWORD, 'Phone B')).toMatchObject({ kind: 'on', sync: { kind: 'synced' } });
    expect(await quantityOf('4006381333931')).toBe(29);

    const [milk] = await new Products().getQuery(ProductQueries.withProductId, ['4006381333931']);
    till = { credential: credential.credential, accountId: account.id, nextChangeNo: 1, milk: Number(milk?.server_id) };
    clock = new ManualClock();
  });

  afterEach(async () => {
    scheduler?.stop();
    if (scheduler) await until(scheduler, (state) => !state.running);
    scheduler = null;
  });

  async function tillSells(amount: number): Promise<void> {
    const response = await fetch(`${first.root}vlm/sync/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${till.credential}` },
      body: JSON.stringify({
        account_id: till.accountId,
        cursor: null,
        changes: [{ type: 'move', change_no: till.nextChangeNo, server_id: till.milk, kind: 'sold', change: -amount, time: Date.now() }],
      }),
    });
    expect(response.status).toBe(200);
    till.nextChangeNo += 1;
  }

  /** Phone B's app, open: syncs at start and once more when the channel is open (two runs, whichever comes first); then idle. */
  async function openPhoneB(): Promise<SyncScheduler> {
    const b = new SyncScheduler({ clock, signedInAccountId: async () => till.accountId });
    scheduler = b;
    let runs = 0;
    const twoRuns = new Promise<void>((resolve) => {
      const stop = b.onRun(() => {
        runs += 1;
        if (runs < 2) return;
        stop();
        resolve();
      });
    });
    b.start();
    await twoRuns;
    await until(b, (state) => state.live === 'open' && !state.running);
    return b;
  }

  it('a sale through the other server reaches the open phone through the channel, the timer never firing', async () => {
    const b = await openPhoneB();
    await nextRun(b, () => tillSells(4));
    expect(await quantityOf('4006381333931')).toBe(25);
    expect(clock.fired).toBe(0);
  });

  it('a channel the server closes: the timer takes over, then the channel is opened again and tells as before', async () => {
    const b = await openPhoneB();
    for (const client of second.app.websocketServer.clients) client.close(1001, 'Server closing');
    await until(b, (state) => state.live === 'retrying');

    await tillSells(1);
    // Nothing tells B now: the timer's sync brings the sale.
    await nextRun(b, () => expect(clock.fire(isTick)).toBe(1));
    expect(await quantityOf('4006381333931')).toBe(28);

    // Opened again, the channel first has B pull what it may have missed, then tells as before.
    await nextRun(b, () => expect(clock.fire(isLiveRetry)).toBe(1));
    expect(b.state.live).toBe('open');
    await nextRun(b, () => tillSells(2));
    expect(await quantityOf('4006381333931')).toBe(26);
  });

  it('closes in the background and opens again in the foreground, pulling what came meanwhile', async () => {
    const b = await openPhoneB();
    setAppForeground(false);
    expect(b.state.live).toBe('off');
    await expect.poll(() => second.app.websocketServer.clients.size).toBe(0);
    await tillSells(3);
    // In front again: a sync at once, and the channel opens.
    await nextRun(b, () => setAppForeground(true));
    expect(await quantityOf('4006381333931')).toBe(26);
    await until(b, (state) => state.live === 'open');
  });

  it('a credential the channel refuses is not tried again; the sync says why', async () => {
    await keyValueStore.setItem(PrefKeys.SYNC_CREDENTIAL, 'x'.repeat(43));
    scheduler = new SyncScheduler({ clock, signedInAccountId: async () => till.accountId });
    const states: string[] = [];
    scheduler.subscribe((state) => {
      if (states.at(-1) !== state.live) states.push(state.live);
    });
    scheduler.start();
    await until(scheduler, (state) => state.lastResult?.kind === 'revoked' && state.live === 'off' && !state.running);
    expect(states).toContain('connecting');
    expect(states).not.toContain('retrying');
    expect(clock.pending(isLiveRetry)).toBe(0);
  });
});
