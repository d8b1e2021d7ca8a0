import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readChanges, type RawChange } from '../src/sync/changes.js';
import { SyncStore, type PullResult } from '../src/sync/store.js';
import { register, startServer, type TestServer } from './helpers.js';
import { deviceCredential, postJson, type DeviceCredential } from './support/sync-requests.js';

// The page after one with `more` is read ahead for the phone; what it is served must be exactly what
// a fresh read would give at that moment, whatever was written meanwhile, and on whichever instance.

// Each create is a product and its opening movement: a first page of six products, a last one of four.
const LIMIT = 12;
const PAGE_BYTES = 1024 * 1024;

const text = (page: PullResult) => JSON.stringify({ ...page, products: page.products.map(String), movements: String(page.movements) });

describe('pages read ahead', () => {
  let server: TestServer;
  let shops = 0;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  /** A shop of 10 products pushed by one phone, and a new phone that reads its first page. */
  async function firstPage() {
    shops += 1;
    const email = `ahead${shops}@example.com`;
    const { id: accountId } = await register(server, email);
    const writer = await deviceCredential(server, email, 'writer');
    const reader = await deviceCredential(server, email, 'reader');
    const creates = Array.from({ length: 10 }, (_, i) => ({
      type: 'create', change_no: i + 1, local_id: i + 1, product_id: `A${i + 1}`, product_name: `Rice ${i + 1}`, price: 1, has_bar_code: false,
    }));
    const pushed = await postJson(server, 'push', { cursor: null, changes: creates }, writer.credential);
    expect(pushed.http).toBe(200);
    const ids = (pushed.body.ids as { server_id: number }[]).map((row) => row.server_id);
    const first = await server.app.sync.pull(reader.deviceId, accountId, 0, LIMIT, PAGE_BYTES);
    expect(first.more).toBe(true);
    // The next page has been read and kept: it holds its size now, no longer the page budget.
    await expect.poll(() => server.app.sync.readAheadBytes).toBeLessThan(PAGE_BYTES);
    expect(server.app.sync.readAheadBytes).toBeGreaterThan(0);
    const next = () => server.app.sync.pull(reader.deviceId, accountId, first.cursor, LIMIT, PAGE_BYTES);
    const fresh = () => new SyncStore(server.app.sync.db, server.app.sync.dialect).pull(reader.deviceId, accountId, first.cursor, LIMIT, PAGE_BYTES);
    return { accountId, writer, ids, next, fresh };
  }

  it('serves the kept page while nothing of the account changed', async () => {
    const { ids, next, fresh } = await firstPage();
    // A row rewritten behind the store's back, as no write of the system does (every one moves the
    // account's counter): the kept page shows the old text, which tells it was the one served.
    await server.query('UPDATE sync_products SET reply_text = ? WHERE id = ?', [',"product_id":"A9","product_name":"Kept?","price":1,"quantity":0,"has_bar_code":false,"low_stock_level":null,"deleted":false}', ids[8]]);
    const served = await next();
    expect(text(served)).toContain('Rice 9');
    expect(text(await fresh())).toContain('Kept?');
    expect(server.app.sync.readAheadBytes).toBe(0);
  });

  const edit = (productId: number): RawChange[] => [{ type: 'edit', change_no: 11, server_id: productId, fields: { product_name: 'Renamed' } } as RawChange];
  it.each<[string, (writer: DeviceCredential, productId: number) => Promise<void>]>([
    [
      'another instance',
      async (writer, productId) => {
        // A store of its own over the same database, as another instance's is: nothing here hears of it.
        const elsewhere = new SyncStore(server.app.sync.db, server.app.sync.dialect);
        const result = await elsewhere.push(writer.deviceId, readChanges(edit(productId)), null, Date.now());
        expect(result.applied).toBe(1);
      },
    ],
    [
      'this instance',
      async (writer, productId) => {
        expect((await postJson(server, 'push', { cursor: null, changes: edit(productId) }, writer.credential)).http).toBe(200);
      },
    ],
  ])('reads afresh after a push through %s', async (_where, write) => {
    const { writer, ids, next, fresh } = await firstPage();
    // The first product, already pulled, moves to the end of the stream: into the next page.
    await write(writer, ids[0] ?? 0);
    const served = await next();
    expect(text(served)).toContain('Renamed');
    expect(text(served)).toBe(text(await fresh()));
  });
});

it('keeps no page past its budget over all phones', async () => {
  // Reserved while read, then dropped: the page read is larger than the whole budget.
  const server = await startServer({ syncPullReadAheadBytes: 100 });
  try {
    const { id: accountId } = await register(server, 'budget@example.com');
    const writer = await deviceCredential(server, 'budget@example.com', 'writer');
    const creates = Array.from({ length: 10 }, (_, i) => ({
      type: 'create', change_no: i + 1, local_id: i + 1, product_id: `A${i + 1}`, product_name: `Rice ${i + 1}`, price: 1, has_bar_code: false,
    }));
    expect((await postJson(server, 'push', { cursor: null, changes: creates }, writer.credential)).http).toBe(200);
    expect((await server.app.sync.pull(writer.deviceId, accountId, 0, LIMIT, PAGE_BYTES)).more).toBe(true);
    expect(server.app.sync.readAheadBytes).toBe(100);
    await expect.poll(() => server.app.sync.readAheadBytes).toBe(0);
  } finally {
    await server.close();
  }
});
