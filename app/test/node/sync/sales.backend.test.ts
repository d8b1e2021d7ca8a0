// Sales and refunds on phones kept in step, against the real server on loopback on the database of
// the run: the stock a sale takes and a refund puts back reaches every phone, and every phone keeps
// the lines as a sale's and a refund's, each opening the sale.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetTestPlatform, setServerRoot, switchTestPhone } from '../../../src/platform/node/testEnv';
import { ProductStock } from '../../../src/storage/products/ProductStock';
import { ProductQueries, Products } from '../../../src/storage/products/Products';
import { addProduct, completeSale, refund, saleOfMovement } from '../../../src/storage/sales';
import { SyncEngine } from '../../../src/storage/sync/syncEngine';
import { registerShop, startLoopbackServer, type LoopbackServer } from '../loopbackServer';

const PASSWORD = 'secret pass 1';
const CODE = '4006381333931';
const database = process.env.VLM_TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';

describe(`on ${database}`, () => {
  let server: LoopbackServer;
  let account: { id: string; email: string };

  beforeAll(async () => {
    server = await startLoopbackServer(`vlm-sales-${database}-`);
  }, 60_000);
  // The server is undefined if starting it failed; the optional call keeps that first error from
  // being followed by a second one.
  afterAll(() => server?.close());

  beforeEach(async () => {
    resetTestPlatform();
    setServerRoot(server.root);
    // The address has no counter, which is enough for one test; a further test in this block would
    // register the same address again.
    account = await registerShop(`sales-${database}@example.com`, PASSWORD);
  });

  async function onPhone(name: string) {
    // The switch comes before any storage object is made, because such objects keep the connection
    // they opened.
    switchTestPhone(name);
    // The row id belongs to the phone's own database, so it is looked up by product code on each
    // phone. Before phone B has synced there is no row and the id is NaN, which does no harm while
    // only the sync engine is used.
    const [row] = await new Products().getQuery(ProductQueries.withProductId, [CODE]);
    return { id: Number(row?.id), stock: new ProductStock(), sync: new SyncEngine() };
  }

  async function history(name: string) {
    const p = await onPhone(name);
    const product = await p.stock.getProduct(p.id);
    // Reversed to run oldest first, so the opening line is at index 0.
    const lines = (await p.stock.history(p.id, { limit: 100 })).movements.reverse();
    return { quantity: Number(product?.quantity), lines };
  }

  it('a sale and its refund reach the other phone as stock, and stay a sale and a refund here', async () => {
    switchTestPhone('A');
    await new Products().create({ product_id: CODE, product_name: 'Tea', price: '1.25', quantity: '10', has_bar_code: true });
    // A goes first, so its product is on the server by the time B turns syncing on.
    for (const name of ['A', 'B']) expect(await (await onPhone(name)).sync.turnOn(account, PASSWORD, `Phone ${name}`)).toMatchObject({ kind: 'on' });

    // The loop above ended on B. The sale functions take no phone and work on the current one, so
    // A must be made current again.
    const a = await onPhone('A');
    await addProduct(a.id, 3);
    const sold = await completeSale({ kind: 'card' }, { allowBelowZero: false });
    if (sold.kind !== 'done') throw new Error(sold.kind);
    // Two of the three units on the sale's only line come back, leaving 10 - 3 + 2 = 9 in stock.
    expect(await refund(sold.sale.id, [{ lineNo: 1, quantity: 2 }], { kind: 'cash' })).toMatchObject({ kind: 'done' });
    // A sends the sale and refund, B takes them, and A's second round shows that nothing is
    // counted twice.
    for (const name of ['A', 'B', 'A']) expect(await (await onPhone(name)).sync.syncNow(account.id)).toMatchObject({ kind: 'synced' });

    const here = await history('A');
    const there = await history('B');
    expect([here.quantity, there.quantity]).toEqual([9, 9]);
    expect(here.lines.map((m) => [m.kind, m.quantity_change])).toEqual([
      ['opening', 10],
      ['sold', -3],
      ['refunded', 2],
    ]);
    // The other phone has the sale and its refund too, each line opening it there.
    expect(there.lines.map((m) => [m.kind, m.quantity_change])).toEqual([
      ['opening', 10],
      ['sold', -3],
      ['refunded', 2],
    ]);
    // A line's id is looked up on the current phone, so each list is checked on the phone it was
    // read from. The opening line is left out as it belongs to no sale; the sale's own id is the
    // same on both phones.
    await onPhone('B');
    for (const line of there.lines.slice(1)) expect((await saleOfMovement(line.id))?.id).toBe(sold.sale.id);
    await onPhone('A');
    for (const line of here.lines.slice(1)) expect((await saleOfMovement(line.id))?.id).toBe(sold.sale.id);
  });
});
