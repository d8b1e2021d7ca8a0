// Node: a phone's first sync through the engine (real SQLite file, the real server on loopback),
// each run on an empty phone, beside the same pull replies served as one JSON file, downloaded,
// parsed and inserted with bare better-sqlite3 statements in one transaction on the same tables.
import Database from 'better-sqlite3';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, it } from 'vitest';
import { closeDatabases, databasePath, resetTestPlatform, setServerRoot } from '../src/platform/node/testEnv';
import { pullChanges, requestDeviceCredential, type PullPage } from '../src/server/sync';
import { ProductStock } from '../src/storage/products/ProductStock';
import { SyncEngine } from '../src/storage/sync/syncEngine';
import { registerShop, startLoopbackServer, type LoopbackServer } from '../test/node/loopbackServer';
import { median } from './productsBench';

/**
 * Each run is checked against this exact number: the engine's pulled count and the rows in both
 * tables must equal it, so the seeding has to give each product exactly one opening movement.
 */
const PRODUCTS = 10_000;
/**
 * The engine loop and the baseline loop both use this, so their medians come from equally many
 * runs.
 */
const RUNS = 3;
const TARGET_MS = 3000;
const PASSWORD = 'bench pass 1';

/**
 * Filled once in `beforeAll`; the runs share this one stocked shop and differ only in the phone
 * that syncs from it.
 */
let server: LoopbackServer;
let account: { id: string; email: string };

beforeAll(async () => {
  server = await startLoopbackServer('vlm-sync-bench-');
  resetTestPlatform();
  setServerRoot(server.root);
  const email = 'bench-shop@example.com';
  account = await registerShop(email, PASSWORD);
  // The shop, stocked by a phone of its own: 10,000 products with bar codes, each with its opening movement.
  const seeder = await requestDeviceCredential(email, PASSWORD, 'Stock room');
  if (seeder.kind !== 'success') throw new Error('no credential');
  // `from` takes 1, 501, ... 9501, so 10,000 products go up in 20 pushes. The `Math.min` matters
  // only for a total that 500 does not divide: 10,200 would end with a push of 200.
  for (let from = 1; from <= PRODUCTS; from += 500) {
    const changes = Array.from({ length: Math.min(500, PRODUCTS - from + 1) }, (_, i) => {
      const n = from + i;
      // For n = 1 this gives the code 4800000000001, price 26 and quantity 2. The quantity stays
      // between 1 and 40, so no product opens with an empty stock.
      return { change_no: n, type: 'create', local_id: n, product_id: `48${String(n).padStart(11, '0')}`, product_name: `Sardines in oil ${n}`, price: 25 + (n % 50), has_bar_code: true, quantity: 1 + (n % 40) };
    });
    const pushed = await fetch(`${server.root}vlm/sync/push`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${seeder.credential}` },
      body: JSON.stringify({ account_id: seeder.accountId, cursor: null, changes }),
    });
    // `fetch` resolves on an HTTP error status too, so without this check a refused batch would
    // show up only later, as a wrong count.
    if (pushed.status !== 200) throw new Error(`seeding push: ${pushed.status}`);
  }
});

afterAll(async () => {
  resetTestPlatform();
  // The `?.` covers a set-up that failed before the server was assigned.
  await server?.close();
});

/** An empty phone with the app's tables, its file let go of. */
async function emptyPhone(): Promise<void> {
  resetTestPlatform();
  setServerRoot(server.root);
  // Called for its side effect, the result is dropped: the read makes the store open its database,
  // so the tables exist before a run's clock starts. The baseline depends on this too, as it
  // inserts without creating any table.
  await new ProductStock().getProduct(0);
}

it('first sync of 10,000 products to an empty phone', async () => {
  const engineTimes: number[] = [];
  let pages = 0;
  for (let run = 0; run < RUNS; run += 1) {
    await emptyPhone();
    const engine = new SyncEngine();
    const start = performance.now();
    // The credential request (one cheap password check here) and the empty push come with it, as on a phone.
    const result = await engine.turnOn(account, PASSWORD, `Bench phone ${run}`);
    engineTimes.push(performance.now() - start);
    // The order of the checks matters: `result.sync` can be read only once the kind is known to be
    // "on". A partial sync throws here instead of entering the median as a fast run.
    if (result.kind !== 'on' || result.sync.kind !== 'synced' || result.sync.pulledProducts !== PRODUCTS) throw new Error(`not synced: ${JSON.stringify(result)}`);
    // The app's own connection is closed first; the rows are then counted through a separate
    // read-only one, so the check does not rest on what the engine reports about itself.
    closeDatabases();
    const db = new Database(databasePath(), { readonly: true });
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM tblproducts').get() as { n: number };
    const { m } = db.prepare('SELECT COUNT(*) AS m FROM tblstockmovements').get() as { m: number };
    db.close();
    if (n !== PRODUCTS || m !== PRODUCTS) throw new Error(`${n} products, ${m} movements`);
  }

  // The baseline's file: the very replies of a pull from 0, as one JSON document.
  await emptyPhone();
  const credential = await requestDeviceCredential(account.email, PASSWORD, 'Bench baseline');
  if (credential.kind !== 'success') throw new Error('no credential');
  const replies: PullPage[] = [];
  const pullStart = performance.now();
  // Each request needs the cursor of the reply before it, so the pages cannot be fetched in
  // parallel. The last page is stored before `more` ends the loop.
  for (let cursor = 0; ; ) {
    const page = await pullChanges(credential.credential, { accountId: credential.accountId, cursor });
    if (page.kind !== 'success') throw new Error(`pull: ${page.kind}`);
    replies.push(page);
    cursor = page.cursor;
    if (!page.more) break;
  }
  pages = replies.length;
  // The server's share of the engine's time: the same pages asked for alone, nothing stored.
  const pullsMs = performance.now() - pullStart;
  // Serialized once, ahead of the runs, so the baseline's time holds the download and the parsing
  // but not the making of the JSON.
  const body = JSON.stringify(replies);
  const files = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(body);
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only after the listen
  // callback.
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  const fileUrl = `http://127.0.0.1:${(files.address() as AddressInfo).port}/pull.json`;

  const baselineTimes: number[] = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      await emptyPhone();
      closeDatabases();
      const db = new Database(databasePath());
      // Both statements are prepared before the clock starts; the baseline times only their
      // execution.
      const insertProduct = db.prepare(
        'INSERT INTO tblproducts (id, product_id, product_name, quantity, price, has_bar_code, server_id, is_sync, sync_timestamp) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)',
      );
      const insertMovement = db.prepare('INSERT INTO tblstockmovements (product_ref, kind, quantity_change, quantity_after, note, created_at) VALUES (?, ?, ?, ?, ?, ?)');
      const start = performance.now();
      const downloaded = (await (await fetch(fileUrl)).json()) as PullPage[];
      const stamp = new Date().toISOString();
      // `db.transaction` returns a function, called at once below. It is synchronous, so the
      // commit is done when the time is taken, and a throw inside rolls back all the rows.
      db.transaction(() => {
        // Maps the server's ids to the local ids given here. It outlives a page, so a movement can
        // refer to a product from an earlier page, and each page's products go in before its
        // movements.
        const local = new Map<number, number>();
        let id = 0;
        for (const page of downloaded) {
          for (const p of page.products) {
            id += 1;
            local.set(p.server_id, id);
            insertProduct.run(id, p.product_id, p.product_name, p.quantity, p.price, p.has_bar_code ? 1 : 0, p.server_id, stamp);
          }
          for (const m of page.movements) insertMovement.run(local.get(m.server_id) ?? 0, m.kind, m.change, m.quantity_after, m.note, m.recorded_at);
        }
      })();
      baselineTimes.push(performance.now() - start);
      db.close();
    }
  } finally {
    await new Promise((resolve) => files.close(resolve));
  }

  // The target is printed, not asserted: a slow result still passes, while a wrong row count
  // fails. Medians of 2400 and 600 ms would print a ratio of 4.00x.
  const ours = median(engineTimes);
  const bare = median(baselineTimes);
  console.log(`\nFirst sync, ${PRODUCTS} products with a movement each, ${pages} pull pages, ${RUNS} runs, median (Node, real server on loopback, real SQLite file)`);
  console.log(`${'sync engine: turn on + first sync'.padEnd(52)} ${ours.toFixed(0)} ms  (runs: ${engineTimes.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`${'baseline: one JSON file + bare SQL, one transaction'.padEnd(52)} ${bare.toFixed(0)} ms  (runs: ${baselineTimes.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`${'of which: the pull requests alone (server + transfer)'.padEnd(52)} ${pullsMs.toFixed(0)} ms  (one run)`);
  console.log(`ratio ${(ours / bare).toFixed(2)}x; target: at most ${TARGET_MS} ms: ${ours <= TARGET_MS ? 'met' : 'NOT met'}`);
});
