// Two (or three) phones of one shop, each a database and preference store of its own, kept in step
// through the real server on loopback. A small relay in front of the server counts requests and
// can lose replies, as a connection cut after the server has done its work, or make them speak
// another protocol version, as a server that no longer speaks the phone's does.
import { copyFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { PROTOCOL_HEADER } from '@velmora/protocol';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabases, databasePath, resetTestPlatform, setAppForeground, setNetworkState, setServerRoot, switchTestPhone, testRoot } from '../../../src/platform/node/testEnv';
import { listDevices, revokeDevice } from '../../../src/server/sync';
import { PrefKeys } from '../../../src/storage/preferences';
import { ProductCsv } from '../../../src/storage/products/productCsv';
import { ProductStock } from '../../../src/storage/products/ProductStock';
import { ProductQueries, Products } from '../../../src/storage/products/Products';
import { signOut } from '../../../src/storage/accounts/session';
import { SyncEngine, type SyncResult } from '../../../src/storage/sync/syncEngine';
import { SyncScheduler } from '../../../src/storage/sync/syncScheduler';
import { keyValueStore } from '../../../src/platform/keyValueStore/keyValueStore';
import { registerShop, startLoopbackServer, type LoopbackServer } from '../loopbackServer';

const PASSWORD = 'secret pass 1';
const YEAR_MS = 365 * 24 * 3600 * 1000;

let server: LoopbackServer;
let relay: Server;
/**
 * Where the phones send their requests, known once the relay has a port. Tests that need a dead
 * connection point the server root at another port and then come back to this one.
 */
let relayRoot: string;
/** What the relay does with the server's replies: pass them on, or cut the connection instead. */
let loseReplies = false;
/**
 * The paths of the requests in the order the relay took them. One it answered as busy is kept with
 * "busy " in front, and a push it turned away as too large is not in here but in
 * refusedAsTooLarge. Tests empty it in place just before the stretch they want to count.
 */
const relayed: string[] = [];
/** Runs before the relay forwards a request: work done on the phone while its sync is under way. */
let beforeForwarding: ((url: string) => Promise<void>) | null = null;
/** Set: the relay answers every request itself as a busy server does, with this Retry-After. */
let busyRetryAfter: string | null = null;
/** Set: a push of more changes is turned away as too large, as a proxy's body limit does (no count given). */
let pushChangesLimit: number | null = null;
const refusedAsTooLarge: number[] = [];
/** The protocol version each sync request named, as it reached the relay. */
const versionsSent: (string | undefined)[] = [];
/** Set: the relay sends every request on naming this version instead. */
let speakAs: string | null = null;

beforeAll(async () => {
  // Small pages and pushes, so that a shop of a few hundred products takes several of each.
  server = await startLoopbackServer('vlm-sync-', {}, { syncPullPageMax: 150, syncPushMaxChanges: 100 });
  relay = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      // The request is held until the hook's work is finished, so a change made there falls
      // between the phone's sending and the server's answer. A rejected hook does not stop the
      // request; what the hook did has to show in the test's later checks.
      await beforeForwarding?.(request.url ?? '').catch(() => undefined);
      // Answered before anything is forwarded: the server never hears of the request, so nothing
      // in it can have been applied.
      if (busyRetryAfter !== null) {
        relayed.push(`busy ${request.url ?? ''}`);
        response.writeHead(503, { 'content-type': 'application/json', 'retry-after': busyRetryAfter });
        response.end(JSON.stringify({ status: 0, info: 'Server busy, try again later' }));
        return;
      }
      // Counted on the body as the phone sent it, before forwarding. The limit itself still
      // passes: with 40, a push of 40 goes on and one of 41 gets the 413. With 0, a push of a
      // single change is already too large.
      if (pushChangesLimit !== null && (request.url ?? '').endsWith('/push')) {
        const sent = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { changes: unknown[] }).changes.length;
        if (sent > pushChangesLimit) {
          refusedAsTooLarge.push(sent);
          response.writeHead(413, { 'content-type': 'application/json' });
          response.end(JSON.stringify({ status: 0, info: 'Request too large' }));
          return;
        }
      }
      // host and content-length are left out because fetch works them out again from the server's
      // address and the body it is given.
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) if (typeof value === 'string' && name !== 'host' && name !== 'content-length') headers[name] = value;
      // Noted before speakAs replaces it, so the list holds what the phone itself said even while
      // the server is told another version. Node gives incoming header names in lower case, and
      // this lookup depends on PROTOCOL_HEADER being written that way too.
      if ((request.url ?? '').startsWith('/vlm/sync/')) versionsSent.push(headers[PROTOCOL_HEADER]);
      if (speakAs !== null) headers[PROTOCOL_HEADER] = speakAs;
      relayed.push(request.url ?? '');
      fetch(new URL(request.url ?? '/', server.root), { method: request.method, headers, body: Buffer.concat(chunks) })
        .then(async (reply) => {
          const body = Buffer.from(await reply.arrayBuffer());
          // Checked once the server's whole reply has been read, so by now the server has finished
          // with the request. To the phone this looks the same as a request that never arrived,
          // which is the doubt a repeated push has to cope with.
          if (loseReplies) {
            response.socket?.destroy();
            return;
          }
          // Of the server's headers just the content type is passed on; fetch has already undone
          // any content encoding, so the old encoding and length would misdescribe this body. A
          // Retry-After from the server would not get through here: the busy tests rely on the
          // relay's own.
          response.writeHead(reply.status, { 'content-type': reply.headers.get('content-type') ?? 'application/json' });
          response.end(body);
        })
        .catch(() => response.socket?.destroy());
    });
  });
  // Node's 5 s idle limit is about what adding a few hundred products takes on a busy machine:
  // the phone's kept-alive connection could be closed just as it is used again, a lost request
  // that has nothing to do with syncing. The real server keeps idle connections far longer.
  relay.keepAliveTimeout = 60_000;
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  relayRoot = `http://127.0.0.1:${(relay.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // close() calls back once the open connections have ended, and the phones' kept-alive ones may
  // stay idle for up to a minute. Dropping them first keeps the teardown from waiting on them.
  relay?.closeAllConnections();
  await new Promise((resolve) => relay?.close(resolve));
  await server?.close();
});

/**
 * Counts up over the whole run and is not reset: the server is started once and keeps the shops of
 * earlier tests, so each test needs an address not used before.
 */
let shops = 0;
let account: { id: string; email: string };

beforeEach(async () => {
  resetTestPlatform();
  setServerRoot(relayRoot);
  loseReplies = false;
  beforeForwarding = null;
  busyRetryAfter = null;
  pushChangesLimit = null;
  // The lists are constants that the relay's handler shares, so they are emptied in place rather
  // than replaced.
  refusedAsTooLarge.length = 0;
  versionsSent.length = 0;
  speakAs = null;
  relayed.length = 0;
  shops += 1;
  const email = `shop${shops}@example.com`;
  account = await registerShop(email, PASSWORD);
});

/** A phone's storage, made anew after each switch (storage objects keep the connection they opened). */
function phone(name: string, now: () => Date = () => new Date()) {
  switchTestPhone(name);
  // The given clock reaches the stock and the sync, while Products is made without it. In the test
  // with clocks a year off, it is therefore the edits, sales and syncs that run on the wrong time.
  return { products: new Products(), stock: new ProductStock(now), sync: new SyncEngine(now) };
}

type Phone = ReturnType<typeof phone>;

/**
 * Leaves the named phone as the current one. A test that goes on with another phone afterwards has
 * to call phone() again for it. The name "Phone A" given here is also what the history later shows
 * as the line's device.
 */
async function turnOn(name: string): Promise<Phone> {
  const p = phone(name);
  const result = await p.sync.turnOn(account, PASSWORD, `Phone ${name}`);
  expect(result).toMatchObject({ kind: 'on', sync: { kind: 'synced' } });
  return p;
}

/**
 * Throws instead of using expect, so that the result is narrowed to the synced kind for the caller
 * and the message shows what came back in its place.
 */
async function synced(p: Phone): Promise<Extract<SyncResult, { kind: 'synced' }>> {
  const result = await p.sync.syncNow(account.id);
  if (result.kind !== 'synced') throw new Error(`not synced: ${JSON.stringify(result)}`);
  return result;
}

/**
 * has_bar_code decides what happens when two phones add the same product_id: with a bar code the
 * two become one product and their quantities add up, without one the later arrival gets another
 * number. The price is the same 52.5 throughout, which later tests count on.
 */
async function add(p: Phone, product_id: string, quantity: number, has_bar_code = true, product_name = 'Rice 1 kg'): Promise<number> {
  return (await p.products.create({ product_id, product_name, price: '52.5', quantity: String(quantity), has_bar_code })).insertId ?? 0;
}

/**
 * The local row id is left out: each phone numbers its rows in a database of its own, so ids would
 * not compare. The order is kept, newest first, and a test that compares these lists directly
 * checks the order as well.
 */
async function rows(p: Phone) {
  return (await p.products.getQuery(ProductQueries.allNewestFirst, [])).map((row) => ({
    product_id: row.product_id,
    product_name: row.product_name,
    quantity: row.quantity,
    price: row.price,
  }));
}

/**
 * For tests where the order in which products reached a phone is not the point: sorted by
 * product_id, the lists can be compared row by row.
 */
async function sortedRows(p: Phone) {
  return (await rows(p)).sort((x, y) => String(x.product_id).localeCompare(String(y.product_id)));
}

/**
 * Has to be asked of the phone that will use the id, since the same product may have another row
 * id elsewhere. Throws when the product is not there, so a test does not go on with NaN.
 */
async function idOf(p: Phone, productId: string): Promise<number> {
  const [row] = await p.products.getQuery(ProductQueries.withProductId, [productId]);
  if (!row) throw new Error(`no product ${productId}`);
  return Number(row.id);
}

/**
 * The amount is given as a positive number; the history keeps it as a negative change, so selling
 * 1 shows as -1.
 */
async function sell(p: Phone, productId: string, amount: number) {
  expect(await p.stock.recordMovement(await idOf(p, productId), { kind: 'sold', amount: String(amount) })).toMatchObject({ outcome: 'recorded' });
}

describe('two phones of one shop', () => {
  it('two offline sales of 1 of 5 end at 3 on both, with both sales in each history', async () => {
    let a = phone('A');
    await add(a, '4006381333931', 5);
    a = await turnOn('A');
    const onA = await rows(a);
    let b = await turnOn('B');
    expect(await rows(b)).toEqual(onA);

    // Turning B on made B the current phone, so A's objects are made again before it sells. The
    // same goes for the other places where a test goes back to a phone.
    a = phone('A');
    await sell(a, '4006381333931', 1);
    b = phone('B');
    await sell(b, '4006381333931', 1);
    expect((await b.sync.status()).waiting).toBe(1);

    // Three syncs are needed. A's first one ends before B's sale is at the server, so A would stay
    // at 4 without the third. Sent as changes, the two sales give 5 - 1 - 1 = 3; had each phone
    // sent its quantity of 4, one sale would be lost.
    await synced(phone('A'));
    await synced((b = phone('B')));
    await synced((a = phone('A')));
    expect(await rows(a)).toMatchObject([{ quantity: 3 }]);
    b = phone('B');
    expect(await rows(b)).toMatchObject([{ quantity: 3 }]);
    expect(await b.sync.status()).toMatchObject({ on: true, waiting: 0 });
    const history = await b.stock.history(await idOf(b, '4006381333931'));
    expect(history.movements.map((m) => [m.kind, m.quantity_change])).toEqual([
      ['sold', -1],
      ['sold', -1],
      ['opening', 5],
    ]);
  });

  it('a change made while a sync is under way waits, and the pulled product takes it on top', async () => {
    let a = phone('A');
    await add(a, '4006381333931', 5);
    a = await turnOn('A');
    let b = await turnOn('B');
    a = phone('A');
    await sell(a, '4006381333931', 1);
    await synced(a);

    b = phone('B');
    const onB = b;
    // The hook clears itself before it does its work, so it acts on the first pull and not on
    // later ones. By then the push part of this sync is over, which is why the sale made here is
    // still waiting when the sync ends.
    beforeForwarding = async (url) => {
      if (!url.endsWith('/pull')) return;
      beforeForwarding = null;
      await sell(onB, '4006381333931', 2);
    };
    await synced(b);
    // The server's 4 with the waiting sale of 2 on top.
    expect(await rows(b)).toMatchObject([{ quantity: 2 }]);
    expect((await b.sync.status()).waiting).toBe(1);
    await synced(b);
    await synced((a = phone('A')));
    expect(await rows(a)).toMatchObject([{ quantity: 2 }]);
  });

  it('a count made while a sync is under way sets the quantity on top of what the pull brings, its line showing the difference there', async () => {
    let a = phone('A');
    await add(a, '4006381333931', 5);
    a = await turnOn('A');
    let b = await turnOn('B');
    a = phone('A');
    await sell(a, '4006381333931', 1);
    await synced(a);

    b = phone('B');
    const onB = b;
    beforeForwarding = async (url) => {
      if (!url.endsWith('/pull')) return;
      beforeForwarding = null;
      // B still sees 5: the count of 3 is -2 here until the pull brings A's sale.
      expect(await onB.stock.recordMovement(await idOf(onB, '4006381333931'), { kind: 'counted', amount: '3' })).toMatchObject({ outcome: 'recorded', quantity: 3 });
    };
    await synced(b);
    const lines = async (p: Phone) => (await p.stock.history(await idOf(p, '4006381333931'))).movements.map((m) => [m.kind, m.quantity_change, m.quantity_after]);
    // Newest first. The opening 5 and A's sale give 4, and a count of 3 against 4 is -1, where B
    // had first recorded -2 against its 5. A count keeps the quantity that was counted; the
    // difference is worked out afresh from what stands below it.
    const expected = [
      ['counted', -1, 3],
      ['sold', -1, 4],
      ['opening', 5, 5],
    ];
    expect([await rows(b), await lines(b)]).toMatchObject([[{ quantity: 3 }], expected]);
    await synced(b);
    await synced((a = phone('A')));
    expect([await rows(a), await lines(a)]).toMatchObject([[{ quantity: 3 }], expected]);
  });

  it('the same new group number from both ends as two products, the second phone told; the same bar code merges', async () => {
    await turnOn('A');
    await turnOn('B');
    let a = phone('A');
    await add(a, 'A05', 1, false, 'Soap');
    await add(a, '012345678905', 2, true, 'Tea');
    let b = phone('B');
    await add(b, 'A05', 4, false, 'Candles');
    await add(b, '012345678905', 3, true, 'Tea box');

    // A goes first, so Soap already holds A05 when Candles arrives, and Tea is the name the shared
    // bar code keeps. The rows expected below rest on this order.
    await synced(phone('A'));
    const second = await synced((b = phone('B')));
    expect(second.renumbered).toEqual([expect.objectContaining({ productName: 'Candles', from: 'A05', to: 'A06' })]);
    await synced((a = phone('A')));

    // One tea whose quantities add up, with the first phone's name; two groups.
    const expected = [
      { product_id: '012345678905', product_name: 'Tea', quantity: 5 },
      { product_id: 'A05', product_name: 'Soap', quantity: 1 },
      { product_id: 'A06', product_name: 'Candles', quantity: 4 },
    ];
    expect(await sortedRows(a)).toMatchObject(expected);
    b = phone('B');
    expect(await sortedRows(b)).toMatchObject(expected);
  });

  it('a delete beats a later edit on the other phone, and never comes back, not even to a new phone', async () => {
    let a = phone('A');
    await add(a, 'A01', 7, false, 'Matches');
    a = await turnOn('A');
    let b = await turnOn('B');

    a = phone('A');
    expect(await a.stock.deleteProduct(await idOf(a, 'A01'))).toMatchObject({ outcome: 'deleted' });
    await synced(a);
    b = phone('B');
    const id = await idOf(b, 'A01');
    // B has not synced since A's delete, so it still has the product, and both the edit and the
    // sale succeed here. They meet the delete at the server.
    expect(await b.stock.editProduct(id, { product_id: 'A01', product_name: 'Long matches', price: '3', low_stock_level: '' })).toMatchObject({ outcome: 'saved' });
    await sell(b, 'A01', 2);
    const result = await synced(b);
    // The edit and the sale: both are for a product the server already holds as deleted, so
    // neither is applied and neither goes on waiting.
    expect(result.dropped).toBe(2);
    expect(await rows(b)).toEqual([]);
    await synced((b = phone('B')));
    expect(await rows(b)).toEqual([]);
    expect(await rows(await turnOn('C'))).toEqual([]);
  });

  it('a push whose reply is lost is sent again and applied once', async () => {
    let a = phone('A');
    await add(a, '4006381333931', 10);
    a = await turnOn('A');
    await sell(a, '4006381333931', 4);
    await add(a, 'A01', 2, false, 'Gum');

    loseReplies = true;
    expect(await a.sync.syncNow(account.id)).toEqual({ kind: 'offline' });
    // The server received it (the client may even have sent it twice on the broken connection).
    expect(relayed.filter((url) => url.endsWith('/push')).length).toBeGreaterThanOrEqual(1);
    // The sale of 4 and the new A01. Without a reply the phone cannot know whether they were
    // taken, so it keeps both to send again.
    expect((await a.sync.status()).waiting).toBe(2);
    // Nothing answers at all: still waiting, nothing lost.
    setServerRoot('http://127.0.0.1:9/');
    expect(await a.sync.syncNow(account.id)).toEqual({ kind: 'offline' });
    setServerRoot(relayRoot);
    loseReplies = false;
    await synced(a);
    expect((await a.sync.status()).waiting).toBe(0);

    const b = await turnOn('B');
    // 10 - 4 = 6. Had the repeated push been applied a second time, the first product would stand
    // at 2, and the history below would show the sale twice.
    expect(await sortedRows(b)).toMatchObject([
      { product_id: '4006381333931', quantity: 6 },
      { product_id: 'A01', quantity: 2 },
    ]);
    const history = await b.stock.history(await idOf(b, '4006381333931'));
    expect(history.movements.map((m) => m.quantity_change)).toEqual([-4, 10]);
  });

  it('a count whose push reply was lost takes, once pulled back, the difference the server made of it and its place', async () => {
    let a = phone('A');
    await add(a, '4006381333931', 10);
    await turnOn('A');
    let b = await turnOn('B');
    await sell(b, '4006381333931', 3);
    a = phone('A');
    // Counted at 4 where the phone thought 10; B's sale reaches the server first, so there it is 4 from 7.
    expect(await a.stock.recordMovement(await idOf(a, '4006381333931'), { kind: 'counted', amount: '4' })).toMatchObject({ outcome: 'recorded' });
    await synced((b = phone('B')));
    a = phone('A');
    loseReplies = true;
    expect(await a.sync.syncNow(account.id)).toEqual({ kind: 'offline' });
    loseReplies = false;
    // A sale the server takes after the count: above it in every phone's history.
    b = phone('B');
    await sell(b, '4006381333931', 1);
    await synced(b);
    // A sends its count again here, after B's later sale has been taken. It has to keep the place
    // it got the first time: treated as new now, a count of 4 would be set against 3 and stand on
    // top of the history as +1.
    await synced((a = phone('A')));
    await synced((b = phone('B')));
    const lines = async (p: Phone) => (await p.stock.history(await idOf(p, '4006381333931'))).movements.map((m) => [m.kind, m.quantity_change, m.quantity_after, m.device]);
    // Newest first, in the order the server took the changes: 10 less B's 3 is 7, A's count of 4
    // makes that -3, and B's last sale leaves 3. A had recorded its count as -6 from 10, so its
    // own line must have been corrected by the pull.
    const expected = [
      ['sold', -1, 3, 'Phone B'],
      ['counted', -3, 4, 'Phone A'],
      ['sold', -3, 7, 'Phone B'],
      ['opening', 10, 10, 'Phone A'],
    ];
    expect(await lines((a = phone('A')))).toEqual(expected);
    expect(await lines(phone('B'))).toEqual(expected);
  });

  it('a phone clock a year off changes nothing: the edit the server receives last wins', async () => {
    let ahead = phone('A', () => new Date(Date.now() + YEAR_MS));
    await add(ahead, 'A01', 5, false, 'Salt');
    await turnOn('A');
    await turnOn('B');

    ahead = phone('A', () => new Date(Date.now() + YEAR_MS));
    await ahead.stock.editProduct(await idOf(ahead, 'A01'), { product_id: 'A01', product_name: 'Sea salt', price: '4', low_stock_level: '' });
    await sell(ahead, 'A01', 1);
    await synced(ahead);
    // By its own clock B's edit is two years older than A's, yet it reaches the server later. If
    // the phones' times were compared, Sea salt would win.
    let behind = phone('B', () => new Date(Date.now() - YEAR_MS));
    // 52.5 is the price B already had, so this edit changes the name alone. A's price of 4, which
    // the server got first, therefore stands. The quantity is 5 less one sale on each phone.
    await behind.stock.editProduct(await idOf(behind, 'A01'), { product_id: 'A01', product_name: 'Rock salt', price: '52.5', low_stock_level: '' });
    await sell(behind, 'A01', 1);
    await synced(behind);
    await synced((ahead = phone('A', () => new Date(Date.now() + YEAR_MS))));

    // Name from the later edit; price from the earlier one, which the later did not change.
    const expected = [{ product_id: 'A01', product_name: 'Rock salt', price: 4, quantity: 3 }];
    expect(await rows(ahead)).toEqual(expected);
    behind = phone('B');
    expect(await rows(behind)).toEqual(expected);
  });

  it('a first sync of a large shop comes in pages and pushes, complete', async () => {
    const count = 620;
    let a = phone('A');
    for (let i = 1; i <= count; i += 1) await add(a, `9${String(i).padStart(11, '0')}`, i % 7, true, `Item ${i}`);
    a = await turnOn('A');
    // 620 new products at up to 100 changes a push need at least 7 pushes; the opening quantities
    // travel with the products and take no changes of their own.
    expect(relayed.filter((url) => url.endsWith('/push')).length).toBeGreaterThanOrEqual(7);
    relayed.length = 0;
    const b = await turnOn('B');
    // 620 products in pages of at most 150 come to 4 full pages and a part of 20, so 5 at the
    // least.
    expect(relayed.filter((url) => url.endsWith('/pull')).length).toBeGreaterThanOrEqual(5);
    const onB = await rows(b);
    expect(onB).toHaveLength(count);
    a = phone('A');
    // Compared as sets, so this checks that the same rows are on both phones and leaves their
    // order open.
    expect(new Set((await rows(a)).map((r) => JSON.stringify(r)))).toEqual(new Set(onB.map((r) => JSON.stringify(r))));
  });

  it('an imported spreadsheet reaches the other phone: new products, a counted quantity, a new price', async () => {
    let a = phone('A');
    await add(a, 'A01', 5, false, 'Pepper');
    await turnOn('A');
    await turnOn('B');
    a = phone('A');
    const reading = await new ProductCsv().readText('product_id,product_name,price,quantity\r\nA01,Pepper,7,9\r\n4006381333931,Tea,12,3\r\n');
    if (reading.outcome !== 'preview') throw new Error('not read');
    expect(await new ProductCsv().applyImport(reading.plan)).toMatchObject({ added: 1, updated: 1 });
    // One new product, one count (A01 from 5 to 9) and one edit (its price to 7): a row that
    // changes both quantity and price makes two changes.
    expect((await a.sync.status()).waiting).toBe(3);
    await synced(a);
    const b = phone('B');
    await synced(b);
    expect(await sortedRows(b)).toEqual([
      { product_id: '4006381333931', product_name: 'Tea', quantity: 3, price: 12 },
      { product_id: 'A01', product_name: 'Pepper', quantity: 9, price: 7 },
    ]);
  });

  it('a file of another phone put in place (an import) is taken over: nothing deleted comes back, new changes count', async () => {
    let a = phone('A');
    await add(a, 'A01', 3, false, 'Pepper');
    await add(a, 'A02', 3, false, 'Cumin');
    a = await turnOn('A');
    let b = await turnOn('B');
    // The databases are closed so that the file is complete and not in use when copied.
    // databasePath() is the current phone's, and turning B on has just made that B.
    closeDatabases();
    const copyOfB = join(testRoot(), 'copy.db');
    copyFileSync(databasePath(), copyOfB);

    a = phone('A');
    await a.stock.deleteProduct(await idOf(a, 'A01'));
    await sell(a, 'A02', 1);
    await synced(a);
    // A is the current phone now, so B's older file replaces A's database while A keeps its own
    // preference store. The file still has A01 and 3 of A02, from before A's delete and sale.
    closeDatabases();
    copyFileSync(copyOfB, databasePath());

    a = phone('A');
    await synced(a);
    // The copy said 3; the server's state, with A's sale of 1, gives 2 and no A01. The next sale
    // of 2, made on top of the replaced file, must still count and brings it to 0.
    expect(await rows(a)).toMatchObject([{ product_id: 'A02', quantity: 2 }]);
    await sell(a, 'A02', 2);
    await synced(a);
    b = phone('B');
    await synced(b);
    expect(await rows(b)).toMatchObject([{ product_id: 'A02', quantity: 0 }]);
  });

  it('a revoked device stops syncing with a clear outcome, and records nothing more; another account signed in is not synced', async () => {
    let a = await turnOn('A');
    const b = await turnOn('B');
    // B is the current phone, so this reads B's credential. A device list asked for with it marks
    // B as this_device, and the other entry is A.
    const [[, credentialB]] = await keyValueStore.multiGet([PrefKeys.SYNC_CREDENTIAL]);
    const devices = await listDevices(credentialB ?? '');
    if (devices.kind !== 'success') throw new Error('no devices');
    const deviceA = devices.devices.find((d) => !d.this_device);
    expect(await revokeDevice(credentialB ?? '', deviceA?.device_id ?? '')).toEqual({ kind: 'success' });
    expect(await b.sync.syncNow('another account')).toEqual({ kind: 'otherAccount' });

    a = phone('A');
    await add(a, 'A01', 1);
    // The phone learns of the revocation from this sync. It then turns syncing off and lets its
    // waiting change go, so the later sync answers off and not revoked again.
    expect(await a.sync.syncNow(account.id)).toEqual({ kind: 'revoked' });
    expect(await a.sync.status()).toEqual({ on: false, accountId: null, waiting: 0, lastSyncedAt: null });
    await add(a, 'A02', 1);
    expect((await a.sync.status()).waiting).toBe(0);
    expect(await a.sync.syncNow(account.id)).toEqual({ kind: 'off' });
  });
});

describe('changes the server cannot take, and a bar code that arrives while its add waits', () => {
  it('a change the server refuses outright is let go alone (the product stays as made here); the others reach the other phone', async () => {
    const tooLong = `Rice ${'x'.repeat(1000)}`;
    let a = await turnOn('A');
    await turnOn('B');
    a = phone('A');
    await add(a, 'A01', 2, false, 'Pepper');
    await add(a, 'A02', 4, false, tooLong);
    // Named by the refused create's number: it goes with it.
    await sell(a, 'A02', 1);
    await add(a, 'A03', 6, false, 'Cumin');
    await sell(a, 'A01', 1);
    // Five changes wait: three adds and two sales. The too long name is refused, and the sale of
    // A02 goes with it, since the server has no such product to sell from. One name is reported,
    // not two.
    const result = await synced(a);
    expect(result.notKept).toEqual([tooLong]);
    expect(await a.sync.status()).toMatchObject({ waiting: 0 });
    // A02 keeps its name and its sale on this phone, 4 - 1 = 3, though the server knows nothing of
    // it. That is why B's list further down has no A02.
    expect(await sortedRows(a)).toMatchObject([
      { product_id: 'A01', quantity: 1 },
      { product_id: 'A02', product_name: tooLong, quantity: 3 },
      { product_id: 'A03', quantity: 6 },
    ]);
    // The numbers after the refused change were given back: later changes still go up.
    await sell(a, 'A03', 2);
    expect((await synced(a)).notKept).toEqual([]);
    const onB = phone('B');
    await synced(onB);
    expect(await sortedRows(onB)).toMatchObject([
      { product_id: 'A01', product_name: 'Pepper', quantity: 1 },
      { product_id: 'A03', product_name: 'Cumin', quantity: 4 },
    ]);
  });

  it('a NUL in a name is refused by the server for that change alone: the phone lets it go at once, without probing, and the rest goes up', async () => {
    const withNul = 'Pep\u0000per';
    let a = await turnOn('A');
    await turnOn('B');
    a = phone('A');
    await add(a, 'A01', 2, false, 'Salt');
    await add(a, 'A02', 4, false, withNul);
    await sell(a, 'A02', 1);
    await add(a, 'A03', 6, false, 'Cumin');
    await sell(a, 'A01', 1);
    // Turning syncing on has already sent requests, so the list is emptied to count the pushes of
    // the next sync alone.
    relayed.length = 0;
    const result = await synced(a);
    expect(result.notKept).toEqual([withNul]);
    // All five, refused for the second; the first alone; the second and the rest, refused for it
    // again, which goes with its sale; the two left. Never the same refused change for ever.
    expect(relayed.filter((url) => url.endsWith('/push'))).toHaveLength(4);
    expect(await a.sync.status()).toMatchObject({ waiting: 0 });
    expect(await sortedRows(a)).toMatchObject([
      { product_id: 'A01', quantity: 1 },
      { product_id: 'A02', product_name: withNul, quantity: 3 },
      { product_id: 'A03', quantity: 6 },
    ]);
    const onB = phone('B');
    await synced(onB);
    expect(await sortedRows(onB)).toMatchObject([
      { product_id: 'A01', product_name: 'Salt', quantity: 1 },
      { product_id: 'A03', product_name: 'Cumin', quantity: 6 },
    ]);
  });

  it('an edit the server refuses of a product it knows is let go; the product keeps its edit here, its sales still count', async () => {
    let a = phone('A');
    await add(a, 'A01', 5, false, 'Salt');
    a = await turnOn('A');
    await a.stock.editProduct(await idOf(a, 'A01'), { product_id: 'A01', product_name: 'S'.repeat(1001), price: '4', low_stock_level: '' });
    await sell(a, 'A01', 2);
    expect((await synced(a)).notKept).toEqual(['S'.repeat(1001)]);
    const b = await turnOn('B');
    // The server knew A01 before the edit, so the sale has a product to count against: 5 - 2 = 3,
    // under the old name. A refused add is different, as it takes its sales along with it.
    expect(await rows(b)).toMatchObject([{ product_id: 'A01', product_name: 'Salt', quantity: 3 }]);
  });

  it('a bar code added here between a sync\'s push and its pull, the other phone\'s add of it in that pull, is one row that adds up', async () => {
    let a = await turnOn('A');
    let b = await turnOn('B');
    a = phone('A');
    await add(a, '012345678905', 2, true, 'Tea');
    await synced(a);

    b = phone('B');
    const onB = b;
    beforeForwarding = async (url) => {
      if (!url.endsWith('/pull')) return;
      beforeForwarding = null;
      await add(onB, '012345678905', 3, true, 'Tea box');
    };
    await synced(b);
    // 2 from the pull and 3 added here. The name is left out of this check because B's own add has
    // not gone up yet; after the next sync it has to be Tea, from the phone that added it first.
    expect(await rows(b)).toMatchObject([{ product_id: '012345678905', quantity: 5 }]);
    await synced(b);
    expect(await rows(b)).toEqual([{ product_id: '012345678905', product_name: 'Tea', quantity: 5, price: 52.5 }]);
    const history = await b.stock.history(await idOf(b, '012345678905'));
    // Both opening quantities stay in the history as lines of their own, not merged into one of 5.
    // Sorted, so their order does not matter here.
    expect(history.movements.map((m) => m.quantity_change).sort()).toEqual([2, 3]);
    await sell(b, '012345678905', 1);
    await synced(b);
    await synced((a = phone('A')));
    expect(await rows(a)).toEqual([{ product_id: '012345678905', product_name: 'Tea', quantity: 4, price: 52.5 }]);
  });
});

describe('work done on a phone while its sync is under way', () => {
  const TEA = '012345678905';

  /** Sells one, renames and reprices the tea, and sets its low-stock level: the work of the moment. */
  async function workOnTea(p: Phone): Promise<void> {
    await sell(p, TEA, 1);
    expect(await p.stock.editProduct(await idOf(p, TEA), { product_id: TEA, product_name: 'Green tea', price: '60', low_stock_level: '2' })).toMatchObject({ outcome: 'saved' });
  }

  async function teaOf(p: Phone) {
    const product = await p.stock.getProduct(await idOf(p, TEA));
    return { rows: await rows(p), level: product?.low_stock_level };
  }

  // 2 from A and 3 from B, less the one sold, is 4. Name, price and level come from the edit made
  // during the sync, which must win over what the pull brings.
  const WORKED = { rows: [{ product_id: TEA, product_name: 'Green tea', quantity: 4, price: 60 }], level: 2 };

  it.each([
    ['added before the sync: joined through the push\'s reply', true],
    ['added between the push and the pull: joined in the pull', false],
  ])('a sale, an edit and a low-stock level of a new bar-code product made between push and pull survive its joining the other phone\'s (%s)', async (_, addedBefore) => {
    let a = await turnOn('A');
    let b = await turnOn('B');
    a = phone('A');
    await add(a, TEA, 2, true, 'Tea');
    await synced(a);

    b = phone('B');
    const onB = b;
    // Added here, the tea goes up in this sync's push, and the reply to it says that it joins A's.
    // Added in the hook instead, the push is already past and the pull has to join the two.
    if (addedBefore) await add(onB, TEA, 3, true, 'Tea box');
    beforeForwarding = async (url) => {
      if (!url.endsWith('/pull')) return;
      beforeForwarding = null;
      if (!addedBefore) await add(onB, TEA, 3, true, 'Tea box');
      await workOnTea(onB);
    };
    await synced(b);
    expect(relayed.filter((url) => url.endsWith('/pull')).length).toBeGreaterThanOrEqual(1);
    // Joined: one row, both phones' stock less the sale, and the work of the moment on top.
    expect(await teaOf(b)).toEqual(WORKED);
    await synced(b);
    // Checked again after the waiting work has gone up: what was right while it lay on top of the
    // pull must not be counted twice or undone once the server has taken it.
    expect(await teaOf(b)).toEqual(WORKED);
    await synced((a = phone('A')));
    expect(await teaOf(a)).toEqual(WORKED);
  });

  it('a product deleted between a sync\'s push and its pull stays deleted, though the pull brings a sale of it', async () => {
    let a = phone('A');
    await add(a, 'A01', 5, false, 'Matches');
    a = await turnOn('A');
    let b = await turnOn('B');
    a = phone('A');
    await sell(a, 'A01', 1);
    await synced(a);

    b = phone('B');
    const onB = b;
    beforeForwarding = async (url) => {
      if (!url.endsWith('/pull')) return;
      beforeForwarding = null;
      expect(await onB.stock.deleteProduct(await idOf(onB, 'A01'))).toMatchObject({ outcome: 'deleted' });
    };
    // Shows that the pull did carry the product. Without this, an empty list could just mean that
    // nothing had arrived.
    expect((await synced(b)).pulledProducts).toBeGreaterThanOrEqual(1);
    expect(await rows(b)).toEqual([]);
    await synced(b);
    expect(await rows(b)).toEqual([]);
    await synced((a = phone('A')));
    expect(await rows(a)).toEqual([]);
  });

  it.each([
    ['without a bar code, undone before the delete was sent', 'A01', false],
    ['without a bar code, undone after the delete was sent', 'A01', true],
    ['with a bar code, undone before the delete was sent', TEA, false],
    ['with a bar code, undone after the delete was sent', TEA, true],
  ])('an undone delete and a sale before the next sync end with one quantity on both phones (%s)', async (_, code, syncedBetween) => {
    let a = phone('A');
    await add(a, code, 5, code === TEA, 'Tea');
    a = await turnOn('A');
    let b = await turnOn('B');

    a = phone('A');
    const deleted = await a.stock.deleteProduct(await idOf(a, code));
    if (deleted.outcome !== 'deleted') throw new Error('not deleted');
    // With the sync the server has already recorded the delete, and the undo must bring the
    // product back there; without it, the delete and its undo are both still on the phone when the
    // next sync starts.
    if (syncedBetween) await synced(a);
    expect(await a.stock.undoDelete(deleted.markerId)).toMatchObject({ outcome: 'restored' });
    await sell(a, code, 1);
    await synced(a);
    await synced((b = phone('B')));
    await synced((a = phone('A')));

    // 5 less the one sold after the undo. A restore that lost the opening quantity or added it a
    // second time would show here.
    const expected = [{ product_id: code, product_name: 'Tea', quantity: 4, price: 52.5 }];
    expect(await rows(a)).toEqual(expected);
    b = phone('B');
    expect(await rows(b)).toEqual(expected);
  });
});

describe('the push side', () => {
  it('a push turned away as too large, with no count given, is halved until it goes; every change arrives once', async () => {
    let a = phone('A');
    for (let i = 1; i <= 90; i += 1) await add(a, `A${String(i).padStart(3, '0')}`, i, false, `Item ${i}`);
    pushChangesLimit = 40;
    a = await turnOn('A');
    // 90, then 45 turned away; 23 go, and the rest in pieces of the size that went.
    expect(refusedAsTooLarge).toEqual([90, 45]);
    expect((await a.sync.status()).waiting).toBe(0);
    pushChangesLimit = null;
    const b = await turnOn('B');
    const onB = await sortedRows(b);
    expect(onB).toHaveLength(90);
    // Product number i was added with quantity i, and the padded ids sort in number order. A
    // missing change, or one applied twice, would break the run from 1 to 90.
    expect(onB.map((r) => r.quantity)).toEqual(Array.from({ length: 90 }, (_, i) => i + 1));
  });

  it('a single change still too large is let go as a refused one, rather than sent for ever; the next change goes', async () => {
    let a = phone('A');
    await add(a, 'A01', 1, false, 'Gum');
    pushChangesLimit = 0;
    const turned = await a.sync.turnOn(account, PASSWORD, 'Phone A');
    expect(turned).toMatchObject({ kind: 'on', sync: { kind: 'synced', notKept: ['Gum'] } });
    // Tried once and no more: a push of one change cannot be halved, so it is let go. The Gum
    // stays on A, but B never gets it.
    expect(refusedAsTooLarge).toEqual([1]);
    a = phone('A');
    expect((await a.sync.status()).waiting).toBe(0);
    pushChangesLimit = null;
    await add(a, 'A02', 2, false, 'Tea');
    await synced(a);
    expect(await sortedRows(await turnOn('B'))).toMatchObject([{ product_id: 'A02', quantity: 2 }]);
  });
});

describe('the scheduler', () => {
  let scheduler: SyncScheduler | null = null;
  const runs: SyncResult[] = [];
  let runWaiters: Array<() => void> = [];
  const CHANGE_DELAY_MS = 150;

  // Runs after a failed test too. The scheduler is stopped before real timers return, so it does
  // not go on syncing into the next test.
  afterEach(() => {
    scheduler?.stop();
    scheduler = null;
    vi.useRealTimers();
  });

  /**
   * Phone A's scheduler on a clock of the test's own: its waits (after a change, a busy server's
   * Retry-After) pass only as the test moves the clock, however long the work in between takes.
   * The syncs themselves are real requests to the server. `attempts` counts the runs begun.
   */
  function schedulerOf(p: Phone) {
    // Timers and Date alone are faked; sockets and promises run as usual, so the requests really
    // take place while the clock stands still. Done before the scheduler is made, so that its
    // waits are set on this clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: new Date('2027-01-04T09:00:00Z') });
    runs.length = 0;
    runWaiters = [];
    // The account counts as signed in here whatever happens, so the sign-out test shows that the
    // scheduler stops by another way than asking this.
    const s = new SyncScheduler({ engine: p.sync, changeDelayMs: CHANGE_DELAY_MS, everyMs: 60 * 60 * 1000, signedInAccountId: async () => account.id });
    scheduler = s;
    s.onRun((result) => {
      runs.push(result);
      // The list is emptied before anyone is woken, so a waiter that has to queue again waits for
      // the next run.
      for (const wake of runWaiters.splice(0)) wake();
    });
    // Called first in every run, before anything is awaited: a run begun shows here at once.
    const attempts = vi.spyOn(p.sync, 'syncAccountId');
    return { s, attempts };
  }

  /** Until `count` runs have ended. */
  async function runsReach(count: number): Promise<void> {
    // Returns at once if enough runs have already ended, and otherwise looks again after each one.
    // It waits for the run itself and not for a time, since the faked clock does not move on its
    // own.
    while (runs.length < count) await new Promise<void>((resolve) => runWaiters.push(resolve));
  }

  const pushes = () => relayed.filter((url) => url.endsWith('/push')).length;

  it('syncs at start, and a burst of sales a moment later goes up in one push, without "Sync now"', async () => {
    let a = phone('A');
    await add(a, '4006381333931', 10);
    a = await turnOn('A');
    await sell(a, '4006381333931', 1);
    const { s, attempts } = schedulerOf(a);
    s.start();
    await runsReach(1);
    expect(runs[0]).toMatchObject({ kind: 'synced', pushed: 1 });

    relayed.length = 0;
    for (let i = 0; i < 4; i += 1) {
      await sell(a, '4006381333931', 1);
      // Each sale a little before the wait after the last one ends: still one burst.
      await vi.advanceTimersByTimeAsync(CHANGE_DELAY_MS - 10);
    }
    // 140 ms pass after each sale, 10 short of the 150, and each new sale starts the wait afresh.
    // So 560 ms later there has still been no run but the one at start; the 10 ms below complete
    // the wait after the last sale.
    expect(attempts).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10);
    await runsReach(2);
    expect(runs[1]).toMatchObject({ kind: 'synced', pushed: 4 });
    expect(pushes()).toBe(1);
    expect(s.state).toMatchObject({ running: false, status: { waiting: 0 } });
    s.stop();
    const b = await turnOn('B');
    // 10 less the sale that waited at the start and the four of the burst.
    expect(await rows(b)).toMatchObject([{ quantity: 5 }]);
  });

  it('two requests while a sync runs make exactly one more run', async () => {
    const a = await turnOn('A');
    const { s } = schedulerOf(a);
    relayed.length = 0;
    let during: Array<Promise<SyncResult | null>> = [];
    beforeForwarding = async (url) => {
      if (!url.endsWith('/pull')) return;
      beforeForwarding = null;
      // Kept and not awaited: the run they ask for can begin only after the present one, and that
      // one is waiting for this hook to return. Awaiting them here would hold both up for ever.
      during = [s.syncNow(), s.syncNow()];
    };
    const first = await s.syncNow();
    expect(first).toMatchObject({ kind: 'synced' });
    const [second, third] = await Promise.all(during);
    expect(second).toMatchObject({ kind: 'synced' });
    // The very same object, not just an equal one: both requests were answered by a single run.
    expect(third).toBe(second);
    expect(runs).toHaveLength(2);
    expect(relayed.filter((url) => url.endsWith('/pull'))).toHaveLength(2);
  });

  it('signing out stops it: changes made then wait, and nothing is sent', async () => {
    let a = phone('A');
    await add(a, 'A01', 3, false, 'Gum');
    a = await turnOn('A');
    const { s, attempts } = schedulerOf(a);
    s.start();
    await runsReach(1);
    await signOut();
    relayed.length = 0;
    await sell(a, 'A01', 1);
    // Long past the wait after a change, and past a foreground tick.
    await vi.advanceTimersByTimeAsync(2 * 60 * 60 * 1000);
    expect(attempts).toHaveBeenCalledTimes(1);
    expect(relayed).toEqual([]);
    expect(runs).toHaveLength(1);
    expect((await a.sync.status()).waiting).toBe(1);
  });

  it('offline, it waits; when the connection comes back it syncs by itself', async () => {
    const a = await turnOn('A');
    const { s } = schedulerOf(a);
    // Both are needed. The network state is what the scheduler listens to, and the dead address
    // makes the requests themselves fail. A change made offline still starts a run, which ends as
    // offline.
    setNetworkState({ type: 'NONE', isConnected: false });
    setServerRoot('http://127.0.0.1:9/');
    s.start();
    await runsReach(1);
    expect(runs[0]).toEqual({ kind: 'offline' });
    await add(a, 'A01', 1, false, 'Gum');
    await vi.advanceTimersByTimeAsync(CHANGE_DELAY_MS);
    await runsReach(2);
    expect(runs[1]).toEqual({ kind: 'offline' });
    // Put back before the network is reported as connected, because that report is what starts the
    // run.
    setServerRoot(relayRoot);
    setNetworkState({ type: 'WIFI', isConnected: true });
    await runsReach(3);
    expect(runs[2]).toMatchObject({ kind: 'synced', pushed: 1 });
  });

  it('a busy server\'s Retry-After holds it back that long, whatever asks: a change, the connection back, the foreground', async () => {
    let a = phone('A');
    await add(a, 'A01', 3, false, 'Gum');
    a = await turnOn('A');
    const { s, attempts } = schedulerOf(a);
    busyRetryAfter = '120';
    s.start();
    await runsReach(1);
    expect(runs[0]).toEqual({ kind: 'busy', retryAfterSeconds: 120 });
    // The server would answer again from here on, so a run that started too early would succeed
    // and show up in relayed.
    busyRetryAfter = null;
    relayed.length = 0;

    await sell(a, 'A01', 1);
    await vi.advanceTimersByTimeAsync(CHANGE_DELAY_MS);
    setNetworkState({ type: 'NONE', isConnected: false });
    setNetworkState({ type: 'WIFI', isConnected: true });
    setAppForeground(false);
    setAppForeground(true);
    // With the change delay already passed this makes 119 seconds, one short of the 120. The
    // change's wait, the connection's return and the foreground have all had their turn by then.
    await vi.advanceTimersByTimeAsync(119_000 - CHANGE_DELAY_MS);
    expect(attempts).toHaveBeenCalledTimes(1);
    expect(relayed).toEqual([]);

    // The seconds gone by: one run for all that asked meanwhile.
    await vi.advanceTimersByTimeAsync(1_000);
    await runsReach(2);
    expect(runs[1]).toMatchObject({ kind: 'synced', pushed: 1 });
    expect(attempts).toHaveBeenCalledTimes(2);
    expect(pushes()).toBe(1);
  });
});

describe('a shop whose synced data is full', () => {
  /** Runs SQL on the server's own database. */
  const onServer = (text: string, ...params: unknown[]) => server.run(text, ...params);

  it("keeps this phone's changes waiting and says why, still takes the other phone's, and sends them once there is room", async () => {
    let a = phone('A');
    await add(a, 'A02', 5, false, 'Salt');
    a = await turnOn('A');
    let b = await turnOn('B');
    // The shop at the edge of what an account whose address is not verified may sync (the default).
    await onServer('UPDATE sync_accounts SET bytes = ? WHERE account_id = ?', 16 * 1024 * 1024 - 50, account.id);

    a = phone('A');
    await add(a, 'A01', 3, false, 'Pepper');
    await sell(a, 'A02', 1);
    // The shop has 50 bytes left below 16 MiB, too little for these changes. Neither the new
    // Pepper nor the sale is dropped; they wait, unlike a change the server refuses for what is in
    // it.
    expect(await a.sync.syncNow(account.id)).toEqual({ kind: 'full', verified: false, pulledProducts: 0 });
    expect((await a.sync.status()).waiting).toBe(2);

    // A change that adds nothing still goes through, and reaches the full phone.
    b = phone('B');
    await b.stock.editProduct(await idOf(b, 'A02'), { product_id: 'A02', product_name: 'Salt', price: '4', low_stock_level: '' });
    await synced(b);
    a = phone('A');
    expect(await a.sync.syncNow(account.id)).toEqual({ kind: 'full', verified: false, pulledProducts: 1 });
    // A's own waiting work lies on top of what the pull brought: Salt has B's price of 4 and A's
    // quantity of 5 - 1.
    expect(await sortedRows(a)).toEqual([
      { product_id: 'A01', product_name: 'Pepper', quantity: 3, price: 52.5 },
      { product_id: 'A02', product_name: 'Salt', quantity: 4, price: 4 },
    ]);
    expect((await a.sync.status()).waiting).toBe(2);

    // Verified, the account may hold more: what waited goes up, once.
    await onServer('UPDATE accounts SET is_verified = 1 WHERE id = ?', account.id);
    expect(await synced(a)).toMatchObject({ pushed: 2 });
    expect((await a.sync.status()).waiting).toBe(0);
    b = phone('B');
    await synced(b);
    // B's list is read in full before phone('A') switches phones. Both sides are compared as they
    // stand after B's pull.
    expect(await sortedRows(b)).toEqual(await sortedRows(phone('A')));
  });
});

describe('a server that no longer speaks the phone\'s protocol version', () => {
  it('refuses every sync: the phone is told to update, turning on stores nothing, the changes wait and go up once the versions meet', async () => {
    let a = phone('A');
    await add(a, 'A01', 5, false, 'Salt');
    a = await turnOn('A');
    await sell(a, 'A01', 1);
    // Every sync request of this app names version 1.
    expect(new Set(versionsSent)).toEqual(new Set(['1']));

    // The phone still says 1; the relay tells the server 2. The refusal is thus the server's own,
    // and the phone shows how it takes it.
    speakAs = '2';
    a = phone('A');
    expect(await a.sync.syncNow(account.id)).toEqual({ kind: 'outdated' });
    expect(await a.sync.status()).toMatchObject({ on: true, waiting: 1 });
    let b = phone('B');
    // B has never been on, and a refused turning on must leave it that way. It turns on normally
    // further down, once the versions agree again.
    expect(await b.sync.turnOn(account, PASSWORD, 'Phone B')).toEqual({ kind: 'outdated' });
    expect(await b.sync.status()).toMatchObject({ on: false });

    speakAs = null;
    a = phone('A');
    expect(await synced(a)).toMatchObject({ pushed: 1 });
    b = await turnOn('B');
    expect(await rows(b)).toMatchObject([{ product_id: 'A01', quantity: 4 }]);
  });
});
