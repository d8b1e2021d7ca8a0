/*
 * Drives a started server over HTTP with simulated phones, then compares what the phones end up
 * holding with what the sync rules for order, conflicts, paging, losses and credentials should
 * give. A phone queues numbered changes, sends them as one batch, and folds the pages of a pull
 * into maps keyed by server id, which the cases then inspect. The cases of the main group share
 * one server but register a new account each time, so they do not see each other's products.
 * Within a case the order of pushes and pulls is the scenario itself: the server takes changes in
 * order of arrival, and a phone knows of another's change only once it has pulled. The remaining
 * groups check the page-end arithmetic alone, limits read from the environment, and two instances
 * over one database.
 */
import { Ajv } from 'ajv';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_HEADER, UNSUPPORTED_PROTOCOL, type PushReply as PushReplyBody } from '@velmora/protocol';
import { PullReply } from '@velmora/protocol/schemas';
import { listOutbox } from '../src/app.js';
import { pullInSteps } from '../src/sync/pull/steps.js';
import { postJson, type JsonReply } from './support/sync-requests.js';
import { pageEndOf, type PullResult, type SyncStore } from '../src/sync/store.js';
import type { ProductReplyFields } from '../src/sync/reply-text.js';
import { fillReplyTexts } from '../src/db/migrations/007_sync_reply_text.js';
import { settingsFromEnv } from '../src/env.js';
import { DATABASE, register, startServer, tempDir, type TestServer } from './helpers.js';

// Phones of one shop kept in step through the server, each simulated by a client that numbers its
// changes and keeps a cursor, as the app does.

/** A product as a pull gives it. */
type ServerProduct = { server_id: number } & ProductReplyFields;

/**
 * A history line as a pull gives it. `own` depends on who asks: the same line is true for the
 * phone that pushed it and false for the others, so two phones' copies of one line are not equal.
 */
interface Movement {
  id: number;
  server_id: number;
  kind: string;
  change: number;
  own: boolean;
  change_no: number;
}

/** A push reply of this server, which gives the history lines it made. */
type PushReply = PushReplyBody & Required<Pick<PushReplyBody, 'lines'>>;

/**
 * A change before it has its number, which `record` adds. The compiler checks `type` alone; the
 * other fields go to the server as written, so a misspelt field shows up as a refused push and not
 * as a type error.
 */
type ChangeBody = Record<string, unknown> & { type: string };

// The pull reply is written as text, not by the schema's serialiser: each one is held to the schema here.
const pullReplyConforms = new Ajv({ strict: false }).compile(PullReply);

/** A phone: its credential, its next change number, the changes it has not sent, its cursor and what it has pulled. */
class Phone {
  /**
   * Starts at 1 and is not reset by a push, because the server expects a device's numbers to run
   * on without a gap: after 3 applied changes it refuses a push that starts at 5.
   */
  nextChangeNo = 1;
  /**
   * Emptied by `push` once the server has answered 200. `send` leaves it as it is, so a case can
   * send the same batch again the way a phone does when a reply was lost.
   */
  pending: (ChangeBody & { change_no: number })[] = [];
  /**
   * Moved forward by `pull` alone. `push` does not take over the cursor in its reply; a case that
   * wants that sets it by hand.
   */
  cursor = 0;
  /** The `latest_cursor` of each page of the last pull. */
  latest: number[] = [];
  /**
   * Keyed by server id, so a product that comes again replaces its older copy while keeping its
   * place in the map. A deleted product stays in it with `deleted` set, so the size counts deleted
   * ones too.
   */
  products = new Map<number, ServerProduct>();
  /**
   * Filled in the order the pages give the lines, which is the order the server applied them.
   * Several cases compare the values or keys unsorted and rely on this.
   */
  movements = new Map<number, Movement>();
  /**
   * Counted per phone, so two phones both have a local id 1. A local id therefore means something
   * only together with the device that sends it.
   */
  nextLocalId = 1;

  constructor(
    /** The instance this phone talks to; behind a load balancer it may change from one request to the next. */
    public server: TestServer,
    readonly credential: string,
    readonly deviceId: string,
  ) {}

  /**
   * Trades the account's password for a credential of a new device; signing in twice gives two
   * devices. It throws on a refusal, so cases that expect one call `device_credential` directly.
   */
  static async signIn(server: TestServer, email: string, name: string, password = 'secret-pass'): Promise<Phone> {
    const reply = await postJson(server, 'device_credential', { email, password, device_name: name });
    if (reply.http !== 200) throw new Error(`no credential: ${JSON.stringify(reply.body)}`);
    return new Phone(server, reply.body.credential as string, reply.body.device_id as string);
  }

  /**
   * Queues a change and answers the number it was given, so a case can look for that number in the
   * reply. The number is written after the spread and so replaces one already in `change`. Nothing
   * reaches the server until `send` or `push`.
   */
  record(change: ChangeBody): number {
    this.pending.push({ ...change, change_no: this.nextChangeNo });
    this.nextChangeNo += 1;
    return this.nextChangeNo - 1;
  }

  /** Records a new product and answers its local id. */
  create(fields: { product_id: string; quantity?: number; has_bar_code?: boolean; product_name?: string; time?: number }): number {
    // The caller's fields are spread last and override the defaults. A quantity left out is left
    // out of the request too; the server then opens the product's history with a line of 0.
    const localId = this.nextLocalId;
    this.nextLocalId += 1;
    this.record({ type: 'create', local_id: localId, product_name: 'Rice 1 kg', price: 52.5, has_bar_code: false, ...fields });
    return localId;
  }

  /**
   * Answers whatever the server says, refusals included, and changes nothing on the phone. Cases
   * use it for expected refusals, for repeats and for requests at the same moment, where `push`
   * would throw or empty the queue.
   */
  send(changes: unknown[] = this.pending, cursor: number | null = this.cursor): Promise<JsonReply> {
    return postJson(this.server, 'push', { cursor, changes }, this.credential);
  }

  /**
   * For pushes that must succeed. The queue is emptied after the status check, so a refused push
   * throws with its changes still pending.
   */
  async push(): Promise<PushReply> {
    const reply = await this.send();
    if (reply.http !== 200) throw new Error(`push refused: ${JSON.stringify(reply.body)}`);
    this.pending = [];
    return reply.body as unknown as PushReply;
  }

  /** Pulls every page; answers the pages' sizes. */
  async pull(limit?: number): Promise<number[]> {
    // Asks again from the cursor of the page before until the server says there is no more. A pull
    // with nothing new still makes one request, so it answers [0] and not an empty list.
    const sizes: number[] = [];
    this.latest = [];
    for (;;) {
      // The limit is left out of the body when not given, so the server's own page size applies. A
      // limit of 0 counts as not given.
      const reply = await postJson(this.server, 'pull', { cursor: this.cursor, ...(limit ? { limit } : {}) }, this.credential);
      if (reply.http !== 200) throw new Error(`pull refused: ${JSON.stringify(reply.body)}`);
      // Checked before the cast below, which by itself proves nothing about the body. Any case
      // that pulls through a phone thereby also holds the hand-written reply text to its schema.
      if (!pullReplyConforms(reply.body)) throw new Error(`pull reply off its schema: ${JSON.stringify(pullReplyConforms.errors)}`);
      const page = reply.body as { products: ServerProduct[]; movements: Movement[]; cursor: number; more: boolean; latest_cursor: number };
      this.latest.push(page.latest_cursor);
      // A page may not end past the newest cursor it names itself.
      expect(page.cursor).toBeLessThanOrEqual(page.latest_cursor);
      for (const product of page.products) this.products.set(product.server_id, product);
      // A product may come again when it changed after an earlier page, but a history line is
      // written once. Throwing here makes every pull through a phone a check that pages neither
      // overlap nor repeat a line.
      for (const movement of page.movements) {
        if (this.movements.has(movement.id)) throw new Error(`movement ${movement.id} came twice`);
        this.movements.set(movement.id, movement);
      }
      sizes.push(page.products.length + page.movements.length);
      // The cursor may stand still, as when the phone is caught up, but not go back: that would
      // bring lines the phone already has.
      expect(page.cursor).toBeGreaterThanOrEqual(this.cursor);
      this.cursor = page.cursor;
      if (!page.more) return sizes;
    }
  }

  /**
   * Answers a list because an identifier need not be unique: two products may share a text that is
   * no product group, and a deleted product is found as well.
   */
  byIdentifier(productId: string): ServerProduct[] {
    return [...this.products.values()].filter((p) => p.product_id === productId);
  }
}

describe('where a page ends', () => {
  // The database gives a product (side 0) and a movement (side 1) of one version in either order.
  const p = (version: number) => ({ version, side: 0 });
  const m = (version: number) => ({ version, side: 1 });
  // A page's end is one number, twice the version plus the side, so a product comes before the
  // movement of the same version: product 5 ends at 10, movement 5 at 11, product 6 at 12. The
  // rows may list the two the other way round, and the end must come out the same. With nothing
  // after the page there is no end to give, hence null.
  it.each([
    ['a product ends it', [m(4), p(5), m(6)], 3, 2 * 5],
    ['a movement ends it', [p(5), m(6), p(7)], 3, 2 * 6 + 1],
    ['a version straddles the end, product first', [m(4), p(5), m(5)], 3, 2 * 5],
    ['a version straddles the end, movement first', [m(4), m(5), p(5)], 3, 2 * 5],
    ['a version ends it whole, movement first', [m(5), p(5), p(6)], 3, 2 * 5 + 1],
    ['a version ends it whole, product first', [p(5), m(5), p(6)], 3, 2 * 5 + 1],
    ['nothing after the page', [p(5), m(6)], 3, null],
    ['fewer entries than a page', [p(5)], 3, null],
  ])('%s', (_case, rows, limit, end) => {
    // The second argument is the position of the first row given. With a limit of 3 the rows start
    // at position 1, so the middle row is the page's last entry and the third is the first one
    // after it. The row before the last is needed to see that both sides of a version fit: in m5,
    // p5, p6 the last entry is p5, yet the end is 11 because m5 is in the page too.
    expect(pageEndOf(rows, limit - 2, limit)).toBe(end);
  });
  it('pages of one entry: the rows start at the page', () => {
    // A page of one has no row before its last. Here m5 is listed first, but p5 of the same
    // version follows, so the page takes the product's side and ends at 10, leaving the movement
    // to the next page.
    expect(pageEndOf([m(5), p(5), m(6)], 0, 1)).toBe(2 * 5);
    expect(pageEndOf([p(5), m(5)], 0, 1)).toBe(2 * 5);
    expect(pageEndOf([p(5), p(6)], 0, 1)).toBe(2 * 5);
  });
});

describe('keeping phones in step', () => {
  let server: TestServer;
  // Numbers the accounts. The server lives for the whole group, so a repeated address would meet
  // an account that already exists.
  let n = 0;
  /** A fresh account, so that each case starts from an empty shop. */
  const shop = async () => {
    n += 1;
    const email = `shop${n}@example.com`;
    const { id } = await register(server, email);
    // Each call signs in one more device of the same account, which is how a case gets several
    // phones in one shop.
    return { email, id, phone: (name: string) => Phone.signIn(server, email, name) };
  };

  beforeAll(async () => {
    // Set to 500 for two cases below: paging pushes exactly 500 changes at a time, and a batch of
    // 501 must be refused with 413.
    server = await startServer({ syncPushMaxChanges: 500 });
  });
  afterAll(() => server.close());

  it('adds up sales made offline on two phones: 5, each sells 1, both end at 3', async () => {
    const { phone } = await shop();
    const a = await phone('counter');
    const b = await phone('stockroom');
    a.create({ product_id: 'A01', quantity: 5 });
    // The reply pairs the phone's local ids with server ids. The second phone can name the product
    // only by the server id.
    const [created] = (await a.push()).ids;
    await b.pull();
    const serverId = created?.server_id as number;
    expect(b.products.get(serverId)?.quantity).toBe(5);

    // Both offline: each records a sale against the quantity it saw, then both come back.
    a.record({ type: 'move', server_id: serverId, kind: 'sold', change: -1, note: null });
    // Both sales are sent as a difference of -1 and not as the quantity left, 4. Sent as a
    // quantity, the second push would overwrite the first and both phones would end at 4 instead
    // of 5 - 1 - 1 = 3.
    b.record({ type: 'move', server_id: serverId, kind: 'sold', change: -1, note: 'walk-in' });
    await b.push();
    await a.push();
    await a.pull();
    await b.pull();
    expect(a.products.get(serverId)?.quantity).toBe(3);
    expect(b.products.get(serverId)?.quantity).toBe(3);
    // Each phone learns the other's movement, and can tell its own apart by its change number.
    expect([...a.movements.values()].filter((m) => !m.own).map((m) => m.change)).toEqual([-1]);
    // The lines stand in order of arrival. Phone b pushed first, so its own sale comes before the
    // other's, although a recorded its sale earlier.
    expect([...b.movements.values()].map((m) => [m.kind, m.own, m.change])).toEqual([
      ['opening', false, 5],
      ['sold', true, -1],
      ['sold', false, -1],
    ]);
  });

  it('sets the quantity at a count where it falls, later movements on top; a count without the quantity counted is a difference', async () => {
    const { phone } = await shop();
    const a = await phone('Phone A');
    const b = await phone('Phone B');
    a.create({ product_id: 'A01', quantity: 29 });
    const [created] = (await a.push()).ids;
    const serverId = created?.server_id as number;
    await b.pull();
    // Both counted 25 of the 29 they saw, one sells after its count; an older phone's count is a difference.
    a.record({ type: 'move', server_id: serverId, kind: 'counted', change: -4, counted: 25, time: 1_700_000_000_000 });
    // The server turns a count into a difference from what it holds when the count arrives. A's
    // count takes 29 to 25, a change of -4. B's count of 25 then finds 25 and becomes a change of
    // 0, although B sent -4, and B's sale brings the stock to 24. Adding up both differences would
    // have taken the four missing pieces off twice.
    b.record({ type: 'move', server_id: serverId, kind: 'counted', change: -4, counted: 25 });
    b.record({ type: 'move', server_id: serverId, kind: 'sold', change: -1 });
    const pushed = await a.push();
    // The count is change 2 because the create was change 1. The reply gives the line as the
    // server made it, with the quantity after it, so the phone need not pull to learn it.
    expect(pushed.lines).toEqual([{ change_no: 2, id: expect.any(Number), change: -4, quantity_after: 25 }]);
    await b.push();
    // Without `counted` the server cannot know what was counted, so the change is applied as it
    // stands: 24 + 2 = 26, whatever A believed the stock to be.
    a.record({ type: 'move', server_id: serverId, kind: 'counted', change: 2 });
    await a.push();
    await a.pull();
    expect(a.products.get(serverId)?.quantity).toBe(26);
    const lines = [...a.movements.values()] as (Movement & { quantity_after: number; device: string; time: number | null })[];
    expect(lines.map((m) => [m.kind, m.change, m.quantity_after, m.device])).toEqual([
      ['opening', 29, 29, 'Phone A'],
      ['counted', -4, 25, 'Phone A'],
      ['counted', 0, 25, 'Phone B'],
      ['sold', -1, 24, 'Phone B'],
      ['counted', 2, 26, 'Phone A'],
    ]);
    // The time given by the phone is kept on the line and handed back unchanged.
    expect(lines[1]?.time).toBe(1_700_000_000_000);
    // Counted is a count's alone, and a movement without it is never 0.
    for (const bad of [
      { type: 'move', server_id: serverId, kind: 'sold', change: -1, counted: 3 },
      { type: 'move', server_id: serverId, kind: 'counted', change: 0 },
    ]) {
      // Sent with the next free number, so the refusal can come only from the change itself and
      // not from a gap. The change is not recorded, so the number stays free for the second round.
      expect((await a.send([{ ...bad, change_no: a.nextChangeNo }])).http).toBe(400);
    }
  });

  it('tells a phone each change of its that lost, once after lost_after, and nothing for a change made knowing of the other', async () => {
    const { phone } = await shop();
    const a = await phone('Phone A');
    const b = await phone('Phone B');
    a.create({ product_id: 'A01', quantity: 3, product_name: 'Tea bags 80' });
    a.create({ product_id: 'A02', product_name: 'Rice 1 kg' });
    a.create({ product_id: 'A03', product_name: 'Salt' });
    const ids = (await a.push()).ids.map((entry) => entry.server_id);
    await b.pull();
    // B deletes A01 and A03 and edits A02's price; A, which has not pulled, then edits A01 and A02 and deletes A03 too.
    b.record({ type: 'delete', server_id: ids[0] });
    b.record({ type: 'delete', server_id: ids[2] });
    b.record({ type: 'edit', server_id: ids[1], fields: { price: 60 } });
    await b.push();
    a.record({ type: 'edit', server_id: ids[0], fields: { product_name: 'Tea bags 100' } });
    a.record({ type: 'delete', server_id: ids[2] });
    a.record({ type: 'edit', server_id: ids[1], fields: { price: 61 } });
    // A's creates were changes 1 to 3, so its edit of A01 is 4, its delete of A03 is 5 and its
    // price for A02 is 6. The first two meet deleted products and are dropped; the third is
    // applied and overwrites B's price.
    const pushed = (await a.push()) as PushReply & { lost: { id: number; server_id: number; kind: string; fields: string[]; by: string }[] };
    expect(pushed.dropped).toEqual([4, 5]);
    // One loss for the edit against the delete (A's own delete, coming second, loses nothing).
    expect(pushed.lost).toEqual([{ id: expect.any(Number), server_id: ids[0], kind: 'deleted', fields: [], by: 'Phone B', product_name: 'Tea bags 80' }]);
    // A set the price without having pulled B's: B's price lost to it.
    const toldB = await postJson(server, 'pull', { cursor: 0 }, b.credential);
    // Asked with a plain request from cursor 0 so that b's own cursor and maps stay as they were.
    // Without `lost_after` the server tells the losses it still keeps for the device.
    expect(toldB.body.lost).toEqual([{ id: expect.any(Number), server_id: ids[1], kind: 'overwritten', fields: ['price'], by: 'Phone A', product_name: 'Rice 1 kg' }]);
    // B, having pulled A's price, sets it again: no loss; A, asking after what it was told, hears nothing more.
    await b.pull();
    b.record({ type: 'edit', server_id: ids[1], fields: { price: 62 } });
    await b.push();
    // `lost_after` is the id of the last loss the phone was told of. A's one loss has that id, and
    // B's later price change cost A nothing, since B had pulled A's price first.
    const toldA = await postJson(server, 'pull', { cursor: a.cursor, lost_after: pushed.lost[0]?.id }, a.credential);
    expect(toldA.body.lost).toEqual([]);
  });

  it('forgets the losses a push says the phone was told of, and no others, and only when the push is applied', async () => {
    const { phone } = await shop();
    const a = await phone('Phone A');
    const b = await phone('Phone B');
    const c = await phone('Phone C');
    a.create({ product_id: 'A01', product_name: 'Rice 1 kg' });
    a.create({ product_id: 'A02', product_name: 'Salt' });
    const ids = (await a.push()).ids.map((entry) => entry.server_id);
    await b.pull();
    await c.pull();
    b.record({ type: 'edit', server_id: ids[0], fields: { price: 60 } });
    b.record({ type: 'edit', server_id: ids[1], fields: { price: 20 } });
    await b.push();
    // C edits another field of the same product, so that the next push of A makes losses for two
    // devices and the cases below can tell them apart.
    c.record({ type: 'edit', server_id: ids[0], fields: { product_name: 'Rice 1 kilo' } });
    await c.push();
    // A, not having pulled, sets both prices and the name: B loses two changes, C one.
    a.record({ type: 'edit', server_id: ids[0], fields: { price: 61, product_name: 'Rice' } });
    a.record({ type: 'edit', server_id: ids[1], fields: { price: 21 } });
    await a.push();
    // Reads the table itself, because the replies leave out what `lost_after` covers and so cannot
    // show whether a row was really removed.
    const kept = async (deviceId: string) => (await server.query('SELECT id FROM sync_losses WHERE device_id = ? ORDER BY id', [deviceId])).map((row) => Number(row.id));
    const [first, second] = await kept(b.deviceId);
    expect(second).toBeDefined();
    const ofC = await kept(c.deviceId);
    expect(ofC).toHaveLength(1);

    // A pull stays a read; a push that is refused changes nothing.
    expect((await postJson(server, 'pull', { cursor: b.cursor, lost_after: second }, b.credential)).body.lost).toEqual([]);
    // B has sent changes 1 and 2, so number 99 leaves a gap and the push is refused with 409. Its
    // `lost_after` must fall with it: had the rows gone first, the phone would lose them by a push
    // that was not applied.
    const refused = await postJson(server, 'push', { changes: [{ change_no: 99, type: 'delete', server_id: ids[0] }], lost_after: second }, b.credential);
    expect(refused.http).toBe(409);
    expect(await kept(b.deviceId)).toEqual([first, second]);

    // An empty list of changes is enough to acknowledge. Naming the first loss removes that row
    // and leaves the second, which the same reply tells again.
    const told = await postJson(server, 'push', { cursor: b.cursor, changes: [], lost_after: first }, b.credential);
    expect((told.body.lost as { id: number }[]).map((loss) => loss.id)).toEqual([second]);
    expect(await kept(b.deviceId)).toEqual([second]);
    // Ids of losses run across devices, so the removal has to be bound to the device as well as to
    // the id.
    expect(await kept(c.deviceId)).toEqual(ofC);
  });

  it('tells no loss of a field another phone set to the value it already held', async () => {
    const { phone } = await shop();
    const a = await phone('Phone A');
    const b = await phone('Phone B');
    a.create({ product_id: 'A01', product_name: 'Rice 1 kg' });
    const [id] = (await a.push()).ids.map((entry) => entry.server_id);
    await b.pull();
    // Both phones correct the name alike without having seen each other's; only B's price differs.
    b.record({ type: 'edit', server_id: id, fields: { product_name: 'Rice 1 kilo', price: 60 } });
    await b.push();
    // The name equals what B already set, so B loses nothing by it; the price goes from 60 to 61
    // and is the one field in the loss. The loss is judged by values, not by which fields the
    // later edit names.
    a.record({ type: 'edit', server_id: id, fields: { product_name: 'Rice 1 kilo', price: 61 } });
    await a.push();
    const toldB = await postJson(server, 'pull', { cursor: 0 }, b.credential);
    expect(toldB.body.lost).toEqual([{ id: expect.any(Number), server_id: id, kind: 'overwritten', fields: ['price'], by: 'Phone A', product_name: 'Rice 1 kilo' }]);
  });

  it('orders by what the server receives, never by the phones clocks: a clock a year off changes nothing', async () => {
    const YEAR = 365 * 24 * 3_600_000;
    // Plays one and the same story in a shop of its own, with B's clock moved by the given
    // milliseconds, and answers the product as A sees it at the end.
    const outcome = async (clockOfB: number) => {
      const { phone } = await shop();
      const a = await phone('a');
      const b = await phone('b');
      const now = Date.now();
      a.create({ product_id: '4800016644016', has_bar_code: true, quantity: 10, time: now });
      const serverId = (await a.push()).ids[0]?.server_id as number;
      // B renames and sells first by its own clock, but reaches the server after A.
      b.record({ type: 'edit', server_id: serverId, fields: { product_name: 'Named by B' }, time: now + clockOfB });
      b.record({ type: 'move', server_id: serverId, kind: 'sold', change: -2, note: null, time: now + clockOfB });
      a.record({ type: 'edit', server_id: serverId, fields: { product_name: 'Named by A', price: 60 } });
      a.record({ type: 'move', server_id: serverId, kind: 'received', change: 4, note: null, time: now + 1000 });
      await a.push();
      await b.push();
      await a.pull();
      // The server id differs from shop to shop and is taken out; whatever else the product has
      // must be equal for every clock.
      const { server_id: _id, ...product } = a.products.get(serverId) as ServerProduct;
      return product;
    };
    const right = await outcome(0);
    // B received last, so its name wins; A's price stays (field by field); stock is 10 - 2 + 4.
    expect(right).toMatchObject({ product_name: 'Named by B', price: 60, quantity: 12, deleted: false });
    expect(await outcome(-YEAR)).toEqual(right);
    expect(await outcome(YEAR)).toEqual(right);
  });

  it('applies a push sent twice once, tells the same ids again, and refuses a push after a gap', async () => {
    const { phone } = await shop();
    const a = await phone('a');
    const local = a.create({ product_id: 'A01', quantity: 5 });
    a.record({ type: 'move', local_id: local, kind: 'sold', change: -2, note: null });
    // A copy, because the queue grows below and the repeat must be the very same two changes.
    const batch = [...a.pending];
    const first = (await a.send(batch)).body as unknown as PushReply;
    // The reply was lost: the phone sends the same batch again, and then a longer one that starts with it.
    const again = (await a.send(batch)).body as unknown as PushReply;
    expect(first.applied).toBe(2);
    // The server recognises the numbers 1 and 2 as applied and skips them, but still answers the
    // ids. A phone that never got the first reply would otherwise not learn the server id of its
    // product.
    expect(again.applied).toBe(0);
    expect(again.ids).toEqual(first.ids);
    a.pending = batch;
    // Becomes change 3 of the same batch. The server skips the first two and applies the rest, so
    // `applied` is 1 and the stock is 5 - 2 + 10 = 13, not 11, as a second sale of 2 would make
    // it.
    a.record({ type: 'move', local_id: local, kind: 'received', change: 10, note: null });
    expect((await a.push()).applied).toBe(1);
    await a.pull();
    expect(a.byIdentifier('A01')[0]?.quantity).toBe(13);

    // Change 4 lost, 5 sent: refused, with what the server has, so the phone resends from 4.
    const gap = await a.send([{ change_no: 5, type: 'delete', local_id: local }]);
    expect(gap.http).toBe(409);
    expect(gap.body).toMatchObject({ status: 0, last_change_no: 3 });
  });

  it('applies a batch sent five times at once exactly once, and two phones pushing at once both', async () => {
    const { phone } = await shop();
    const a = await phone('a');
    const b = await phone('b');
    const local = a.create({ product_id: 'A01', quantity: 10 });
    for (let i = 0; i < 5; i += 1) a.record({ type: 'move', local_id: local, kind: 'sold', change: -1, note: null });
    b.create({ product_id: 'B01', quantity: 1 });
    const replies = await Promise.all([...Array.from({ length: 5 }, () => a.send()), b.send()]);
    expect(replies.map((r) => r.http)).toEqual([200, 200, 200, 200, 200, 200]);
    // Which of the five requests does the work is open, so the counts are added up: one create and
    // five sales make 6 in all, however they are shared out. Changes applied twice would raise the
    // sum.
    expect(replies.slice(0, 5).map((r) => r.body.applied as number).reduce((x, y) => x + y)).toBe(6);
    await a.pull();
    expect(a.byIdentifier('A01').map((p) => p.quantity)).toEqual([5]);
    expect(a.byIdentifier('B01')).toHaveLength(1);
    // The opening line of A01, its five sales and the opening line of B01.
    expect(a.movements.size).toBe(7);
  });

  it('gives the pushing phone the cursor after its own changes when nobody else pushed in between', async () => {
    const { phone } = await shop();
    const a = await phone('a');
    const b = await phone('b');
    a.create({ product_id: 'A01' });
    const alone = await a.push();
    expect(alone.cursor).toBeGreaterThan(0);
    // Taken over by hand as the app may do with the reply. The next pull is then empty: the phone
    // does not get its own change back.
    a.cursor = alone.cursor as number;
    expect(await a.pull()).toEqual([0]);

    b.create({ product_id: 'B01' });
    await b.push();
    a.create({ product_id: 'C01' });
    const after = await a.push();
    // B's product came in between: the cursor stays so that the next pull brings it.
    expect(after.cursor).toBe(a.cursor);
    await a.pull();
    // A01 is missing because this phone skipped past it with the cursor from its first push. C01
    // is there although it is the phone's own: with B's product in between, the cursor could not
    // move past one without losing the other.
    expect([...a.products.values()].map((p) => p.product_id).sort()).toEqual(['B01', 'C01']);
  });

  describe('a push with one bad change applies nothing', () => {
    // One phone serves the whole group, and none of its batches is applied until the good change
    // is sent alone. That case therefore has to run after the refused ones; before them, change 1
    // would already be taken.
    let a: Phone;
    let otherAccountsProduct: number;
    beforeAll(async () => {
      const stranger = await (await shop()).phone('stranger');
      stranger.create({ product_id: 'A01', quantity: 1 });
      otherAccountsProduct = (await stranger.push()).ids[0]?.server_id as number;
      a = await (await shop()).phone('a');
    });

    // Valid by itself and placed before the bad change in most batches. If the server kept what it
    // had applied before reaching the bad one, this product would show up in the pull after the
    // refusal.
    const good = { change_no: 1, type: 'create', local_id: 1, product_id: 'A01', product_name: 'Soap', price: 10, quantity: 3, has_bar_code: false };
    // The table is built while the tests are collected, before `beforeAll` has run, so the other
    // account's product id is not known yet. That row carries -1, which the case replaces when it
    // runs.
    const cases: [string, unknown[], number][] = [
      ['a field missing for its type', [good, { change_no: 2, type: 'move', local_id: 1, kind: 'sold', note: null }], 400],
      ['a movement of 0', [good, { change_no: 2, type: 'move', local_id: 1, kind: 'sold', change: 0 }], 400],
      ['a kind that does not exist', [good, { change_no: 2, type: 'move', local_id: 1, kind: 'stolen', change: -1 }], 400],
      ['another account`s product id', [good, { change_no: 2, type: 'edit', server_id: -1, fields: { price: 1 } }], 400],
      ['a server id past any key', [good, { change_no: 2, type: 'delete', server_id: 2 ** 40 }], 400],
      ['a local id the phone never created', [good, { change_no: 2, type: 'delete', local_id: 99 }], 400],
      ['both kinds of id at once', [good, { change_no: 2, type: 'delete', local_id: 1, server_id: 1 }], 400],
      ['numbers out of order', [{ ...good, change_no: 2 }, { ...good, change_no: 1, local_id: 2 }], 400],
      ['a price that is not a number', [{ ...good, price: 'ten' }], 400],
      ['a note of 10,000 characters', [good, { change_no: 2, type: 'move', local_id: 1, kind: 'sold', change: -1, note: 'x'.repeat(10_000) }], 400],
      ['more changes than one push may carry', Array.from({ length: 501 }, (_, i) => ({ change_no: i + 1, type: 'delete', server_id: 1 })), 413],
    ];
    it.each(cases)('%s', async (_why, changes, http) => {
      const resolved = changes.map((c) => ((c as { server_id?: number }).server_id === -1 ? { ...(c as object), server_id: otherAccountsProduct } : c));
      const refused = await a.send(resolved, 0);
      expect(refused.http).toBe(http);
      expect(refused.body.status).toBe(0);
      expect(typeof refused.body.info).toBe('string');
      await a.pull();
      // The phone has had nothing applied so far, so one product here would mean that part of a
      // refused batch was kept.
      expect(a.products.size).toBe(0);
    });

    it('and the same good change goes through afterwards as change 1; the stranger`s product is untouched', async () => {
      // Number 1 is still free after all the refusals: a refused push uses up none of its numbers.
      expect((await a.send([good], 0)).body).toMatchObject({ applied: 1, last_change_no: 1 });
      const [row] = await server.query('SELECT quantity, price FROM sync_products WHERE id = ?', [otherAccountsProduct]);
      // The stranger's product still has the price `create` gives by default, 52.5, and not the 1
      // that the foreign edit tried to set.
      expect([Number(row?.quantity), Number(row?.price)]).toEqual([1, 52.5]);
    });

    it('refuses a form body and a body that is not JSON', async () => {
      for (const [type, body] of [
        ['application/x-www-form-urlencoded', 'cursor=0'],
        ['application/json', '{"changes": ['],
      ]) {
        // Built by hand because the helper sends well-formed JSON. Both bodies must end in a 4xx
        // with the usual JSON reply, not in a server error or a page of text.
        const response = await fetch(`${server.root}vlm/sync/push`, { method: 'POST', headers: { 'content-type': type as string, authorization: `Bearer ${a.credential}` }, body });
        expect(response.status).toBeGreaterThanOrEqual(400);
        expect(response.status).toBeLessThan(500);
        expect(((await response.json()) as JsonReply['body']).status).toBe(0);
      }
    });
  });

  it('lets a delete win over an edit, a movement or a stock level that reaches the server later; the product never comes back', async () => {
    const { phone } = await shop();
    const a = await phone('a');
    const b = await phone('b');
    a.create({ product_id: 'A01', quantity: 5 });
    a.create({ product_id: 'A02', quantity: 5 });
    const [first, second] = (await a.push()).ids.map((i) => i.server_id) as [number, number];
    await b.pull();

    // A01: the edit reaches the server before the delete; A02: after it. Both end deleted.
    b.record({ type: 'edit', server_id: first, fields: { product_name: 'Renamed' } });
    await b.push();
    a.record({ type: 'delete', server_id: first });
    a.record({ type: 'delete', server_id: second });
    await a.push();
    // B has not pulled the delete of A02 and changes the product in good faith. All three changes
    // are dropped, yet the push as a whole succeeds, so the phone's numbers run on.
    b.record({ type: 'edit', server_id: second, fields: { product_name: 'Renamed' } });
    b.record({ type: 'move', server_id: second, kind: 'received', change: 3, note: null });
    b.record({ type: 'low_stock', server_id: second, level: 2 });
    expect((await b.push()).dropped).toHaveLength(3);

    for (const p of [a, b]) {
      await p.pull();
      expect([first, second].map((id) => p.products.get(id)?.deleted)).toEqual([true, true]);
    }
    // A phone starting afresh (an imported backup) learns them as deleted, never as live.
    const fresh = await phone('fresh');
    await fresh.pull();
    expect([...fresh.products.values()].filter((p) => !p.deleted)).toEqual([]);
    // The 3 pieces received after the delete were not added: the stock stays at the 5 it had when
    // it was deleted.
    expect(fresh.products.get(second)?.quantity).toBe(5);
  });

  it('gives the same new group from two phones two identifiers, the later renumbered and told', async () => {
    const { phone } = await shop();
    const a = await phone('a');
    const b = await phone('b');
    a.create({ product_id: 'A04' });
    await a.push();
    await b.pull();
    // Both offline offer the group after A04.
    a.create({ product_id: 'A05', product_name: 'Sugar' });
    // The local id is 1, the same as A's first product. It is kept to find this product again in
    // the reply, which names local ids of the pushing phone.
    const fromB = b.create({ product_id: 'A05', product_name: 'Vinegar' });
    expect((await a.push()).renumbered).toEqual([]);
    const told = await b.push();
    const serverId = told.ids.find((i) => i.local_id === fromB)?.server_id;
    // The phone offered A05, which A took first, so the reply carries the identifier now in force.
    // `renumbered` tells the same by change number, with the old and the new identifier.
    expect(told.ids).toEqual([{ local_id: fromB, server_id: serverId, product_id: 'A06', outcome: 'renumbered' }]);
    expect(told.renumbered).toEqual([{ change_no: 1, server_id: serverId, from: 'A05', to: 'A06' }]);
    await a.pull();
    expect(a.byIdentifier('A05').map((p) => p.product_name)).toEqual(['Sugar']);
    expect(a.byIdentifier('A06').map((p) => p.product_name)).toEqual(['Vinegar']);

    // An edit to a taken group is renumbered the same way; a text without a group keeps its duplicate, as on a phone.
    b.record({ type: 'edit', local_id: fromB, fields: { product_id: 'A04' } });
    b.create({ product_id: 'loose', product_name: 'one' });
    b.create({ product_id: 'loose', product_name: 'two' });
    const edited = await b.push();
    expect(edited.renumbered).toEqual([{ change_no: 2, server_id: serverId, from: 'A04', to: 'A07' }]);
    await a.pull();
    expect(a.byIdentifier('loose')).toHaveLength(2);
  });

  // A UPC-A and its EAN-13 form (a leading 0) are one item's code, as the phones compare them.
  it.each([
    ['the same bar code', '4800016644016', '4800016644016'],
    ['a UPC-A and its EAN-13 form', '012345678905', '0012345678905'],
  ])('makes %s added on two phones one product whose movements add up', async (_, code, codeOfB) => {
    const { phone } = await shop();
    const a = await phone('a');
    const b = await phone('b');
    a.create({ product_id: code, has_bar_code: true, quantity: 5, product_name: 'Coffee' });
    const fromB = b.create({ product_id: codeOfB, has_bar_code: true, quantity: 3, product_name: 'Coffee 3-in-1' });
    // Recorded by local id before the phone can know that its product will be merged. The server
    // has to lead this id to the other phone's product within the same push.
    b.record({ type: 'move', local_id: fromB, kind: 'sold', change: -1, note: null });
    const serverId = (await a.push()).ids[0]?.server_id;
    const merged = await b.push();
    // The local id now stands for the product that came first, under the code that product has:
    // B's 13-digit form gives way to A's 12-digit one.
    expect(merged.ids).toEqual([{ local_id: fromB, server_id: serverId, product_id: code, outcome: 'merged' }]);
    for (const p of [a, b]) {
      await p.pull();
      // B's opening stock counts as stock on top, 5 + 3 - 1 = 7, while the name of the product
      // that was there first stays.
      expect(p.byIdentifier(code).map((x) => [x.quantity, x.product_name])).toEqual([[7, 'Coffee']]);
    }
    // The merged product keeps both opening lines. Each phone's stock is in the history as a line
    // of its own, so the lines still add up to the quantity.
    expect([...a.movements.values()].map((m) => m.change)).toEqual([5, 3, -1]);
  });

  describe('an edit to a bar code', () => {
    // Bar code `held` is what the edit asks for; `own` and `group` are what the edited product may
    // have before it, and `fresh` is a free code for moving the holder away.
    const [held, own, fresh, group] = ['4800016644016', '4800016644023', '4800016644030', 'A05'];
    // Each case: what the other phone does first, the code the edited product has (a bar code, or a
    // product group of goods without one), and whether it keeps it rather than taking `held`.
    it.each([
      ['another live product holds', (): ChangeBody[] => [], own, true],
      ['another live product holds, from a product group', (): ChangeBody[] => [], group, true],
      [
        'a product created in the same push holds',
        (first: number): ChangeBody[] => [
          { type: 'edit', server_id: first, fields: { product_id: fresh } },
          { type: 'create', local_id: 99, product_id: held, product_name: 'Tea', price: 1, has_bar_code: true },
        ],
        own,
        true,
      ],
      ['only a deleted product holds', (first: number): ChangeBody[] => [{ type: 'delete', server_id: first }], own, false],
      ['its holder left earlier in the same push', (first: number): ChangeBody[] => [{ type: 'edit', server_id: first, fields: { product_id: fresh } }], own, false],
    ])('that %s', async (_case, before, code, keeps) => {
      const { phone } = await shop();
      const a = await phone('a');
      const b = await phone('b');
      a.create({ product_id: held, has_bar_code: true, product_name: 'Coffee' });
      a.create({ product_id: code, has_bar_code: code !== group, product_name: 'Milk' });
      const [first, second] = (await a.push()).ids.map((i) => i.server_id) as [number, number];
      // These changes go into the same queue ahead of the edit, so the server must judge the code
      // by the state within the push and not by the state before it. B knows the server ids from
      // A's reply and has not pulled.
      for (const change of before(first)) b.record(change);
      // The number depends on how many changes went before: 1 for an empty list, 2 after one
      // change, 3 when the holder leaves and a new product takes the code.
      const editNo = b.record({ type: 'edit', server_id: second, fields: { product_id: held, product_name: 'Milk 1 L' } });
      const reply = await b.push();
      // A refused code is told as a renumbering back to the product's own code, so the phone puts
      // back what it had. When the code was free, nothing is told.
      expect(reply.renumbered).toEqual(keeps ? [{ change_no: editNo, server_id: second, from: held, to: code }] : []);
      await a.pull();
      // The edit's other fields are applied, and no code names two live products.
      expect(a.products.get(second)).toMatchObject({ product_id: keeps ? code : held, product_name: 'Milk 1 L' });
      const live = [...a.products.values()].filter((p) => !p.deleted).map((p) => p.product_id);
      // A set drops repeats, so equal sizes mean that no two live products share a code.
      expect(new Set(live).size).toBe(live.length);
    });
  });

  it('pages 1,000 changes in pages of 100, each exactly once, complete at the end', async () => {
    const { phone } = await shop();
    const a = await phone('a');
    const b = await phone('b');
    // 250 products with three movements each: 1,000 changes in two pushes, and with the opening line of each, 1,000 lines.
    for (let i = 0; i < 250; i += 1) a.create({ product_id: `P${i}`, has_bar_code: true });
    for (let round = 0; round < 3; round += 1) {
      if (round === 1) await a.push();
      // Local ids run from 1 to 250 in the order of the creates, hence i + 1. The rounds add 1, 2
      // and 3, so each product ends at 6.
      for (let i = 0; i < 250; i += 1) a.record({ type: 'move', local_id: i + 1, kind: 'received', change: round + 1, note: null });
    }
    await a.push();
    const sizes = await b.pull(100);
    // Every page full but the last (a movement's product may come along beside its position).
    expect(sizes.length).toBeGreaterThanOrEqual(10);
    // The 250 opening lines and 3 x 250 receipts. A line that came twice would already have thrown
    // in `pull`, so this size shows that none was left out.
    expect(b.movements.size).toBe(1000);
    expect(b.products.size).toBe(250);
    expect([...b.products.values()].every((p) => p.quantity === 6)).toBe(true);
    // Caught up: nothing more, and a new change comes alone.
    expect(await b.pull(100)).toEqual([0]);
    a.record({ type: 'edit', local_id: 7, fields: { price: 1 } });
    await a.push();
    // An edit of the price makes no history line, so the page holds the product alone.
    expect(await b.pull(100)).toEqual([1]);
  });

  it.each([1, 2, 3, 4, 7])(
    'pages of %i give what one page gives: every product as it stands, every movement once and in order',
    async (limit) => {
      const { phone } = await shop();
      const a = await phone('a');
      const b = await phone('b');
      // Products changed again later (so their rows move past their movements), movements of a product
      // and its row at one version (the page's end may fall between the two), a delete, and two phones.
      for (let i = 0; i < 4; i += 1) a.create({ product_id: `B${i}`, quantity: i + 1 });
      a.record({ type: 'move', local_id: 1, kind: 'sold', change: -1, note: null });
      await a.push();
      await b.pull();
      const [first, second, third] = [...b.products.keys()];
      b.record({ type: 'edit', server_id: first as number, fields: { price: 3 } });
      b.record({ type: 'move', server_id: second as number, kind: 'received', change: 5, note: 'crate' });
      b.record({ type: 'delete', server_id: third as number });
      await b.push();
      a.record({ type: 'move', local_id: 1, kind: 'counted', change: 2, note: null });
      a.create({ product_id: 'B9', quantity: 9 });
      // This push brings the lines to 8: four openings, one sale, one receipt, one count and the
      // opening of B9. Edits and deletes add none.
      await a.push();

      const whole = await phone('whole');
      await whole.pull();
      const paged = await phone('paged');
      const sizes = await paged.pull(limit);
      // Makes sure that the limit really split the stream; with one page the comparison below
      // would prove nothing.
      expect(sizes.length).toBeGreaterThan(1);
      // Products are sorted first because small pages may bring them in another order than one
      // large page. The movement ids are compared as they came, since their order is part of what
      // is promised.
      expect([...paged.products.values()].sort((x, y) => x.server_id - y.server_id)).toEqual([...whole.products.values()].sort((x, y) => x.server_id - y.server_id));
      expect([...paged.movements.keys()]).toEqual([...whole.movements.keys()]);
      expect(paged.movements.size).toBe(8);
      // Nothing was pushed meanwhile: every page tells the same newest cursor, where the last page ends.
      expect(new Set(paged.latest)).toEqual(new Set([paged.cursor]));
      expect(paged.cursor).toBe(whole.cursor);
    },
  );

  // PostgreSQL reads a page in one statement, SQLite (and PostgreSQL, when the products coming along
  // take a page past its budget) step by step in a transaction: from every cursor, both give one page.
  it.runIf(DATABASE === 'postgres')('reads the same page in one statement as step by step, from every cursor', async () => {
    const { id: accountId, phone } = await shop();
    const a = await phone('a');
    const b = await phone('b');
    for (let i = 0; i < 4; i += 1) a.create({ product_id: `S${i}`, quantity: i + 1 });
    a.record({ type: 'move', local_id: 1, kind: 'sold', change: -1, note: null });
    await a.push();
    await b.pull();
    const [first, second, third] = [...b.products.keys()];
    b.record({ type: 'move', server_id: second as number, kind: 'received', change: 5, note: 'crate' });
    b.record({ type: 'edit', server_id: first as number, fields: { price: 3 } });
    b.record({ type: 'delete', server_id: third as number });
    await b.push();
    a.record({ type: 'move', local_id: 2, kind: 'counted', change: 2, note: null });
    await a.push();

    const store = server.app.sync;
    // Has the signature of the store's own `pull`, so both ways can be called with the same
    // arguments. Without a byte budget it reads as if there were none.
    const stepByStep: SyncStore['pull'] = (deviceId, accountId, cursor, limit, maxBytes = Infinity) =>
      pullInSteps(store.db, store.dialect, deviceId, accountId, cursor, limit, maxBytes);
    // Products come in no set order; movements do.
    const page = (p: PullResult) => ({
      ...p,
      products: (JSON.parse(`[${p.products.join(',')}]`) as { server_id: number }[]).sort((x, y) => x.server_id - y.server_id),
    });
    // The newest cursor bounds the loop, which includes it: from there the page is empty, and both
    // ways must agree on that too.
    const top = (await store.pull(b.deviceId, accountId, 0, 10_000)).latestCursor;
    for (let cursor = 0; cursor <= top; cursor += 1) {
      // Limits of 1 to 5 put the page's end at many places, including between a product and a
      // movement of one version; 10,000 takes everything in one page. The last pair sets a budget
      // of 300 bytes, so the page is cut by size and not by the number of entries.
      for (const [limit, bytes] of [[1, Infinity], [2, Infinity], [3, Infinity], [5, Infinity], [10_000, Infinity], [10_000, 300]] as const) {
        const one = page(await store.pull(b.deviceId, accountId, cursor, limit, bytes));
        // The message names the cursor, the limit and the budget, without which a failure among so
        // many combinations could not be traced.
        expect(one, `cursor ${cursor}, ${limit} entries, ${bytes} bytes`).toEqual(page(await stepByStep(b.deviceId, accountId, cursor, limit, bytes)));
      }
    }
  });

  it('gives rows written before they kept their reply text the same text, filled in by the migration', async () => {
    const { phone } = await shop();
    const a = await phone('a');
    a.create({ product_id: 'D1', quantity: 4, product_name: 'Tea "green" \\ 100 g' });
    a.create({ product_id: 'D2' });
    // The note contains the same characters as the `own` field of a reply. Since replies are put
    // together as text, a replacement that hit the wrong place would change the note, and the
    // check below would show it.
    a.record({ type: 'move', local_id: 1, kind: 'damaged_or_lost', change: -1, note: 'box said ,"own":false, inside', time: 1_700_000_000_000 });
    a.record({ type: 'low_stock', local_id: 2, level: 2.5 });
    // Leaves a deleted product behind, so the rows filled in again cover a deleted one as well as
    // a live one.
    a.record({ type: 'delete', local_id: 2 });
    await a.push();
    const before = await postJson(server, 'pull', {}, a.credential);
    // The pushing phone sees its own movement as its own, its note as written.
    expect((before.body.movements as Movement[]).map((m) => [m.own, (m as Movement & { note: string }).note])).toContainEqual([true, 'box said ,"own":false, inside']);
    // Puts the rows back into the state of a database from before the column was filled, so that
    // the migration has to work out every text from the other columns.
    await server.query('UPDATE sync_products SET reply_text = NULL');
    await server.query('UPDATE sync_movements SET reply_text = NULL');
    // A migration sees the database untyped.
    await fillReplyTexts(server.app.store.db as unknown as Kysely<unknown>);
    const after = await postJson(server, 'pull', {}, a.credential);
    // Compares the whole reply, cursors included, so filling in the texts may not count as a
    // change that phones would pull.
    expect(after.body).toEqual(before.body);
  });

  it('tells in every page how far the stream goes, also when changes come in between pages', async () => {
    const { phone } = await shop();
    const a = await phone('a');
    for (let i = 0; i < 6; i += 1) a.create({ product_id: `C${i}` });
    await a.push();
    const b = await phone('b');
    // Six creates give six products and six opening lines, so a page of 2 leaves plenty to come
    // and its cursor lies below the newest.
    const first = await postJson(server, 'pull', { limit: 2 }, b.credential);
    const before = first.body.latest_cursor as number;
    expect([first.body.more, first.body.cursor]).toEqual([true, expect.any(Number)]);
    expect(first.body.cursor as number).toBeLessThan(before);
    a.record({ type: 'edit', local_id: 1, fields: { product_name: 'Tea' } });
    await a.push();
    const next = await postJson(server, 'pull', { cursor: first.body.cursor, limit: 2 }, b.credential);
    // The edit arrived between the two pages. The second page must name the newer end, and not the
    // one that held when the phone began its pull.
    expect(next.body.latest_cursor as number).toBeGreaterThan(before);
    // An empty shop: nothing to pull, the newest cursor is where a phone starts.
    const empty = await (await shop()).phone('x');
    expect((await postJson(server, 'pull', {}, empty.credential)).body).toMatchObject({ products: [], movements: [], more: false, latest_cursor: 1, cursor: 1 });
  });

  it('refuses a cursor ahead of the server: a phone holding a cursor of another server starts again at 0', async () => {
    const a = await (await shop()).phone('a');
    // The shop is empty and its newest cursor is 1, so 10 lies beyond anything this server gave
    // out. An empty page would instead leave the phone waiting past changes still to come.
    const ahead = await postJson(server, 'pull', { cursor: 10 }, a.credential);
    expect(ahead.http).toBe(409);
    expect(ahead.body.status).toBe(0);
  });

  it('speaks protocol version 1, named or not, and refuses any other version before its credential or body is looked at', async () => {
    const { email } = await shop();
    const a = await Phone.signIn(server, email, 'a');
    // Undefined sends no header at all, while an empty text sends an empty header. The two differ:
    // no header means version 1, an empty one is refused.
    const speaking = (version: string | undefined): Record<string, string> => (version === undefined ? {} : { [PROTOCOL_HEADER]: version });
    a.create({ product_id: 'A01' });
    const refusedVersion = { status: 0, info: 'Unsupported protocol version: update the app', error: UNSUPPORTED_PROTOCOL, versions: [1] };
    const answer = async (reply: Promise<JsonReply>) => {
      const { http, body } = await reply;
      return { http, body };
    };
    // The header must be exactly the text 1. A comparison by number would let 01 and 1.0 through.
    for (const version of ['2', '0', '01', 'one', '1.0', '1, 2', '']) {
      const refused = { http: 400, body: refusedVersion };
      expect(await answer(postJson(server, 'push', { cursor: null, changes: a.pending }, a.credential, speaking(version))), version).toEqual(refused);
      // The credential is made up, yet the answer is the 400 for the version and not a 401, which
      // shows that the version is checked first.
      expect(await answer(postJson(server, 'pull', {}, 'made-up-credential', speaking(version)))).toEqual(refused);
      expect(await answer(postJson(server, 'device_credential', { email, password: 'secret-pass', device_name: 'b' }, undefined, speaking(version)))).toEqual(refused);
    }
    await a.pull();
    expect(a.products.size).toBe(0);

    // The rounds build on each other. The first applies A01 as change 1 and then queues A02, which
    // the second applies as change 2, so a pull from 0 finds one product and then two.
    for (const [i, version] of ['1', undefined].entries()) {
      const pushed = await postJson(server, 'push', { cursor: a.cursor, changes: a.pending }, a.credential, speaking(version));
      expect(pushed).toMatchObject({ http: 200, body: { status: 1, applied: 1 } });
      // Emptied by hand because the push went out by a plain request. Left in, A01 would be sent
      // again in the second round.
      a.pending = [];
      const pulled = await postJson(server, 'pull', { cursor: 0 }, a.credential, speaking(version));
      expect(pulled).toMatchObject({ http: 200, body: { status: 1 } });
      expect((pulled.body.products as unknown[]).length).toBe(i + 1);
      a.create({ product_id: 'A02' });
    }
  });

  describe('credentials', () => {
    it('refuses a wrong password, a missing credential and a made-up one', async () => {
      const { email } = await shop();
      const wrong = await postJson(server, 'device_credential', { email, password: 'not-it', device_name: 'x' });
      expect(wrong).toMatchObject({ http: 401, body: { status: 0 } });
      for (const credential of [undefined, 'made-up-credential']) {
        const refused = await postJson(server, 'pull', {}, credential);
        expect(refused).toMatchObject({ http: 401, body: { status: 0, info: 'Invalid device credential' } });
      }
    });

    it('stores only a hash of the credential', async () => {
      const a = await (await shop()).phone('a');
      const rows = await server.query('SELECT * FROM devices WHERE id = ?', [a.deviceId]);
      // The row is searched as a whole, so a column added later that held the credential as it is
      // would fail here too.
      expect(JSON.stringify(rows)).not.toContain(a.credential);
    });

    // Each entry has a title, the way of revoking, and whether the account's other phone may go
    // on. Revoking one device spares the bystander; a new password or a closed account ends both.
    const revocations: [string, (s: Awaited<ReturnType<typeof shop>>, victim: Phone, bystander: Phone) => Promise<void>, boolean][] = [
      [
        'per device, with the password',
        async ({ email }, victim) => {
          // Sent without a credential, since the password stands in for it: an owner without the
          // phone, or any other signed-in one, can still cut it off.
          const reply = await postJson(server, 'revoke_device', { email, password: 'secret-pass', device_id: victim.deviceId });
          expect(reply.body).toEqual({ status: 1, info: 'Device revoked' });
        },
        true,
      ],
      [
        'per device, from another device of the account',
        async (_s, victim, bystander) => {
          const listed = await postJson(server, 'devices', {}, bystander.credential);
          const devices = listed.body.devices as { device_id: string; this_device: boolean; name: string }[];
          // The list is that of the account, and `this_device` marks the one asking, here the
          // bystander.
          expect(devices.map((d) => [d.name, d.this_device])).toEqual([['victim', false], ['bystander', true]]);
          expect((await postJson(server, 'revoke_device', { device_id: victim.deviceId }, bystander.credential)).http).toBe(200);
        },
        true,
      ],
      [
        'by a password reset',
        async ({ email }) => {
          await server.post('forgot_password.php', { email });
          const mail = (await listOutbox(server.dataDir)).find((m) => m.to === email && /password/i.test(m.subject));
          const url = new URL(mail?.links[0] ?? '');
          // The address is rebuilt from the path alone, so the token of the mailed link travels in
          // the form body and not in the query.
          const done = await fetch(new URL(url.pathname, url), {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ token: url.searchParams.get('token') ?? '', password: 'new-password', confirm_password: 'new-password' }),
          });
          expect(done.status).toBe(200);
        },
        false,
      ],
      [
        'by closing the account',
        async ({ email, id }) => {
          expect((await server.post('close_account.php', { user_id: id, email })).body.status).toBe(1);
        },
        false,
      ],
    ];
    it.each(revocations)('revokes %s', async (_why, revoke, bystanderKeeps) => {
      const s = await shop();
      const victim = await s.phone('victim');
      const bystander = await s.phone('bystander');
      victim.create({ product_id: 'A01', quantity: 2 });
      await victim.push();
      await revoke(s, victim, bystander);
      victim.create({ product_id: 'A02' });
      // Uses `send` because `push` would throw on the expected 401. The victim pushed successfully
      // before, so the refusal comes from the revocation and not from a credential that never
      // worked.
      expect(await victim.send()).toMatchObject({ http: 401, body: { status: 0 } });
      expect((await postJson(server, 'pull', {}, victim.credential)).http).toBe(401);
      expect((await postJson(server, 'pull', {}, bystander.credential)).http).toBe(bystanderKeeps ? 200 : 401);
    });

    it('refuses a credential of another account: a phone where another account signed in syncs nothing under it', async () => {
      const first = await shop();
      const second = await shop();
      const phone = await first.phone('shared phone');
      phone.create({ product_id: 'A01' });
      // The credential is valid, but the body names another account, as when someone else has
      // signed in on the phone while changes were still queued. The answer is 403, not 401: the
      // device is known, the account is the wrong one.
      const pushed = await postJson(server, 'push', { account_id: second.id, changes: phone.pending }, phone.credential);
      expect(pushed).toMatchObject({ http: 403, body: { status: 0 } });
      expect((await postJson(server, 'pull', { account_id: second.id }, phone.credential)).http).toBe(403);
      // With the right account named the same credential works, and the empty list shows that the
      // refused push left nothing behind.
      expect((await postJson(server, 'pull', { account_id: first.id }, phone.credential)).body).toMatchObject({ status: 1, products: [] });
    });

    it('revokes no device of another account', async () => {
      const mine = await (await shop()).phone('mine');
      const theirs = await (await shop()).phone('theirs');
      const reply = await postJson(server, 'revoke_device', { device_id: theirs.deviceId }, mine.credential);
      // A device of another account is answered as not found, and the pull below shows that it
      // goes on working.
      expect(reply.http).toBe(404);
      expect((await postJson(server, 'pull', {}, theirs.credential)).http).toBe(200);
    });
  });
});

describe('sync limits, set from the environment', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Goes through the environment reader and not straight to the options, so the names of the
    // variables and their conversion from text are covered too. The low values let each limit be
    // reached in a few requests.
    const { options } = settingsFromEnv({
      DATA_DIR: tempDir(),
      SCRYPT_N: '1024',
      SYNC_PUSH_MAX_CHANGES: '2',
      SYNC_PULL_PAGE_MAX: '3',
      SYNC_DEVICES_MAX: '2',
      LIMIT_SYNC_PER_DEVICE_MAX: '5',
      LIMIT_SYNC_REFUSED_PER_ADDRESS_MAX: '3',
    });
    server = await startServer({ ...options, logger: false });
    await register(server, 'limits@example.com');
  });
  afterAll(() => server.close());

  it('bounds the push, the page, the devices and the requests of one device and of bad credentials', async () => {
    const a = await Phone.signIn(server, 'limits@example.com', 'a');
    for (let i = 0; i < 4; i += 1) a.create({ product_id: `A0${i + 1}` });
    // All four creates are over the limit of 2. The reply names the limit, so a phone can cut its
    // queue into batches that fit, as the next lines do.
    expect(await a.send()).toMatchObject({ http: 413, body: { status: 0, max_changes: 2 } });
    const all = a.pending;
    a.pending = all.slice(0, 2);
    await a.push();
    a.pending = all.slice(2);
    await a.push();
    // A page of at most 3 entries, whatever the phone asks for.
    const page = (await postJson(server, 'pull', { limit: 100 }, a.credential)).body;
    // Each create opens its product's history (of 0 here), so the page is products and their lines.
    expect([(page.products as unknown[]).length + (page.movements as unknown[]).length, page.more]).toEqual([3, true]);
    await Phone.signIn(server, 'limits@example.com', 'b');
    // Two devices are signed in already, which is the limit, so the third is refused although the
    // password is right.
    expect((await postJson(server, 'device_credential', { email: 'limits@example.com', password: 'secret-pass', device_name: 'c' })).http).toBe(409);
    // Three requests of this device counted so far (the oversized push was refused before its credential was read).
    const statuses: number[] = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await postJson(server, 'pull', {}, a.credential)).http);
    // The two pushes and the pull above make three; two more reach the limit of 5, and the sixth
    // request gets 429.
    expect(statuses).toEqual([200, 200, 429]);
    const refused: number[] = [];
    for (let i = 0; i < 4; i += 1) refused.push((await postJson(server, 'pull', {}, 'wrong')).http);
    // Refusals are counted by address, apart from the device's own count: three bad credentials
    // get their 401, the fourth is turned away with 429.
    expect(refused).toEqual([401, 401, 401, 429]);
  });
});

describe.runIf(DATABASE === 'postgres')('phones syncing through two instances over one database', () => {
  let first: TestServer;
  let second: TestServer;
  beforeAll(async () => {
    first = await startServer();
    // Given the first instance's database, so the two share their data but no memory. Anything
    // that keeps pushes in order must therefore work through the database.
    second = await startServer({ databaseUrl: first.databaseUrl });
    await register(first, 'two@example.com');
  });
  afterAll(async () => {
    // Closed before the first, whose database it uses.
    await second.close();
    await first.close();
  });

  it('applies every change once, in one order, whichever instance takes each push', async () => {
    const owner = await Phone.signIn(first, 'two@example.com', 'owner');
    owner.create({ product_id: 'A01', quantity: 100 });
    const serverId = (await owner.push()).ids[0]?.server_id as number;
    // Odd numbers sign in at the first instance and even ones at the second, so a credential
    // issued by one is soon used at the other.
    const phones = await Promise.all([1, 2, 3, 4].map((i) => Phone.signIn(i % 2 ? first : second, 'two@example.com', `phone ${i}`)));
    // Ten rounds: every phone sells one and pushes at once, to alternating instances; every other
    // round each push is sent to both instances at the same time, as a phone retrying after a timeout.
    for (let round = 0; round < 10; round += 1) {
      await Promise.all(
        phones.map(async (phone, i) => {
          phone.record({ type: 'move', server_id: serverId, kind: 'sold', change: -1, note: `round ${round}` });
          // Changes with the round and with the phone, so in any round two phones push to each
          // instance and no phone stays with one.
          phone.server = (round + i) % 2 ? first : second;
          if (round % 2 === 0) {
            const other = phone.server === first ? second : first;
            const replies = await Promise.all([phone.send(), postJson(other, 'push', { changes: phone.pending }, phone.credential)]);
            // Both copies get 200, though the sale may be applied only once. The quantity and the
            // number of sales at the end show whether it was.
            expect(replies.map((r) => r.http)).toEqual([200, 200]);
            phone.pending = [];
          } else {
            await phone.push();
          }
        }),
      );
    }
    for (const phone of [owner, ...phones]) {
      await phone.pull();
      // Four phones sell one in each of ten rounds: 100 - 40 = 60. Sales from the doubled pushes
      // counted twice would take it lower.
      expect(phone.products.get(serverId)?.quantity).toBe(60);
      expect([...phone.movements.values()].filter((m) => m.kind === 'sold')).toHaveLength(40);
    }
    // The history runs down one by one, in the order the server applied the sales.
    const afters = (await first.query('SELECT quantity_after FROM sync_movements WHERE product = ? ORDER BY version', [serverId])).map((r) => Number(r.quantity_after));
    // The opening line and 40 sales, from 100 down to 60. Two pushes that had read the same stock
    // would leave a value twice and another missing.
    expect(afters).toEqual(Array.from({ length: 41 }, (_, i) => 100 - i));
  });
});
