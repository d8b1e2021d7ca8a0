// Node: three phones (real SQLite files, the sync engine) of one shop on the real server on
// loopback, once on each of the server's databases. Each run is a new shop: the phones take its six
// products, sell offline (not timed), then sync in turn A, B, C, A, B: after that every phone has
// every sale. The baseline does the same with the same number of plain "sold" movements, one per
// line of the sales, recorded on the product instead of sold through the checkout.
import { performance } from 'node:perf_hooks';
import { afterAll, it } from 'vitest';
import { newDatabase, startCluster, type Cluster } from '../../backend/support/pg-cluster';
import { resetTestPlatform, setServerRoot, switchTestPhone } from '../src/platform/node/testEnv';
import { ProductStock } from '../src/storage/products/ProductStock';
import { ProductQueries, Products } from '../src/storage/products/Products';
import { addProduct, completeSale } from '../src/storage/sales';
import { SyncEngine } from '../src/storage/sync/syncEngine';
import { registerShop, startLoopbackServer, type LoopbackServer } from '../test/node/loopbackServer';
import { rowsOf } from '../test/node/sales/salesFixture';
import { median } from './productsBench';

const SALES = 300;
const PHONES = ['A', 'B', 'C'];
const RUNS = 3;
const PASSWORD = 'bench pass 1';
const CODES = ['4800016644207', '4800361397018', '4806507830251', '4801981116072', '4800092110979', '4809011681236'];

let cluster: Cluster | undefined;
afterAll(() => {
  resetTestPlatform();
  cluster?.stop();
});

let shops = 0;

/** The lines of sale `i`: one product, or two for every fourth sale. */
const linesOf = (i: number) => (i % 4 === 0 ? [i % 6, (i + 3) % 6] : [(i * 5) % 6]).map((at, k) => ({ code: CODES[at] as string, quantity: 1 + ((i + k) % 3) }));

async function shop(server: LoopbackServer): Promise<{ id: string; email: string }> {
  resetTestPlatform();
  setServerRoot(server.root);
  shops += 1;
  const account = await registerShop(`bench-sales${shops}@example.com`, PASSWORD);
  switchTestPhone('A');
  const products = new Products();
  for (const [i, code] of CODES.entries()) await products.create({ product_id: code, product_name: `Product ${i}`, price: '2.35', quantity: '100000', has_bar_code: true });
  for (const name of PHONES) {
    switchTestPhone(name);
    const on = await new SyncEngine().turnOn(account, PASSWORD, `Phone ${name}`);
    if (on.kind !== 'on' || on.sync.kind !== 'synced') throw new Error(`phone ${name} not on: ${JSON.stringify(on)}`);
  }
  return account;
}

async function idsByCode(): Promise<Map<string, number>> {
  return new Map((await new Products().getQuery(ProductQueries.allNewestFirst, [])).map((row) => [String(row.product_id), Number(row.id)]));
}

/** Each phone's work offline: sales through the checkout, or the same lines as plain movements. */
async function offline(kind: 'sales' | 'movements'): Promise<void> {
  for (const name of PHONES) {
    switchTestPhone(name);
    const ids = await idsByCode();
    const stock = new ProductStock();
    for (let i = 0; i < SALES; i += 1) {
      for (const line of linesOf(i)) {
        const id = ids.get(line.code) as number;
        if (kind === 'sales') await addProduct(id, line.quantity);
        else await stock.recordMovement(id, { kind: 'sold', amount: String(line.quantity) });
      }
      if (kind === 'sales' && (await completeSale({ kind: 'card' }, { allowBelowZero: true })).kind !== 'done') throw new Error('no sale');
    }
  }
}

/** The sync rounds after which every phone has everything: what is timed. */
async function syncAll(account: { id: string }): Promise<number> {
  const start = performance.now();
  for (const name of [...PHONES, 'A', 'B']) {
    switchTestPhone(name);
    const result = await new SyncEngine().syncNow(account.id);
    if (result.kind !== 'synced') throw new Error(`phone ${name}: ${JSON.stringify(result)}`);
  }
  return performance.now() - start;
}

/** A run counts only once every phone holds the whole shop's work. */
async function everyPhoneHasAll(kind: 'sales' | 'movements'): Promise<void> {
  const expected = kind === 'sales' ? SALES * PHONES.length : Array.from({ length: SALES }, (_, i) => linesOf(i).length).reduce((a, b) => a + b, 0) * PHONES.length;
  for (const name of PHONES) {
    switchTestPhone(name);
    const [row] = rowsOf(kind === 'sales' ? 'SELECT COUNT(*) AS n FROM tblsales' : "SELECT COUNT(*) AS n FROM tblstockmovements WHERE kind = 'sold'");
    if (Number(row?.n) !== expected) throw new Error(`phone ${name} has ${String(row?.n)} of ${expected} ${kind}`);
  }
}

async function measure(label: string, server: LoopbackServer): Promise<void> {
  const times = { sales: [] as number[], movements: [] as number[] };
  // In turn, so that the machine's moods weigh on both alike.
  for (let run = 0; run < RUNS; run += 1) {
    for (const kind of ['sales', 'movements'] as const) {
      const account = await shop(server);
      await offline(kind);
      times[kind].push(await syncAll(account));
      await everyPhoneHasAll(kind);
    }
  }
  const lines = Array.from({ length: SALES }, (_, i) => linesOf(i).length).reduce((a, b) => a + b, 0) * PHONES.length;
  const row = (name: string, values: number[]) => `${name.padEnd(58)} median ${median(values).toFixed(0)} ms  (runs: ${values.map((t) => t.toFixed(0)).join(', ')})`;
  console.log(`\n${label}: ${PHONES.length} phones x ${SALES} offline sales (${lines} lines), synced A, B, C, A, B; ${RUNS} runs`);
  console.log(row(`sales: ${SALES * PHONES.length} sales with their movements to every phone`, times.sales));
  console.log(row(`baseline: ${lines} plain "sold" movements to every phone`, times.movements));
  console.log(`ratio ${(median(times.sales) / median(times.movements)).toFixed(2)}x`);
}

it('sales of three phones to every phone, on SQLite and on PostgreSQL', async () => {
  const onSqlite = await startLoopbackServer('vlm-sales-bench-');
  try {
    await measure('Server on SQLite', onSqlite);
  } finally {
    await onSqlite.close();
  }
  cluster = await startCluster();
  const database = await newDatabase(cluster.url, 'vlm_bench_');
  const onPostgres = await startLoopbackServer('vlm-sales-bench-', {}, { databaseUrl: database.url });
  try {
    await measure('Server on PostgreSQL', onPostgres);
  } finally {
    await onPostgres.close();
    await database.drop();
  }
});
