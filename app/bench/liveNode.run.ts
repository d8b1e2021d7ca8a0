// Node: phone B is the app's real scheduler with its live channel (real SQLite file, real timers)
// on the real server on loopback; phone A, another device of the shop, sells through the protocol.
// Each sample: A's push starts the clock, B's list hearing of products changed and reading the new
// quantity stops it. The timer's figures are what a change waits for the next 3-minute sync (spread
// evenly over those 3 minutes) plus the sync B then runs, measured here.
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { afterAll, it } from 'vitest';
import { startCluster, type Cluster } from '../../backend/support/pg-cluster';
import { resetTestPlatform, setServerRoot, switchTestPhone } from '../src/platform/node/testEnv';
import * as api from '../src/server/api';
import { requestDeviceCredential } from '../src/server/sync';
import { subscribeToProductChanges } from '../src/storage/products/changes';
import { ProductQueries, Products } from '../src/storage/products/Products';
import { SyncEngine } from '../src/storage/sync/syncEngine';
import { SYNC_EVERY_MS, SyncScheduler } from '../src/storage/sync/syncScheduler';
import { startLoopbackServer, type LoopbackServer } from '../test/node/loopbackServer';
import { percentile } from './productsBench';

const SAMPLES = 60;
const PASSWORD = 'bench pass 1';
const BAR_CODE = '4006381333931';

/**
 * Run last to first: the PostgreSQL servers close before the cluster they are connected to, and
 * the SQLite server, registered first, closes last.
 */
const cleanups: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * Reads phone B's own stored row. If there is no row yet the result is NaN, which equals no
 * expected quantity, so a waiting sample goes on listening.
 */
async function quantity(): Promise<number> {
  const [row] = await new Products().getQuery(ProductQueries.withProductId, [BAR_CODE]);
  return Number(row?.quantity);
}

/**
 * A always pushes to `first` and B syncs with `second`; passing the same server twice gives the
 * one-instance case. Returns table rows of three cells: label, live figure, and comparison or
 * sample counts.
 */
async function measure(label: string, first: LoopbackServer, second: LoopbackServer): Promise<string[][]> {
  resetTestPlatform();
  setServerRoot(first.root);
  // Drops what is not a letter, digit or underscore, so 'SQLite, one instance' becomes
  // 'SQLiteoneinstance' and each run registers an account of its own.
  const email = `live-${label.replace(/\W/g, '')}@example.com`;
  const registered = await api.register({
    merchant_name: 'Bench Shop', name: 'Ben Bench', email, password: PASSWORD, confirm_password: PASSWORD,
    contact: '(0917) 555-0100', country: 'Philippines', province: 'Cebu', zip_code: '6000', no_of_employees: '2',
  });
  if (registered.kind !== 'success') throw new Error('registration failed');
  const account = { id: registered.account.id, email };
  const till = await requestDeviceCredential(email, PASSWORD, 'Till');
  if (till.kind !== 'success') throw new Error('no credential');
  // One counter numbers all of A's changes: the create takes 1, the 20 timer sales 2 to 21, the 60
  // live sales 22 to 81.
  let changeNo = 1;
  // Carries its own address and credential, so A stays on `first` after the app's server root
  // moves to `second`. A refused push throws here rather than leaving a sample waiting for a
  // change that was not stored.
  const push = async (changes: object[]) => {
    const response = await fetch(`${first.root}vlm/sync/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${till.credential}` },
      body: JSON.stringify({ account_id: account.id, cursor: null, changes }),
    });
    if (response.status !== 200) throw new Error(`push answered ${response.status}`);
    return (await response.json()) as { ids: Array<{ server_id: number }> };
  };
  const created = await push([{ type: 'create', change_no: changeNo++, local_id: 1, product_id: BAR_CODE, product_name: 'Milk', price: 52.5, has_bar_code: true, quantity: 100_000 }]);
  const serverId = created.ids[0]?.server_id;

  switchTestPhone(`B-${label}`);
  setServerRoot(second.root);
  if ((await new SyncEngine().turnOn(account, PASSWORD, 'Phone B')).kind !== 'on') throw new Error('B did not turn on');

  // Today's timer: the sync B runs when its tick comes, after one sale.
  const signedInAccountId = async () => account.id;
  // Without a live channel and never started, it syncs only when the loop calls syncNow.
  const timerOnly = new SyncScheduler({ live: null, signedInAccountId });
  const pulls: number[] = [];
  for (let i = 0; i < 20; i += 1) {
    await push([{ type: 'move', change_no: changeNo++, server_id: serverId, kind: 'sold', change: -1 }]);
    // A's push has already been answered, so the figure holds B's sync alone.
    const started = performance.now();
    const result = await timerOnly.syncNow();
    if (result?.kind !== 'synced') throw new Error(`B did not sync: ${result?.kind}`);
    pulls.push(performance.now() - started);
  }

  // Started only after the pulls are timed, so that the live channel cannot fetch those sales
  // first.
  const scheduler = new SyncScheduler({ signedInAccountId });
  scheduler.start();
  try {
    // Waits for an open channel and no sync in progress; otherwise the first sample would also
    // count connecting or catching up.
    await new Promise<void>((resolve) => {
      const stop = scheduler.subscribe((state) => {
        if (state.live !== 'open' || state.running) return;
        stop();
        resolve();
      });
    });
    const latencies: number[] = [];
    for (let i = 0; i < SAMPLES; i += 1) {
      // Each sale takes one off: after the 20 timer sales B holds 99,980, so the first live sample
      // waits for 99,979.
      const expected = (await quantity()) - 1;
      // Subscribed before the push, since B may hear of the sale before A's push is answered. A
      // notice that finds another quantity is ignored and the subscription kept.
      const seen = new Promise<number>((resolve) => {
        const stop = subscribeToProductChanges(() => {
          void quantity().then((now) => {
            if (now !== expected) return;
            stop();
            resolve(performance.now());
          });
        });
      });
      const started = performance.now();
      await push([{ type: 'move', change_no: changeNo++, server_id: serverId, kind: 'sold', change: -1 }]);
      // `seen` gives a point in time, not a duration; the latency includes A's request and B's
      // read of the row.
      latencies.push((await seen) - started);
      // Sales come apart, not back to back.
      await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 150));
    }
    const tick = SYNC_EVERY_MS;
    const ms = (n: number) => (n >= 10_000 ? `${(n / 1000).toFixed(0)} s` : `${n.toFixed(0)} ms`);
    // A wait spread evenly over the interval has its p50 at half of it and its p95 at 95%: 90 s
    // and 171 s of 3 minutes, each plus the same percentile of B's sync.
    return [
      [`${label}: a sale on A on B's open list, live channel, p50 / p95`, `${ms(percentile(latencies, 0.5))} / ${ms(percentile(latencies, 0.95))}`, `${ms(tick * 0.5 + percentile(pulls, 0.5))} / ${ms(tick * 0.95 + percentile(pulls, 0.95))} (the 3-minute timer)`],
      [`  B's sync of one sale, p50 / p95`, `${ms(percentile(pulls, 0.5))} / ${ms(percentile(pulls, 0.95))}`, `${SAMPLES} samples live, ${pulls.length} syncs`],
    ];
  } finally {
    // Also reached when a sample throws, so B's scheduler does not run on into the next
    // measurement.
    scheduler.stop();
  }
}

it('a change on one phone, seen on the other', async () => {
  const rows: string[][] = [];
  const sqlite = await startLoopbackServer('vlm-live-bench-');
  cleanups.push(() => sqlite.close());
  rows.push(...(await measure('SQLite, one instance', sqlite, sqlite)));

  const cluster: Cluster = await startCluster();
  cleanups.push(async () => cluster.stop());
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('CREATE DATABASE live_bench');
  await admin.end();
  // Keeps the cluster's host and login and changes only the database name; both instances get this
  // URL, so a sale pushed to one has to reach B through the other.
  const databaseUrl = Object.assign(new URL(cluster.url), { pathname: '/live_bench' }).href;
  const one = await startLoopbackServer('vlm-live-bench-1-', {}, { databaseUrl });
  cleanups.push(() => one.close());
  const two = await startLoopbackServer('vlm-live-bench-2-', {}, { databaseUrl });
  cleanups.push(() => two.close());
  rows.push(...(await measure('PostgreSQL, A on instance 1, B on instance 2', one, two)));

  console.log(`\nlive channel on 127.0.0.1 (load average ${os.loadavg().map((n) => n.toFixed(1)).join(' ')})`);
  // The widest cell of each column, to which the cells are padded.
  const widths = [0, 1, 2].map((i) => Math.max(...rows.map((row) => (row[i] ?? '').length)));
  for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  '));
});
