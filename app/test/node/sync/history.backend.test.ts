// Counts, histories and lost changes across phones of one shop, against the real server on loopback
// on the database of the run (the sync tests run once on each): counts made offline on two and three phones in every order of arrival,
// the same history on every phone (kind, amount, note, time, phone; the headline its sum), and a
// change that loses to another phone's delete or later edit told by name, with what it takes back.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetTestPlatform, setServerRoot, switchTestPhone } from '../../../src/platform/node/testEnv';
import { DatabaseHelper } from '../../../src/storage/DatabaseHelper';
import { ProductStock, type MovementInput } from '../../../src/storage/products/ProductStock';
import { ProductQueries, Products } from '../../../src/storage/products/Products';
import { SyncEngine } from '../../../src/storage/sync/syncEngine';
import { noticeText, SyncNoticeStore } from '../../../src/storage/sync/syncNotices';
import { Config } from '../../../src/server/config';
import { registerShop, startLoopbackServer, type LoopbackServer } from '../loopbackServer';

const PASSWORD = 'secret pass 1';
const CODE = '4006381333931';

const database = process.env.VLM_TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';

/** A phone's storage, made anew after each switch (storage objects keep the connection they opened). */
function phone(name: string) {
  switchTestPhone(name);
  return { name, products: new Products(), stock: new ProductStock(), sync: new SyncEngine(), notices: new SyncNoticeStore() };
}
type Phone = ReturnType<typeof phone>;

describe(`on ${database}`, () => {
  let server: LoopbackServer;
  let shops = 0;
  let account: { id: string; email: string };

  beforeAll(async () => {
    server = await startLoopbackServer(`vlm-history-${database}-`);
  }, 60_000);
  afterAll(() => server?.close());

  beforeEach(async () => {
    resetTestPlatform();
    setServerRoot(server.root);
    shops += 1;
    const email = `${database}${shops}@example.com`;
    account = await registerShop(email, PASSWORD);
  });

  async function turnOn(name: string): Promise<void> {
    const result = await phone(name).sync.turnOn(account, PASSWORD, `Phone ${name}`);
    expect(result).toMatchObject({ kind: 'on', sync: { kind: 'synced' } });
  }

  async function sync(name: string): Promise<void> {
    const result = await phone(name).sync.syncNow(account.id);
    if (result.kind !== 'synced') throw new Error(`${name} not synced: ${JSON.stringify(result)}`);
  }

  async function idOf(p: Phone, productId = CODE): Promise<number> {
    const [row] = await p.products.getQuery(ProductQueries.withProductId, [productId]);
    if (!row) throw new Error(`no product ${productId} on ${p.name}`);
    return Number(row.id);
  }

  async function move(name: string, input: MovementInput): Promise<void> {
    const p = phone(name);
    expect(await p.stock.recordMovement(await idOf(p), input)).toMatchObject({ outcome: 'recorded' });
  }

  /** The product's quantity and its whole history, oldest first, as the phone shows them. */
  async function shown(name: string) {
    const p = phone(name);
    const product = await p.stock.getProduct(await idOf(p));
    const lines = (await p.stock.history(await idOf(p), { limit: 1000 })).movements.reverse();
    return {
      quantity: Number(product?.quantity),
      lines: lines.map((m) => [m.kind, m.quantity_change, m.note, m.created_at, m.device]),
      sum: lines.reduce((sum, m) => sum + m.quantity_change, 0),
    };
  }

  /** Every phone shows `quantity`, the same lines, and a headline that is their sum. */
  async function expectInStep(names: readonly string[], quantity: number) {
    const views = await Promise.all(names.map((name) => shown(name)));
    for (const view of views) {
      expect(view.quantity).toBe(quantity);
      expect(view.sum).toBe(quantity);
      expect(view.lines).toEqual(views[0]?.lines);
      for (const [, , , time] of view.lines) expect(Number.isNaN(Date.parse(String(time)))).toBe(false);
    }
    return views[0]?.lines ?? [];
  }

  /** A shop whose product stands at `quantity` on every phone named, each syncing. */
  async function shopOf(names: readonly string[], quantity: number, productName = 'Milk 1 L'): Promise<void> {
    await phone(names[0] ?? 'A').products.create({ product_id: CODE, product_name: productName, price: '52.5', quantity: String(quantity), has_bar_code: true });
    // The first phone sends it as it turns syncing on, each other one takes it as it does.
    for (const name of names) await turnOn(name);
  }

  const count = (amount: number): MovementInput => ({ kind: 'counted', amount: String(amount) });
  const sell = (amount: number): MovementInput => ({ kind: 'sold', amount: String(amount) });

  /** What the server makes of the phones' movements in the order it gets them, from `start`. */
  function expected(start: number, inOrder: readonly MovementInput[]): number {
    return inOrder.reduce((q, m) => (m.kind === 'counted' ? Number(m.amount) : q + (m.kind === 'sold' ? -Number(m.amount) : Number(m.amount))), start);
  }

  function orders(names: readonly string[]): string[][] {
    if (names.length <= 1) return [[...names]];
    return names.flatMap((name, i) => orders([...names.slice(0, i), ...names.slice(i + 1)]).map((rest) => [name, ...rest]));
  }

  // Each phone records its movement offline, then the phones sync one after another in the order
  // given (so that is the order the server receives them in), then once more all round.
  const cases: Array<{ what: string; moves: Record<string, MovementInput> }> = [
    { what: 'two phones counting 25 from 29', moves: { A: count(25), B: count(25) } },
    { what: 'a count and a sale', moves: { A: count(25), B: sell(1) } },
    { what: 'a count that finds what the phone thought, and a sale', moves: { A: count(29), B: sell(2) } },
    { what: 'three phones: two counts and a sale', moves: { A: count(25), B: count(27), C: sell(2) } },
  ];
  const table = cases.flatMap(({ what, moves }) => orders(Object.keys(moves)).map((order) => ({ what, moves, order })));

  it.each(table)('$what, arriving $order: every phone ends alike', async ({ moves, order }) => {
    const names = Object.keys(moves);
    await shopOf(names, 29);
    for (const name of names) await move(name, moves[name] as MovementInput);
    for (const name of [...order, ...order]) await sync(name);
    const lines = await expectInStep(names, expected(29, order.map((name) => moves[name] as MovementInput)));
    // Each phone's line names it, in the order the server took them; a count's line shows the difference it made there.
    expect(lines.slice(1).map((line) => line[4])).toEqual(order.map((name) => `Phone ${name}`));
  });

  it('a product first pulled brings its whole history, each line with its time and phone, never one collapsed line', async () => {
    let a = phone('A');
    // Made before syncing was on: added with 12, counted at 20, a note on a sale.
    await a.products.create({ product_id: CODE, product_name: 'Tea bags 80', price: '99', quantity: '12', has_bar_code: true });
    await a.stock.recordMovement(await idOf(a), count(20));
    await a.stock.recordMovement(await idOf(a), { kind: 'sold', amount: '3', note: 'walk-in' });
    const before = (await shown('A')).lines.map(([kind, change, note, time]) => [kind, change, note, time]);
    await turnOn('A');
    await turnOn('B');
    await move('B', { kind: 'received', amount: '5' });
    await sync('B');
    await sync('A');
    const lines = await expectInStep(['A', 'B'], 22);
    expect(lines.slice(0, 3).map(([kind, change, note, time]) => [kind, change, note, time])).toEqual(before);
    expect(lines.map((line) => line[4])).toEqual(['Phone A', 'Phone A', 'Phone A', 'Phone B']);

    // A line that an earlier version pulled kept the server's milliseconds as its time: it reads as that time.
    a = phone('A');
    const db = new DatabaseHelper();
    await db.execQuery(`UPDATE ${Config.STOCK_MOVEMENTS} SET created_at = ? WHERE kind = 'received'`, ['1767225600000']);
    const received = (await a.stock.history(await idOf(a))).movements.find((m) => m.kind === 'received');
    expect(received?.created_at).toBe('2026-01-01T00:00:00.000Z');
  });

  describe('a change that loses is told, once, by name', () => {
    async function editPrice(name: string, price: string): Promise<void> {
      const p = phone(name);
      const id = await idOf(p);
      const product = await p.stock.getProduct(id);
      const outcome = await p.stock.editProduct(id, { product_id: CODE, product_name: String(product?.product_name), price, low_stock_level: '' });
      expect(outcome.outcome).toBe('saved');
    }

    async function deleteOn(name: string): Promise<void> {
      const p = phone(name);
      expect((await p.stock.deleteProduct(await idOf(p))).outcome).toBe('deleted');
    }

    it.each([
      { what: 'the delete reaches the server first', steps: ['delete B', 'edit A', 'sync B', 'sync A'] },
      { what: 'the edit reaches it first, the other phone deleting without having seen it', steps: ['edit A', 'delete B', 'sync A', 'sync B', 'sync A'] },
    ])('an edit against a delete: $what; the edit can be added back as a new product', async ({ steps }) => {
      await shopOf(['A', 'B'], 7, 'Tea bags 80');
      for (const step of steps) {
        const [what, name] = step.split(' ') as [string, string];
        if (what === 'delete') await deleteOn(name);
        else if (what === 'edit') await editPrice(name, '105');
        else await sync(name);
      }
      let a = phone('A');
      expect(await a.products.getQuery(ProductQueries.withProductId, [CODE])).toEqual([]);
      const [notice, ...more] = await a.notices.unshown();
      expect(more).toEqual([]);
      expect(notice && noticeText(notice)).toBe('Tea bags 80 was deleted on Phone B; your changes were not kept');
      // Told once: another sync brings no second notice.
      await sync('A');
      a = phone('A');
      expect((await a.notices.unshown()).map((n) => n.id)).toEqual([notice?.id]);

      const back = await a.notices.addBack(notice?.id ?? 0);
      expect(back).not.toBeNull();
      expect(await a.notices.unshown()).toEqual([]);
      await sync('A');
      await sync('B');
      const b = phone('B');
      const [row] = await b.products.getQuery(ProductQueries.withProductId, [CODE]);
      expect(row).toMatchObject({ product_name: 'Tea bags 80', price: 105, quantity: 7 });
      expect(await b.notices.unshown()).toEqual([]);
    });

    it('an edit set over by a later edit on another phone that had not seen it is told with the field, and can be kept', async () => {
      await shopOf(['A', 'B'], 7, 'Tea bags 80');
      await editPrice('A', '105');
      await sync('A');
      await editPrice('B', '110');
      await sync('B');
      await sync('A');
      const a = phone('A');
      const [notice] = await a.notices.unshown();
      expect(notice && noticeText(notice)).toBe('Tea bags 80: its price changed on Phone B after your change, which was not kept');
      // The phone that set it over, and one that edits knowing of the other's edit, are told nothing.
      expect(await phone('B').notices.unshown()).toEqual([]);
      expect(await phone('A').notices.keepMine(notice?.id ?? 0)).toBe(true);
      await sync('A');
      await sync('B');
      expect(await phone('B').notices.unshown()).toEqual([]);
      const [row] = await phone('B').products.getQuery(ProductQueries.withProductId, [CODE]);
      expect(row).toMatchObject({ price: 105 });
    });
  });
});
