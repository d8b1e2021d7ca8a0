/*
 * Plays a shop with two phones against one server, comparing what a push answers, what a pull
 * gives and what the tables hold. `saleGroup` builds a sale with its movements, a `Till` numbers
 * the changes and sends them, and `pullAll` reads everything back while checking every page.
 * Numbering and sending are separate steps, so that a test can send the very same push twice. The
 * quota test has a server of its own and therefore posts without the `Till`'s methods, which go to
 * the shared one.
 */
import { Ajv } from 'ajv';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PullReply } from '@velmora/protocol/schemas';
import type { PulledSale, SaleRecord } from '@velmora/protocol';
import { register, startServer, type TestServer } from './helpers.js';
import { deviceCredential, postJson, type DeviceCredential, type JsonReply } from './support/sync-requests.js';

// Sales and refunds through the server: each travels with its lines' movements, the group applied
// whole or not at all, given back by a pull in one page with them, and stored once however often
// and by whichever phone it comes.

const pullReplyConforms = new Ajv({ strict: false }).compile(PullReply);

let server: TestServer;
/**
 * Makes each shop's address different on the shared server, so the tests do not see each other's
 * products and sales.
 */
let shops = 0;

beforeAll(async () => {
  server = await startServer({ logger: false });
});
afterAll(() => server.close());

type Change = Record<string, unknown> & { type: string };

/** A phone of the shop: its credential and the next number of its changes. */
class Till {
  /**
   * Counts for one phone only: the two phones of a shop both start at 1.
   */
  next = 1;
  constructor(readonly device: DeviceCredential) {}

  /**
   * Uses the numbers up at once. Keep the result to repeat a push; calling this again with the
   * same changes makes them new ones to the server.
   */
  numbered(changes: Change[]): (Change & { change_no: number })[] {
    return changes.map((change) => ({ ...change, change_no: this.next++ }));
  }

  push(changes: (Change & { change_no: number })[]): Promise<JsonReply> {
    return postJson(server, 'push', { cursor: null, changes }, this.device.credential);
  }

  /** Every page from the start; answers the pages' sales and movements. */
  async pullAll(limit?: number): Promise<{ sales: PulledSale[]; movements: { id: number; server_id: number; kind: string; change: number }[]; pages: number }> {
    const sales: PulledSale[] = [];
    const movements: { id: number; server_id: number; kind: string; change: number }[] = [];
    let cursor = 0;
    let pages = 0;
    for (;;) {
      // Without a limit the field is left out altogether, so the server's own page size applies.
      const reply = await postJson(server, 'pull', { cursor, ...(limit ? { limit } : {}) }, this.device.credential);
      expect(reply.http).toBe(200);
      // Checked before the cast below, which by itself would accept a reply of any shape.
      if (!pullReplyConforms(reply.body)) throw new Error(`pull reply off its schema: ${JSON.stringify(pullReplyConforms.errors)}`);
      const page = reply.body as unknown as { sales: PulledSale[]; movements: typeof movements; cursor: number; more: boolean };
      pages += 1;
      // A page never gives a sale's movement without its sale, nor the other way round.
      const ids = new Set(page.movements.map((m) => m.id));
      // A line whose movement is null has nothing to look for on the page and is passed over.
      for (const sale of page.sales) for (const line of sale.lines) if (line.movement !== null) expect(ids.has(line.movement)).toBe(true);
      const named = new Set(page.sales.flatMap((sale) => sale.lines.map((line) => line.movement)));
      // Looks at these two kinds only: other movements, such as a product's opening stock, belong
      // to no sale. Nulls among the named ids do no harm, as a movement's id is a number.
      for (const m of page.movements) if (m.kind === 'sold' || m.kind === 'refunded') expect(named.has(m.id)).toBe(true);
      sales.push(...page.sales);
      movements.push(...page.movements);
      cursor = page.cursor;
      if (!page.more) return { sales, movements, pages };
    }
  }
}

/**
 * Both phones belong to one account, so what one pushes the other can pull, each with its own
 * credential and numbering.
 */
async function shop(): Promise<[Till, Till]> {
  shops += 1;
  const email = `sales${shops}@example.com`;
  await register(server, email);
  return [new Till(await deviceCredential(server, email, 'a')), new Till(await deviceCredential(server, email, 'b'))];
}

/**
 * The number fills the last twelve digits, so uid(7) ends in 000000000007. The same number is the
 * same sale to the server, whatever phone or change number it comes with; the refunds use numbers
 * from 101 on to stay clear of the sales.
 */
const uid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

function sale(n: number, lines: { quantity: number; price: number }[]): SaleRecord {
  // Lines of 2 × 250 and 1 × 250 give 750. There is no discount, so the subtotal equals the total
  // and each line's net equals its line total; changing one of them alone would make the record
  // contradict itself.
  const total = lines.reduce((sum, line) => sum + line.quantity * line.price, 0);
  return {
    uid: uid(n),
    receipt_prefix: 'K7Q2M',
    receipt_no: n,
    made_at: 1_800_000_000_000 + n,
    day: '2027-01-03',
    currency: 'EUR',
    subtotal: total,
    discount_kind: null,
    discount_value: null,
    discount_cents: 0,
    total,
    payment_kind: 'card',
    cash_given: null,
    cash_change: null,
    payment_note: null,
    lines: lines.map((line, i) => ({
      line_no: i + 1,
      product_code: `P${i}`,
      product_name: `Product ${i}`,
      quantity: line.quantity,
      unit_price: line.price,
      list_price: line.price,
      line_total: line.quantity * line.price,
      line_net: line.quantity * line.price,
      moved: true,
    })),
  };
}

/** A sale of products by server id, with its "sold" movements after it. */
function saleGroup(n: number, lines: { serverId: number; quantity: number; price: number }[]): Change[] {
  // The sale goes first and its movements follow in the order of its lines, each with the line's
  // quantity made negative: a line of 2 becomes a change of -2.
  return [
    { type: 'sale', sale: sale(n, lines) },
    ...lines.map((line) => ({ type: 'move', server_id: line.serverId, kind: 'sold', change: -line.quantity })),
  ];
}

/**
 * Each product starts with 100 in stock, the figure the expected quantities below are worked out
 * from. The server ids come in the order of the reply, which the tests take as P0, P1 and so on.
 */
async function products(till: Till, count: number): Promise<number[]> {
  const creates = till.numbered(Array.from({ length: count }, (_, i) => ({ type: 'create', local_id: 1000 + i, product_id: `P${i}`, product_name: `Product ${i}`, price: 2.5, quantity: 100, has_bar_code: false })));
  const reply = await till.push(creates);
  expect(reply.http).toBe(200);
  return (reply.body.ids as { server_id: number }[]).map((entry) => entry.server_id);
}

async function quantities(till: Till): Promise<number[]> {
  // Ordered by id so that the result can be compared as a plain list.
  return (await server.query('SELECT quantity FROM sync_products WHERE account_id = ? ORDER BY id', [till.device.accountId])).map((row) => Number(row.quantity));
}

/** What the server holds of the shop: what a refused push must leave as it was. */
async function held(till: Till) {
  // Besides the rows it takes the account's version and byte total, so a refused push that only
  // moved a counter would show as well.
  const account = [till.device.accountId];
  return {
    quantities: await quantities(till),
    movements: await server.query('SELECT id FROM sync_movements WHERE account_id = ?', account),
    sales: await server.query('SELECT id FROM sync_sales WHERE account_id = ?', account),
    counter: await server.query('SELECT version, bytes FROM sync_accounts WHERE account_id = ?', account),
  };
}

describe('sales through the server', () => {
  it('a sale comes to the other phone with its movements, once, whoever sends it again', async () => {
    const [a, b] = await shop();
    const [p0, p1] = await products(a, 2);
    const first = a.numbered(saleGroup(1, [{ serverId: p0 as number, quantity: 2, price: 250 }, { serverId: p1 as number, quantity: 1, price: 250 }]));
    // Three changes: the sale and its two movements.
    expect(await a.push(first)).toMatchObject({ http: 200, body: { applied: 3, dropped: [] } });
    // The same push again (a lost reply), the same sale under new numbers, and by the other phone.
    expect(await a.push(first)).toMatchObject({ http: 200, body: { applied: 0 } });
    const again = a.numbered(saleGroup(1, [{ serverId: p0 as number, quantity: 2, price: 250 }, { serverId: p1 as number, quantity: 1, price: 250 }]));
    // New numbers make these new changes, so all three count as applied, yet all are dropped
    // because the sale's uid is known already. Sent under the old numbers, as just above, they
    // gave an applied count of 0.
    expect(await a.push(again)).toMatchObject({ http: 200, body: { applied: 3, dropped: again.map((c) => c.change_no) } });
    const fromB = b.numbered(saleGroup(1, [{ serverId: p0 as number, quantity: 2, price: 250 }, { serverId: p1 as number, quantity: 1, price: 250 }]));
    expect(await b.push(fromB)).toMatchObject({ http: 200, body: { dropped: fromB.map((c) => c.change_no) } });
    // Four pushes of the sale took the stock down once: 100 - 2 = 98 and 100 - 1 = 99.
    expect(await quantities(a)).toEqual([98, 99]);

    const pulled = await b.pullAll();
    expect(pulled.sales).toHaveLength(1);
    const [got] = pulled.sales;
    expect(got).toMatchObject({ type: 'sale', uid: uid(1), receipt_prefix: 'K7Q2M', receipt_no: 1, total: 750 });
    const sold = pulled.movements.filter((m) => m.kind === 'sold');
    // Each line must name the product and the id of its own movement, in line order; a line tied
    // to the other line's movement would fail here.
    expect(got?.lines.map((line) => [line.server_id, line.movement])).toEqual(sold.map((m) => [m.server_id, m.id]));
  });

  it('a refund comes after its sale, from either phone, and puts the stock back', async () => {
    const [a, b] = await shop();
    const [p0] = await products(a, 1);
    await a.push(a.numbered(saleGroup(7, [{ serverId: p0 as number, quantity: 3, price: 100 }])));
    // Both refunds name the sale uid(7) and carry the same time, so the order expected below is
    // the order in which they were pushed, not that of `made_at`.
    const refund = (n: number, quantity: number) => [
      { type: 'refund', refund: { uid: uid(100 + n), sale_uid: uid(7), made_at: 1_800_000_001_000, total: quantity * 100, payment_kind: 'cash', payment_note: null, lines: [{ line_no: 1, quantity, amount: quantity * 100, moved: true }] } },
      { type: 'move', server_id: p0, kind: 'refunded', change: quantity },
    ];
    // This phone has neither made nor pulled the sale; that the server has it is enough for the
    // refund to be taken.
    expect(await b.push(b.numbered(refund(1, 1)))).toMatchObject({ http: 200, body: { applied: 2 } });
    expect(await a.push(a.numbered(refund(2, 2)))).toMatchObject({ http: 200, body: { applied: 2 } });
    // 100 - 3 for the sale, then 1 and 2 back.
    expect(await quantities(a)).toEqual([100]);
    // A limit of 1 is less than a sale together with its movement, so `pullAll`'s page checks show
    // that a small limit does not split them.
    const { sales, pages } = await a.pullAll(1);
    expect(pages).toBeGreaterThan(1);
    expect(sales.map((s) => [s.type, s.uid])).toEqual([
      ['sale', uid(7)],
      ['refund', uid(101)],
      ['refund', uid(102)],
    ]);
  });

  // Every case is built from the product's server id, known only once the shop exists. The last
  // one begins with a valid sale of 4: if changes were kept one by one, the stock would drop to 96
  // before the refund is refused.
  it.each([
    ['a sale without its movements', (p: number) => [{ type: 'sale', sale: sale(1, [{ quantity: 1, price: 10 }]) }, { type: 'move', server_id: p, kind: 'received', change: 5 }]],
    ['a movement of another quantity than its line', (p: number) => [{ type: 'sale', sale: sale(1, [{ quantity: 2, price: 10 }]) }, { type: 'move', server_id: p, kind: 'sold', change: -1 }]],
    ['a refunded movement without its refund', (p: number) => [{ type: 'move', server_id: p, kind: 'refunded', change: 1 }]],
    [
      'a refund of a sale the server does not have, after a whole sale',
      (p: number) => [
        ...saleGroup(2, [{ serverId: p, quantity: 4, price: 10 }]),
        { type: 'refund', refund: { uid: uid(200), sale_uid: uid(99), made_at: 1, total: 10, payment_kind: 'card', payment_note: null, lines: [{ line_no: 1, quantity: 1, amount: 10, moved: true }] } },
        { type: 'move', server_id: p, kind: 'refunded', change: 1 },
      ],
    ],
  ])('%s is refused, and nothing of the push is kept', async (_case, changes) => {
    const [a] = await shop();
    const [p0] = await products(a, 1);
    // Taken after the product is created, so the comparison covers the refused push alone.
    const before = await held(a);
    const reply = await a.push(a.numbered(changes(p0 as number)));
    expect(reply.http).toBe(400);
    expect(reply.body).toMatchObject({ status: 0 });
    expect(await held(a)).toEqual(before);
  });

  it('counts a sale against the quota, and a full shop takes none', async () => {
    // Both allowances are the same, so it does not matter whether the account is verified.
    const small = await startServer({ logger: false, syncQuotaBytes: 3000, syncUnverifiedQuotaBytes: 3000 });
    try {
      await register(small, 'quota@example.com');
      const till = new Till(await deviceCredential(small, 'quota@example.com', 'a'));
      const created = await postJson(small, 'push', { cursor: null, changes: till.numbered([{ type: 'create', local_id: 1, product_id: 'P0', product_name: 'Tea', price: 1, quantity: 10000, has_bar_code: false }]) }, till.device.credential);
      const p0 = (created.body.ids as { server_id: number }[])[0]?.server_id as number;
      // Needs no account in the query: this server has a single one.
      const bytes = async () => Number((await small.query('SELECT bytes FROM sync_accounts'))[0]?.bytes);
      const start = await bytes();
      let n = 0;
      let reply: JsonReply;
      // Sells one piece at a time until a push is refused. The bound of 50 ends the loop if the
      // quota never bites, and the 507 expected below then fails instead of the test running on.
      do {
        n += 1;
        reply = await postJson(small, 'push', { cursor: null, changes: till.numbered(saleGroup(n, [{ serverId: p0, quantity: 1, price: 10 }])) }, till.device.credential);
      } while (reply.http === 200 && n < 50);
      expect(reply.http).toBe(507);
      const [row] = await small.query('SELECT SUM(reply_bytes) AS sales FROM sync_sales');
      expect(Number(row?.sales)).toBeGreaterThan(0);
      // At least, not exactly: the sales' movements add to the total too.
      expect(await bytes()).toBeGreaterThanOrEqual(start + Number(row?.sales));
      // The last push was refused, so if the fifth sale gets the 507, four are stored.
      expect(Number((await small.query('SELECT COUNT(*) AS n FROM sync_sales'))[0]?.n)).toBe(n - 1);
    } finally {
      await small.close();
    }
  });
});
