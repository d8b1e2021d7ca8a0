// Web: a phone's first sync of 10,000 products (an opening movement each) in the web build in
// headless Chromium, from the tap on "Turn on" to the first frame that says when it last synced
// (the credential request, the empty push and every pull page stored through the sync engine into
// SQLite's storage pool), beside the least the same worker must do: the very pull replies,
// downloaded as one JSON file, parsed, and their products and movements inserted with bare SQL in
// one transaction into a database of the app's tables in the same pool, by SQLite's own
// WebAssembly build of the app. Each run on an empty phone (a new private profile), ours and the
// baseline in turn. Target: at most 3 s, and at most 2.5x the baseline.
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildServer, RELAXED_RATE_LIMITS } from '../../backend/src/app';
import { resetTestPlatform, setServerRoot } from '../src/platform/node/testEnv';
import { pullChanges, requestDeviceCredential, type PullPage } from '../src/server/sync';
import { createIndexStatement, createTableStatement, KNOWN_TABLES } from '../src/storage/database/tables';
import { STOCK_INDEXES } from '../src/storage/products/stockTables';
import { launchBenchChromium, median } from './backupBench';

const PRODUCTS = 10_000;
/**
 * `??` replaces only an unset variable, so a value that is given should be a positive whole
 * number: BENCH_ROUNDS=5 makes five runs of each side.
 */
const RUNS = Number(process.env.BENCH_ROUNDS ?? 3);
const TARGET_MS = 3000;
const TARGET_RATIO = 2.5;
const PASSWORD = 'bench pass 1';
const VIEWPORT = { width: 390, height: 844 };
/**
 * Names both the switch and the dialog it opens, and has to match the app's wording exactly, or
 * `firstSync` waits in vain.
 */
const KEEP_IN_STEP = 'Keep this phone in step';

let server: FastifyInstance;
let dataDir: string;
let port: number;
let workerPath: string;
/**
 * The bench route reads this variable at each request, which is why `stockShop` can fill it after
 * the server has started.
 */
let replies: PullPage[] = [];
/**
 * Browser and contexts register here as soon as they exist, so a run that throws halfway still
 * gets them closed.
 */
const closers: Array<() => Promise<void>> = [];

/**
 * Posts a form to one of the server's action scripts and returns the parsed reply. The HTTP status
 * is not looked at; the caller checks the reply's own `status` field.
 */
async function action(script: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const reply = await fetch(`http://127.0.0.1:${port}/vlm/actions/${script}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  return (await reply.json()) as Record<string, unknown>;
}

beforeAll(async () => {
  // The `as string` keeps TypeScript from resolving the module, so the cast beside it supplies the
  // types of the two members used.
  const lib = (await import('../../scripts/lib.mjs' as string)) as { ensureWebBuild(): void; webDist: string };
  // Has to come before the folder is read, since the worker script is looked up in the build's
  // output.
  lib.ensureWebBuild();
  const { readdirSync } = await import('node:fs');
  // The script's name carries a hash, so it is searched for: `worker-3fa9.js` matches, while
  // `worker-main.js` does not, as "m" is no hex digit.
  const worker = readdirSync(join(lib.webDist, '_expo', 'static', 'js', 'web')).find((name) => /^worker-[0-9a-f]+\.js$/.test(name));
  if (!worker) throw new Error('The web build has no SQLite worker script');
  workerPath = `/_expo/static/js/web/${worker}`;
  dataDir = mkdtempSync(join(tmpdir(), 'vlm-web-sync-bench-'));
  server = await buildServer({ dataDir, webDir: lib.webDist, logger: false, passwordCost: { memoryKiB: 64, timeCost: 1 }, rateLimits: RELAXED_RATE_LIMITS });
  // The baseline's file: the pull replies as one JSON document, as a file server would send it.
  server.get('/bench/pull.json', async (_request, reply) => reply.type('application/json').send(JSON.stringify(replies)));
  await server.listen({ port: 0, host: '127.0.0.1' });
  port = (server.server.address() as AddressInfo).port;
});
afterAll(async () => {
  // In reverse order, so contexts close before the browser that owns them. Contexts already closed
  // by their run come round again here, and a failing close must not stop the rest of the
  // clean-up.
  for (const close of closers.reverse()) await close().catch(() => undefined);
  resetTestPlatform();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The shop, stocked by a phone of its own: `PRODUCTS` products with bar codes, each with its opening movement. */
async function stockShop(email: string): Promise<void> {
  const seeder = await requestDeviceCredential(email, PASSWORD, 'Stock room');
  if (seeder.kind !== 'success') throw new Error('no credential');
  for (let from = 1; from <= PRODUCTS; from += 500) {
    const changes = Array.from({ length: Math.min(500, PRODUCTS - from + 1) }, (_, i) => {
      const n = from + i;
      // The last product, n = 10,000, gets the name "Sardines in oil 10000", price 25 and quantity
      // 1. The test looks for that very name after each sync, so a change to the naming or to
      // `PRODUCTS` has to be made there as well.
      return { change_no: n, type: 'create', local_id: n, product_id: `48${String(n).padStart(11, '0')}`, product_name: `Sardines in oil ${n}`, price: 25 + (n % 50), has_bar_code: true, quantity: 1 + (n % 40) };
    });
    const pushed = await fetch(`http://127.0.0.1:${port}/vlm/sync/push`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${seeder.credential}` },
      body: JSON.stringify({ account_id: seeder.accountId, cursor: null, changes }),
    });
    if (pushed.status !== 200) throw new Error(`seeding push: ${pushed.status}`);
  }
  // The replies a phone's pull from the start gets.
  const reader = await requestDeviceCredential(email, PASSWORD, 'Bench baseline');
  if (reader.kind !== 'success') throw new Error('no credential');
  replies = [];
  // Follows the cursor from 0 until a reply says there is no more. These pages are what the
  // baseline downloads, so both sides store the same rows.
  for (let cursor = 0; ; ) {
    const page = await pullChanges(reader.credential, { accountId: reader.accountId, cursor });
    if (page.kind !== 'success') throw new Error(`pull: ${page.kind}`);
    replies.push(page);
    cursor = page.cursor;
    if (!page.more) break;
  }
}

/** Through the app: the tap on "Turn on" to the first frame that tells the sync's end. */
async function firstSync(page: Page): Promise<number> {
  // Playwright refuses to click when a locator matches several elements, so the filter narrows it
  // to the button on show.
  await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).click();
  await page.getByRole('button', { name: 'Server Backup' }).click();
  const keep = page.getByRole('switch', { name: KEEP_IN_STEP }).filter({ visible: true });
  await keep.waitFor({ timeout: 30_000 });
  await keep.click();
  const panel = page.getByRole('dialog', { name: KEEP_IN_STEP });
  await panel.getByLabel('Password', { exact: true }).fill(PASSWORD);
  // The body returns nothing, so this call ends as soon as the listener is in place, before the
  // tap. Returning the promise would make `evaluate` wait for a sync that has not been started.
  await page.evaluate(() => {
    const w = window as unknown as { syncSpan: Promise<number> };
    w.syncSpan = new Promise<number>((resolve) => {
      let tapped = 0;
      // Capturing on the document sees the click before the button's own handler, and `once` keeps
      // a later click from moving the start. The event's timestamp and `performance.now()` share
      // one clock, so a tap at 5000 seen finished at 7600 gives 2600 ms.
      document.addEventListener('click', (event) => (tapped = event.timeStamp), { capture: true, once: true });
      const look = () => {
        // All three must hold in the same frame: the tap has happened, the text is there and no
        // progress bar is left. The bar's absence keeps a sync that is still running from counting
        // as done.
        if (tapped && document.body.innerText.includes('Last synced:') && document.querySelector('[role="progressbar"]') === null) resolve(performance.now() - tapped);
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
  });
  await panel.getByRole('button', { name: 'Turn on' }).click();
  // Picks up the promise left on `window`. A page load in between would lose it, so nothing may
  // navigate before this returns.
  return page.evaluate(() => (window as unknown as { syncSpan: Promise<number> }).syncSpan);
}

/** The same replies, downloaded, parsed and inserted by bare SQL in one transaction in the app's SQLite worker. */
async function baselineOnce(page: Page, schema: string[]): Promise<{ ms: number; products: number; movements: number }> {
  // The function runs in the page and cannot see this module's variables, so the worker's address
  // and the schema go in as arguments.
  return page.evaluate(
    async ({ workerUrl, schema }) => {
      // A page may start a worker only from its own origin. The address therefore uses
      // `localhost`, matching the page the test opens just before calling this.
      const worker = new Worker(workerUrl);
      let next = 0;
      // Turns the worker's messages into promises. Each request carries a fresh id, and its
      // listener skips replies with another id, then removes itself so that listeners do not pile
      // up over the many calls.
      const call = <T = unknown>(type: string, data: Record<string, unknown>) =>
        new Promise<T>((resolve, reject) => {
          const id = (next += 1);
          const listen = (event: MessageEvent<{ id: number; error?: unknown; result?: T }>) => {
            if (event.data.id !== id) return;
            worker.removeEventListener('message', listen);
            if (event.data.error) reject(new Error(String(event.data.error)));
            else resolve(event.data.result as T);
          };
          worker.addEventListener('message', listen);
          worker.postMessage({ type, id, data, isSync: false });
        });
      // This worker opens a single database, so one fixed id serves in every request.
      const db = { nativeDatabaseId: 1 };
      let statements = 0;
      // Keyed by SQL text, so batches of equal size share one statement: 10,000 rows at 200 each
      // run the same prepared INSERT 50 times. A shorter last batch has another text and would get
      // its own statement.
      const prepared = new Map<string, number>();
      const run = async (sql: string, values: unknown[]) => {
        let statement = prepared.get(sql);
        if (statement === undefined) {
          statement = (statements += 1);
          await call('prepare', { ...db, nativeStatementId: statement, source: sql });
          prepared.set(sql, statement);
        }
        // Values are keyed by position, counted from 0: [7, 'a'] becomes { '0': 7, '1': 'a' }.
        const bindParams = Object.fromEntries(values.map((value, i) => [String(i), value]));
        await call('run', { ...db, nativeStatementId: statement, bindParams, bindBlobParams: {}, shouldPassAsArray: true });
      };
      /** Rows of `width` values each, `perStatement` rows to an INSERT. */
      const insertAll = async (head: string, width: number, rows: unknown[][], perStatement: number) => {
        // SQLite limits the bound values of a statement, so `width` times `perStatement` must stay
        // below that limit: 9 x 200 = 1,800 for products, 6 x 200 = 1,200 for movements.
        for (let start = 0; start < rows.length; start += perStatement) {
          const batch = rows.slice(start, start + perStatement);
          const one = `(${Array.from({ length: width }, () => '?').join(', ')})`;
          // `flat` lays the rows end to end in the order of the placeholders, so each row must
          // hold exactly `width` values or all the later ones shift.
          await run(`${head} VALUES ${batch.map(() => one).join(', ')}`, batch.flat());
        }
      };
      try {
        // An empty phone's database as the app makes it, in the same storage pool; its opening
        // and the worker's start are not part of the work measured.
        await call('open', { ...db, databasePath: 'bench-sync.db', options: {} });
        // With PERSIST, SQLite keeps the rollback journal's file after a commit and overwrites its
        // header instead of deleting it.
        await call('exec', { ...db, source: 'PRAGMA journal_mode = PERSIST' });
        // One at a time and in the given order, because an index can be made only on a table that
        // already exists.
        for (const sql of schema) await call('exec', { ...db, source: sql });
        // From here the time takes in the download, the parsing, the building of the rows and the
        // whole transaction.
        const started = performance.now();
        type Page = {
          products: Array<{ server_id: number; product_id: string; product_name: string; quantity: number; price: number; has_bar_code: boolean }>;
          movements: Array<{ server_id: number; kind: string; change: number; quantity_after: number; note: string | null; recorded_at: number }>;
        };
        // `no-store` makes the browser fetch the file from the server instead of answering from
        // its cache.
        const pages = (await (await fetch('/bench/pull.json', { cache: 'no-store' })).json()) as Page[];
        const stamp = new Date().toISOString();
        const local = new Map<number, number>();
        const products: unknown[][] = [];
        const movements: unknown[][] = [];
        for (const page of pages) {
          for (const p of page.products) {
            // Taken before the push, so ids start at 1 and run on across pages without gaps.
            const id = products.length + 1;
            local.set(p.server_id, id);
            // The order has to match the column list of the INSERT below; the lone 1 is `is_sync`,
            // marking the row as already on the server.
            products.push([id, p.product_id, p.product_name, p.quantity, p.price, p.has_bar_code ? 1 : 0, p.server_id, 1, stamp]);
          }
          // Unlike the products' shared `stamp`, each movement keeps its own time, turned from
          // milliseconds into ISO text: 0 would become 1970-01-01T00:00:00.000Z.
          for (const m of page.movements) movements.push([local.get(m.server_id) ?? 0, m.kind, m.change, m.quantity_after, m.note, new Date(m.recorded_at).toISOString()]);
        }
        // Puts the 100 INSERT statements, 50 for each table, under a single commit; without it
        // SQLite would commit after each one.
        await call('exec', { ...db, source: 'BEGIN' });
        await insertAll('INSERT INTO tblproducts (id, product_id, product_name, quantity, price, has_bar_code, server_id, is_sync, sync_timestamp)', 9, products, 200);
        await insertAll('INSERT INTO tblstockmovements (product_ref, kind, quantity_change, quantity_after, note, created_at)', 6, movements, 200);
        await call('exec', { ...db, source: 'COMMIT' });
        // Read once the worker has answered the COMMIT, so the commit's writes are counted while
        // the tidying below is not.
        const ms = performance.now() - started;
        // Finalized before the close, since SQLite cannot fully release a connection that still
        // has open statements.
        for (const statement of prepared.values()) await call('finalize', { ...db, nativeStatementId: statement });
        await call('exec', { ...db, source: 'DROP TABLE tblproducts; DROP TABLE tblstockmovements' });
        await call('close', db);
        return { ms, products: products.length, movements: movements.length };
      } finally {
        // Runs on failure too, so a failed baseline leaves no worker behind in the page.
        worker.terminate();
      }
    },
    { workerUrl: `http://localhost:${port}${workerPath}`, schema },
  );
}

it(`first sync of ${PRODUCTS} products in the web build`, async () => {
  const email = `web-sync-bench-${Date.now()}@example.com`;
  const registered = await action('registration.php', {
    is_merchant: '1', merchant_name: 'Bench', username: 'Bench', name: 'Bench', email, password: PASSWORD,
    confirm_password: PASSWORD, contact: '', country: '', province: '', zip_code: '', no_of_employees: '1', regapp: 'vlm',
  });
  // A refused registration stops here, before its missing id is used to sign in.
  expect(registered.status).toBe(1);
  const uid = String(registered.id);
  resetTestPlatform();
  setServerRoot(`http://127.0.0.1:${port}/`);
  // Must finish before the first baseline, as it also fills `replies`.
  await stockShop(email);
  // Made from the app's own table definitions, so the baseline's tables follow any change to them.
  // Tables come first, since the indexes refer to them.
  const schema = [...KNOWN_TABLES.map((table) => createTableStatement(table)), ...STOCK_INDEXES.map(createIndexStatement)];

  const browser = await launchBenchChromium();
  closers.push(() => browser.close());
  const ours: number[] = [];
  const bare: number[] = [];
  const loads: string[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // An empty phone each time: a new private profile, signed in as the shop.
    const context = await browser.newContext({ viewport: VIEWPORT });
    closers.push(() => context.close());
    await context.addInitScript(
      (values: Record<string, string>) => {
        // An init script runs on each page load. The host check leaves the baseline's `localhost`
        // page signed out, and the `login_id` check keeps a later load from overwriting what the
        // app has stored since.
        if (window.location.hostname !== '127.0.0.1' || window.localStorage.getItem('login_id')) return;
        for (const [key, value] of Object.entries(values)) window.localStorage.setItem(key, value);
      },
      { login_id: uid, login_email: email, user_data: JSON.stringify(registered.info) },
    );
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    // Waits for the home screen, so loading the app stays out of the measured time.
    await page.getByRole('button', { name: 'View Products' }).filter({ visible: true }).waitFor({ timeout: 60_000 });
    ours.push(await firstSync(page));
    // Every product came.
    await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).click();
    await page.getByRole('button', { name: 'Home', exact: true }).filter({ visible: true }).click();
    await page.getByRole('button', { name: 'View Products' }).filter({ visible: true }).click();
    // Finding the last product stocked shows that the sync reached the end of the list; it happens
    // after the timed span.
    await page.getByText('Sardines in oil 10000', { exact: true }).first().waitFor({ timeout: 60_000 });
    // The same server under another host name is another origin to the browser, so the baseline's
    // storage is separate from the one the app just filled at 127.0.0.1.
    await page.goto(`http://localhost:${port}/vlm/none`);
    const baseline = await baselineOnce(page, schema);
    // A baseline that got fewer rows would look faster than it is and spoil the ratio, so it fails
    // the test.
    if (baseline.products !== PRODUCTS || baseline.movements !== PRODUCTS) throw new Error(`baseline stored ${baseline.products} products, ${baseline.movements} movements`);
    bare.push(baseline.ms);
    // Taken after both measurements of the run; a high figure hints that other work on the machine
    // slowed them.
    loads.push(loadavg()[0].toFixed(1));
    await context.close();
  }
  // A ratio of the two medians, not a median of each run's ratio: 2400, 2500, 2700 against 1000,
  // 1100, 1200 gives 2500 / 1100 = 2.27.
  const ratio = median(ours) / median(bare);
  const ms = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  console.log(`\nFirst sync in the web build, ${PRODUCTS} products with a movement each, ${replies.length} pull pages, ${RUNS} runs, median (Chromium, real server on loopback)`);
  console.log(`${'sync engine: tap on "Turn on" to "Last synced:" drawn'.padEnd(60)} ${median(ours).toFixed(0)} ms  (runs: ${ms(ours)})`);
  console.log(`${'baseline: one JSON file + bare SQL in the worker, one transaction'.padEnd(60)} ${median(bare).toFixed(0)} ms  (runs: ${ms(bare)})`);
  // Both targets are only reported: "NOT MET" leaves the test passing, so the printed lines have
  // to be read.
  console.log(
    `ratio ${ratio.toFixed(2)}x (target at most ${TARGET_RATIO}x) ${ratio <= TARGET_RATIO ? 'MET' : 'NOT MET'}; ` +
      `at most ${TARGET_MS} ms: ${median(ours) <= TARGET_MS ? 'MET' : 'NOT MET'}; load average (1 min) at each run ${loads.join(', ')}`,
  );
});
