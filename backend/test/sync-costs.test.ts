/*
 * Drives test servers over HTTP, and in places the sync store and database directly, to measure
 * rows read, reply sizes, pulls under way and stored bytes. A test gets a phone of a fresh
 * account, fills its shop through `stock`, then pushes or pulls and looks at the reply or the
 * tables. Two pieces of state run through it all: `shops`, from which the account addresses are
 * built, and the phone's `next`, which moves on with every numbered change whether or not the
 * server takes the push.
 */
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillSyncSizes } from '../src/db/migrations/008_sync_sizes.js';
import { readChanges, type RawChange } from '../src/sync/changes.js';
import { SyncStore } from '../src/sync/store.js';
import { register, startServer, type TestServer } from './helpers.js';
import { deviceCredential, postJson, type JsonReply } from './support/sync-requests.js';

// What one account's sync may cost everybody else: a push's work grows with the push, not with the
// account's products; a pull page is bounded in bytes and an account's pulls in number; an
// account's synced data is bounded by its quota.

interface Phone {
  accountId: string;
  deviceId: string;
  credential: string;
  /** The next change number. */
  next: number;
}

/**
 * Shared by all the groups of tests here, so no address comes twice. Tests rebuild the latest
 * shop's address from it, which holds only until another shop is made.
 */
let shops = 0;
async function phoneOfNewShop(server: TestServer): Promise<Phone> {
  shops += 1;
  const email = `costs${shops}@example.com`;
  const { id } = await register(server, email);
  return phoneOf(server, email, id);
}

/**
 * Another device of an existing account: calling it again with the same address gives a second
 * phone whose change numbers start at 1 again.
 */
async function phoneOf(server: TestServer, email: string, accountId: string): Promise<Phone> {
  const { deviceId, credential } = await deviceCredential(server, email, `phone ${shops}`);
  return { accountId, deviceId, credential, next: 1 };
}

type Change = Record<string, unknown> & { type: string };

/** Numbers the changes from the phone's next number on. */
function numbered(phone: Phone, changes: readonly Change[]): RawChange[] {
  // The number is used up here, before anything is sent. After a refused push the phone is
  // therefore ahead of the server, and a test that sends the same changes again must first set
  // `next` back.
  return changes.map((change) => ({ ...change, change_no: phone.next++ }) as RawChange);
}

/**
 * Gives back the reply whatever its status, for tests that expect a refusal; `pushed` is the one
 * that throws.
 */
async function push(server: TestServer, phone: Phone, changes: readonly Change[]): Promise<JsonReply> {
  return postJson(server, 'push', { cursor: null, changes: numbered(phone, changes) }, phone.credential);
}

async function pushed(server: TestServer, phone: Phone, changes: readonly Change[]) {
  const reply = await push(server, phone, changes);
  if (reply.http !== 200) throw new Error(`push refused: ${JSON.stringify(reply.body)}`);
  return reply.body as { ids: { local_id: number; server_id: number; product_id: string }[]; renumbered: { from: string; to: string }[] };
}

const create = (localId: number, productId: string, fields: Record<string, unknown> = {}): Change => ({
  type: 'create',
  local_id: localId,
  product_id: productId,
  product_name: 'Rice 1 kg',
  price: 52.5,
  has_bar_code: false,
  ...fields,
});

/** Creates the products and answers their server ids by identifier. */
async function stock(server: TestServer, phone: Phone, products: readonly Change[]): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  // Sends at most 500 changes a push, so 1,000 products take two. The list may also hold other
  // changes, such as the delete of a product created just before it, as long as both fall into the
  // same slice.
  for (let i = 0; i < products.length; i += 500) {
    const reply = await pushed(server, phone, products.slice(i, i + 500));
    // Keyed by the identifier in the reply: two products answered under the same identifier would
    // leave only the later one's server id.
    for (const id of reply.ids) ids.set(id.product_id, id.server_id);
  }
  return ids;
}

describe('a push that renumbers product groups', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  /** Counts the rows the database hands to the server. */
  class RowsRead implements KyselyPlugin {
    rows = 0;
    /**
     * The query goes through unchanged; the plugin is here for the results alone, so the counted
     * push does the same work as an ordinary one.
     */
    transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
      return args.node;
    }
    async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
      this.rows += args.result.rows.length;
      return args.result;
    }
  }

  it("reads rows by the push's size, not by the account's: 50 creates of a taken group into 1,000 products", async () => {
    const phone = await phoneOfNewShop(server);
    // The shop's products: bar codes, and the group A01 taken by the newest without one.
    const shop = Array.from({ length: 999 }, (_, i) => create(i + 1, `40${String(i).padStart(11, '0')}`, { has_bar_code: true }));
    // The 999 bar codes are 13 digits long (the first is 4000000000000) and A01 comes last, so the
    // one group in use belongs to the newest product.
    await stock(server, phone, [...shop, create(1000, 'A01')]);

    const rowsRead = new RowsRead();
    // A second store over the same database, with the counter on its connection only: the rows
    // read while stocking the shop are not in the sum.
    const counted = new SyncStore(server.app.sync.db.withPlugin(rowsRead), server.app.sync.dialect);
    const colliding = readChanges(numbered(phone, Array.from({ length: 50 }, (_, i) => create(2000 + i, 'A01'))));
    const result = await counted.push(phone.deviceId, colliding, null, Date.now());

    // Forty-nine names, A02 (i = 0) to A50 (i = 48). The fiftieth create finds the letter A used
    // up and goes on to B01.
    const groups = Array.from({ length: 49 }, (_, i) => `A${String(i + 2).padStart(2, '0')}`);
    expect(result.renumbered.map((r) => r.to)).toEqual([...groups, 'B01']);
    // Every live product of the account read for each colliding create would be 50,000 rows.
    expect(rowsRead.rows).toBeLessThan(50 * 10);
  });

  // Each case: the shop's products (oldest first), then one push naming them by identifier.
  const cases: [string, Change[], (id: (productId: string) => number) => Change[], string[]][] = [
    [
      'a group a product with a bar code holds is taken, one a deleted product held is free',
      [create(1, 'A01'), create(2, 'A02', { has_bar_code: true }), create(3, 'A03'), { type: 'delete', local_id: 3 }, create(4, 'B07', { has_bar_code: true })],
      () => [create(10, 'A01')],
      ['A03'],
    ],
    [
      "past Z50 the groups after the one sent; the push's own delete frees a group, its own renumbered product takes one",
      [create(1, 'A01'), create(2, 'A02'), create(3, 'A03'), create(4, 'Q1'), create(5, 'Q2'), create(6, 'Q3'), create(7, 'Z50')],
      (id) => [
        { type: 'edit', server_id: id('Q1'), fields: { product_id: 'A01' } },
        { type: 'delete', server_id: id('A02') },
        { type: 'edit', server_id: id('Q2'), fields: { product_id: 'A01' } },
        { type: 'edit', server_id: id('Q3'), fields: { product_id: 'A01' } },
      ],
      ['A04', 'A02', 'A05'],
    ],
    ['a text without a group keeps its duplicate', [create(1, 'rice')], () => [create(10, 'rice')], []],
  ];
  // In the second case Q1 finds A02 and A03 taken and gets A04; the delete then frees A02, which
  // Q2 gets; Q3 finds A02 to A04 taken and gets A05. The order of the changes within the push thus
  // decides the result.
  it.each(cases)('%s', async (_why, shop, changes, renumberedTo) => {
    const phone = await phoneOfNewShop(server);
    const ids = await stock(server, phone, shop);
    // The changes are built only now because they name products by server ids, which exist once
    // the shop is stocked. An identifier missing from the shop would give id 0.
    const reply = await pushed(server, phone, changes((productId) => ids.get(productId) ?? 0));
    // Compares the new groups in the order the push made them; a product that kept its identifier
    // is not in the list, hence the empty list for "rice".
    expect(reply.renumbered.map((r) => r.to)).toEqual(renumberedTo);
  });
});

/** A text of `n` characters that JSON escapes to six bytes each: the longest reply text a field can take. */
const longest = (n = 1000) => '\u0001'.repeat(n);

describe('pull pages bounded in bytes', () => {
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const server of servers) await server.close();
  });

  // 64 KiB takes several entries a page; 8 KiB is less than one of the longest products.
  it.each([64 * 1024, 8 * 1024])('pages of at most %i bytes, or of one entry, bring everything once', async (budget) => {
    // A longest text is 1,000 × 6 = 6,000 bytes. Product 20 has one as identifier and one as name,
    // 12,000 bytes, which is more than the 8,192 of the small budget and must still arrive.
    const server = await startServer({ syncPullPageBytes: budget });
    servers.push(server);
    const phone = await phoneOfNewShop(server);
    const ids = await stock(server, phone, [
      ...Array.from({ length: 12 }, (_, i) => create(i + 1, `A${String(i + 1).padStart(2, '0')}`, { product_name: longest(), quantity: 3 })),
      create(20, longest(), { product_name: longest(), has_bar_code: true }),
      ...Array.from({ length: 30 }, (_, i) => create(30 + i, `B${String(i + 1).padStart(2, '0')}`)),
    ]);
    // A Map keeps the order of insertion, so the first twelve ids are those of A01 to A12, the
    // products with the long names.
    const longProducts = [...ids.values()].slice(0, 12);
    // A movement with the longest note on each, then an edit that puts each product after every
    // movement: the movements' products come along with them.
    await pushed(server, phone, [
      ...longProducts.map((id) => ({ type: 'move', server_id: id, kind: 'sold', change: -1, note: longest() })),
      ...longProducts.map((id) => ({ type: 'edit', server_id: id, fields: { price: 9 } })),
    ]);

    // A second phone of the same account reads from cursor 0. The address is right because no shop
    // was made since `phone`'s.
    const reader = await phoneOf(server, `costs${shops}@example.com`, phone.accountId);
    const products = new Set<number>();
    const movements = new Set<number>();
    let cursor = 0;
    let pages = 0;
    for (let more = true; more; pages += 1) {
      const page = await postJson(server, 'pull', { cursor }, reader.credential);
      expect(page.http).toBe(200);
      const body = page.body as { products: { server_id: number }[]; movements: { id: number; server_id: number }[]; cursor: number; more: boolean };
      const entries = body.products.length + body.movements.length;
      // One movement with its product counts as a single entry: a 6,000-byte note and a 6,000-byte
      // name already pass 8 KiB, and splitting them would give a movement whose product the phone
      // does not know.
      const alongOfOne = body.movements.length === 1 && body.products.length <= 1;
      // `bytes` is the length of the whole reply, not just of its entries, which is why the bound
      // leaves 200 bytes above the budget.
      if (entries > 1 && !alongOfOne) expect(page.bytes).toBeLessThanOrEqual(budget + 200);
      // An empty page that still says `more` would keep this loop going without bringing anything.
      expect(entries).toBeGreaterThan(0);
      // Products may come more than once, with a movement and again for their own edit, so they
      // are collected without a check for repeats. They go in before the movements are looked at,
      // so that a product on the same page counts as known.
      for (const p of body.products) products.add(p.server_id);
      for (const m of body.movements) {
        // A movement given twice would be counted twice by a phone, so here a repeat is an error.
        expect(movements.has(m.id)).toBe(false);
        movements.add(m.id);
        expect(products.has(m.server_id)).toBe(true);
      }
      cursor = body.cursor;
      more = body.more;
    }
    expect(products.size).toBe(ids.size);
    // Every product's opening line (of 0 too) and the twelve sales.
    expect(movements.size).toBe(ids.size + 12);
    // The long names and notes alone are 26 × 6,000 = 156,000 bytes, so even the 64 KiB budget
    // needs several pages.
    expect(pages).toBeGreaterThan(1);
  });

  it("bounds an account's pulls under way, answering more with 503 and Retry-After, while another account pulls", async () => {
    const server = await startServer({ syncPullsPerAccount: 2 });
    servers.push(server);
    const phones = [await phoneOfNewShop(server)];
    // Taken before the stranger's shop is made, which moves `shops` on.
    const email = `costs${shops}@example.com`;
    for (let i = 0; i < 2; i += 1) phones.push(await phoneOf(server, email, phones[0]?.accountId ?? ''));
    const stranger = await phoneOfNewShop(server);
    // The account's pulls held in the store until the test lets them go.
    const pull = server.app.sync.pull.bind(server.app.sync);
    // A placeholder until the Promise below runs its callback, which it does at once, so `open` is
    // the real release by the time anything calls it.
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    let held = 0;
    // Replaces the method on this server's store only. The account's pulls count themselves and
    // wait at the gate, while the stranger's go straight through; once the gate is open, later
    // pulls pass it without waiting.
    server.app.sync.pull = async (deviceId, accountId, ...rest) => {
      if (accountId === phones[0]?.accountId) {
        held += 1;
        await gate;
      }
      return pull(deviceId, accountId, ...rest);
    };
    const [first, second, third] = phones.map((p) => p.credential);
    const running = [postJson(server, 'pull', {}, first ?? ''), postJson(server, 'pull', {}, second ?? '')];
    try {
      // Both pulls must be inside the store before the third is sent, otherwise the third could
      // take one of the two places and be held instead of refused.
      await expect.poll(() => held).toBe(2);
      const refused = await postJson(server, 'pull', {}, third ?? '');
      expect(refused.http).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('1');
      expect(refused.body.status).toBe(0);
      expect((await postJson(server, 'pull', {}, stranger.credential)).http).toBe(200);
    } finally {
      // Runs after a failed expectation too, so that the two held pulls are not left waiting when
      // the server closes.
      open();
    }
    expect((await Promise.all(running)).map((r) => r.http)).toEqual([200, 200]);
    // The phone refused before gets through now: the finished pulls gave their places back.
    expect((await postJson(server, 'pull', {}, third ?? '')).http).toBe(200);
  });
});

describe("an account's sync quota", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ syncQuotaBytes: 64 * 1024, syncUnverifiedQuotaBytes: 8 * 1024 });
  });
  afterAll(() => server.close());

  // The running total the server keeps, as opposed to `rowsBytes`, which adds up the rows. A
  // missing account row gives NaN, which equals no expected number.
  const accountBytes = async (accountId: string) => {
    const [row] = await server.query('SELECT bytes FROM sync_accounts WHERE account_id = ?', [accountId]);
    return Number(row?.bytes);
  };
  // `sum` adds the stored sizes and `wrong` counts the rows whose stored size is not the byte
  // length of their text, so errors that cancel out in the sum still show. COALESCE turns the NULL
  // of an account without rows into 0. Sales are not added up, and the pushes of this group have
  // none.
  const rowsBytes = async (accountId: string) => {
    const [row] = await server.query(
      `SELECT (SELECT COALESCE(sum(reply_bytes), 0) FROM sync_products WHERE account_id = ?) + (SELECT COALESCE(sum(reply_bytes), 0) FROM sync_movements WHERE account_id = ?) AS sum,
              (SELECT count(*) FROM sync_products WHERE account_id = ? AND reply_bytes <> octet_length(reply_text)) +
              (SELECT count(*) FROM sync_movements WHERE account_id = ? AND reply_bytes <> octet_length(reply_text)) AS wrong`,
      [accountId, accountId, accountId, accountId],
    );
    return { sum: Number(row?.sum), wrong: Number(row?.wrong) };
  };

  it('refuses whole the push that would pass it, keeps taking pushes that add nothing, and lets a verified account hold more', async () => {
    const phone = await phoneOfNewShop(server);
    const ids = await stock(server, phone, [create(1, 'A01', { product_name: longest(500), quantity: 4 })]);
    const before = await accountBytes(phone.accountId);
    expect(before).toBeGreaterThan(3000);

    // The name brings 3,000 bytes and the note 1,800. With more than 3,000 held already and the
    // entries' other fields, that passes the unverified 8,192 but stays far below the verified
    // 65,536.
    const tooMuch = [create(2, 'A02', { product_name: longest(500) }), { type: 'move', server_id: ids.get('A01'), kind: 'sold', change: -1, note: longest(300) }];
    const refused = await push(server, phone, tooMuch);
    expect(refused.http).toBe(507);
    expect(refused.body).toMatchObject({ status: 0, info: 'Synced data of the account is full', quota_bytes: 8 * 1024, used_bytes: before, verified: false });
    // Nothing of it was applied: the same changes, numbered the same, are still the next ones.
    phone.next -= tooMuch.length;
    expect(await accountBytes(phone.accountId)).toBe(before);
    const [{ n } = { n: 0 }] = await server.query('SELECT count(*) AS n FROM sync_products WHERE account_id = ?', [phone.accountId]);
    expect(Number(n)).toBe(1);

    await server.query('UPDATE accounts SET is_verified = 1 WHERE id = ?', [phone.accountId]);
    // The same two changes under the same numbers go through now, which also shows that the
    // refusal had not used the numbers up.
    const second = (await pushed(server, phone, tooMuch)).ids[0]?.server_id;
    // Back to the unverified allowance, which it is past now: what adds nothing still goes through.
    await server.query('UPDATE accounts SET is_verified = 0 WHERE id = ?', [phone.accountId]);
    await pushed(server, phone, [
      { type: 'low_stock', server_id: ids.get('A01'), level: 2 },
      { type: 'delete', server_id: second },
    ]);
    // The delete did not bring the account back under its allowance, so the push above was
    // accepted while over it, and the create below is refused for the same reason.
    expect(await accountBytes(phone.accountId)).toBeGreaterThan(8 * 1024);
    expect((await push(server, phone, [create(3, 'A03')])).http).toBe(507);
  });

  it('keeps the running total equal to the rows it counts, as the migration fills it', async () => {
    const phone = await phoneOfNewShop(server);
    await server.query('UPDATE accounts SET is_verified = 1 WHERE id = ?', [phone.accountId]);
    // Texts beyond ASCII make characters and bytes differ: "Ölsardinen" is 10 characters but 11
    // bytes in UTF-8, so a size counted in characters would not match octet_length.
    const ids = await stock(server, phone, [create(1, 'A01', { quantity: 2 }), create(2, '4006381333931', { has_bar_code: true, product_name: 'Ölsardinen' })]);
    // One push takes the total through a second create of a known bar code, an edit, a movement, a
    // low-stock level and a delete, since each of these could let it drift from the rows.
    await pushed(server, phone, [
      create(3, '4006381333931', { has_bar_code: true, quantity: 5 }),
      { type: 'edit', server_id: ids.get('A01'), fields: { product_name: 'Reis — 1 kg', product_id: 'A07' } },
      { type: 'move', server_id: ids.get('A01'), kind: 'received', change: 12, note: 'Lieferung ✓' },
      { type: 'low_stock', server_id: ids.get('A01'), level: 2.5 },
      { type: 'delete', server_id: ids.get('4006381333931') },
    ]);
    const total = await accountBytes(phone.accountId);
    expect(await rowsBytes(phone.accountId)).toEqual({ sum: total, wrong: 0 });

    // These three updates have no WHERE and so clear the sizes of every shop on this group's
    // server, not just this one's. A test added after this one would start from what the migration
    // filled in.
    await server.query('UPDATE sync_products SET reply_bytes = 0');
    await server.query('UPDATE sync_movements SET reply_bytes = 0');
    await server.query('UPDATE sync_accounts SET bytes = 0');
    await fillSyncSizes(server.app.sync.db as unknown as Kysely<unknown>);
    // The migration computes from the stored texts alone what the server had kept up change by
    // change; both must come to the same number.
    expect(await accountBytes(phone.accountId)).toBe(total);
    expect((await rowsBytes(phone.accountId)).wrong).toBe(0);
  });
});
