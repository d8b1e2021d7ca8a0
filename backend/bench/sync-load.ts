// Bounded load test of keeping phones in step, on loopback: 12 shops of 4 phones each (48 phones, each
// from its own loopback address) for a fixed time against two server instances over one PostgreSQL
// database. Each phone, over and over, records a few changes (sales, price and name edits, new
// products, now and then the same bar code as another phone of its shop), pushes them to either
// instance (every fifth push sent to both at once, as a phone retrying after a timeout) and pulls
// from either. Each phone keeps the products it has pulled, and its own changes applied on top when
// the server says nothing else came in between, as the app does.
//
// Afterwards every phone pulls once more and must hold exactly the server's products of its shop;
// each product's quantity must be its opening stock plus every movement a phone was told was applied;
// every movement of another phone must have reached each phone once; and the server must hold each
// change once (its movements are exactly those applied, their changes adding up to the quantities).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startCluster } from '../support/pg-cluster.js';
import { percentile, postForm, printTable, request, start, stop, type Started } from './lib.js';
import type { ProductReplyFields } from '../src/sync/reply-text.js';

const SHOPS = 12;
const PHONES_PER_SHOP = 4;
const SECONDS = Number(process.env.SYNC_LOAD_SECONDS ?? 10);
const MAX_REQUESTS = 40_000;
const PASSWORD = 'sync-load-password';
const OPENING_PRODUCTS = 20;

/** A product as a pull gives it. */
type Product = { server_id: number } & ProductReplyFields;

interface Movement {
  id: number;
  server_id: number;
  change: number;
  own: boolean;
}

type Change = Record<string, unknown> & { change_no: number; type: string };

interface Shop {
  index: number;
  email: string;
  accountId: string;
  /** Opening stock plus every movement applied, by product: what each quantity must come to. */
  expected: Map<number, number>;
  phones: Phone[];
}

interface Phone {
  shop: Shop;
  index: number;
  agent: http.Agent;
  credential: string;
  deviceId: string;
  cursor: number;
  nextChangeNo: number;
  nextLocalId: number;
  products: Map<number, Product>;
  movements: Map<number, Movement>;
  /** Movement ids that came twice: a doubled change. */
  twice: number;
}

interface Tally {
  latencies: number[];
  errors: string[];
}

class Fault extends Error {}

const random = (() => {
  // A fixed sequence, so that two runs send the same kinds of changes.
  let seed = 20_261_225;
  return (below: number) => {
    // xorshift32
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) % below;
  };
})();

async function json(port: number, route: string, body: unknown, agent: http.Agent, credential?: string) {
  const text = JSON.stringify(body);
  const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) };
  if (credential) headers.authorization = `Bearer ${credential}`;
  const answer = await request(port, `/vlm/sync/${route}`, headers, text, agent);
  if (answer.status !== 200) throw new Fault(`${route} answered ${answer.status}: ${answer.body.slice(0, 200)}`);
  return JSON.parse(answer.body) as Record<string, unknown>;
}

async function prepare(servers: Started[]): Promise<Shop[]> {
  const shops: Shop[] = [];
  for (let s = 0; s < SHOPS; s += 1) {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.2.${s + 1}` });
    const email = `shop${s}@example.com`;
    const server = servers[s % servers.length] as Started;
    const registered = await postForm(server.port, '/vlm/actions/registration.php', {
      is_merchant: '1', merchant_name: `Shop ${s}`, username: 'S', name: 'S', email, password: PASSWORD, confirm_password: PASSWORD,
      contact: '1', country: 'X', province: '', zip_code: '', no_of_employees: '1', regapp: 'vlm',
    }, agent);
    const accountId = (JSON.parse(registered.body) as { id?: string }).id;
    if (registered.status !== 200 || accountId === undefined) throw new Error(`registration failed: ${registered.body}`);
    const shop: Shop = { index: s, email, accountId, expected: new Map(), phones: [] };
    for (let p = 0; p < PHONES_PER_SHOP; p += 1) {
      const index = s * PHONES_PER_SHOP + p;
      const phoneAgent = new http.Agent({ keepAlive: true, maxSockets: 2, localAddress: `127.0.3.${index + 1}` });
      const reply = await json(server.port, 'device_credential', { email, password: PASSWORD, device_name: `phone ${p}` }, phoneAgent);
      shop.phones.push({
        shop, index, agent: phoneAgent, credential: reply.credential as string, deviceId: reply.device_id as string,
        cursor: 0, nextChangeNo: 1, nextLocalId: 1, products: new Map(), movements: new Map(), twice: 0,
      });
    }
    agent.destroy();
    shops.push(shop);
  }
  return shops;
}

/** A few changes of the kinds a shop makes; local ids name the phone's own new products until the push. */
function changesOf(phone: Phone): Change[] {
  const changes: Change[] = [];
  const live = [...phone.products.values()].filter((p) => !p.deleted);
  const count = 1 + random(4);
  for (let i = 0; i < count; i += 1) {
    const change_no = phone.nextChangeNo;
    phone.nextChangeNo += 1;
    const roll = random(10);
    const product = live[random(Math.max(1, live.length))];
    if (roll < 2 || product === undefined) {
      const localId = phone.nextLocalId;
      phone.nextLocalId += 1;
      // One in four new products is a bar code another phone of the shop may add too: one product then.
      const shared = random(4) === 0;
      const code = shared ? `49${String(phone.shop.index).padStart(2, '0')}${String(random(30)).padStart(9, '0')}` : `48${String(phone.index).padStart(3, '0')}${String(localId).padStart(8, '0')}`;
      const create = { change_no, type: 'create', local_id: localId, product_id: code, product_name: `Item ${code}`, price: 10 + random(90), quantity: 1 + random(20), has_bar_code: true };
      changes.push(create);
    } else if (roll < 7) {
      changes.push({ change_no, type: 'move', server_id: product.server_id, kind: 'sold', change: -1 - random(2), note: null });
    } else if (roll < 8) {
      changes.push({ change_no, type: 'move', server_id: product.server_id, kind: 'received', change: 1 + random(12), note: `crate ${phone.index}` });
    } else if (roll < 9) {
      changes.push({ change_no, type: 'edit', server_id: product.server_id, fields: { price: 5 + random(200) / 4 } });
    } else {
      changes.push({ change_no, type: 'edit', server_id: product.server_id, fields: { product_name: `Item renamed by phone ${phone.index}` } });
    }
  }
  return changes;
}

/** What the push was told about the phone's new products: each local id's product and how it came to be. */
interface PushReply {
  applied: number;
  cursor: number | null;
  ids: { local_id: number; server_id: number; product_id: string; outcome: string }[];
  dropped: number[];
}

/**
 * Pushes, once or to both instances at once; books the applied movements in the shop's ledger; when
 * the server says nothing else came in between, applies the changes here as the app does.
 */
async function push(phone: Phone, servers: Started[], tally: Tally, alsoToOther: boolean) {
  const changes = changesOf(phone);
  const sentCursor = phone.cursor;
  const first = servers[random(servers.length)] as Started;
  const body = { account_id: phone.shop.accountId, cursor: sentCursor, changes };
  const began = performance.now();
  const sends = [json(first.port, 'push', body, phone.agent, phone.credential)];
  if (alsoToOther) sends.push(json((servers.find((s) => s !== first) ?? first).port, 'push', body, phone.agent, phone.credential));
  const replies = (await Promise.all(sends)) as unknown as PushReply[];
  tally.latencies.push(performance.now() - began);
  // Of two sends of one push, exactly one applies it; the other finds it applied.
  const applied = replies.reduce((sum, r) => sum + r.applied, 0);
  if (applied !== changes.length) throw new Fault(`push of ${changes.length} changes applied ${applied} times over`);
  const reply = replies.find((r) => r.applied > 0) as PushReply;
  if (reply.dropped.length > 0) throw new Fault(`changes dropped without a delete: ${reply.dropped.join(', ')}`);
  const serverIdOf = new Map(reply.ids.map((id) => [id.local_id, id]));
  const ledger = phone.shop.expected;
  for (const change of changes) {
    if (change.type === 'create') {
      const id = serverIdOf.get(change.local_id as number);
      if (id === undefined) throw new Fault('a new product without its server id');
      ledger.set(id.server_id, (ledger.get(id.server_id) ?? 0) + (change.quantity as number));
    } else if (change.type === 'move') {
      ledger.set(change.server_id as number, (ledger.get(change.server_id as number) ?? 0) + (change.change as number));
    }
  }
  // Nothing of another phone in between: the phone's products and its own changes are the shop's state.
  if (reply.cursor === null || reply.cursor === sentCursor) return;
  for (const change of changes) {
    if (change.type === 'create') {
      const id = serverIdOf.get(change.local_id as number) as PushReply['ids'][number];
      const merged = phone.products.get(id.server_id);
      if (merged) merged.quantity += change.quantity as number;
      else {
        phone.products.set(id.server_id, {
          server_id: id.server_id, product_id: id.product_id, product_name: change.product_name as string, price: change.price as number,
          quantity: change.quantity as number, has_bar_code: true, low_stock_level: null, deleted: false,
        });
      }
      continue;
    }
    const product = phone.products.get(change.server_id as number);
    if (product === undefined) throw new Fault('a change of a product the phone does not hold');
    if (change.type === 'move') product.quantity += change.change as number;
    else Object.assign(product, change.fields);
  }
  phone.cursor = reply.cursor;
}

async function pull(phone: Phone, servers: Started[], tally: Tally) {
  for (;;) {
    const server = servers[random(servers.length)] as Started;
    const began = performance.now();
    const page = (await json(server.port, 'pull', { account_id: phone.shop.accountId, cursor: phone.cursor }, phone.agent, phone.credential)) as {
      products: Product[];
      movements: Movement[];
      cursor: number;
      more: boolean;
      latest_cursor: number;
    };
    tally.latencies.push(performance.now() - began);
    if (page.cursor < phone.cursor || page.cursor > page.latest_cursor) throw new Fault(`cursor ${page.cursor} after ${phone.cursor}, newest ${page.latest_cursor}`);
    for (const product of page.products) phone.products.set(product.server_id, product);
    for (const movement of page.movements) {
      if (phone.movements.has(movement.id)) phone.twice += 1;
      phone.movements.set(movement.id, movement);
    }
    phone.cursor = page.cursor;
    if (!page.more) return;
  }
}

interface Checks {
  passed: number;
  failed: string[];
}

async function check(shops: Shop[], databaseUrl: string): Promise<Checks & { changes: number; movements: number }> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const checks: Checks = { passed: 0, failed: [] };
  const expect = (ok: boolean, what: string) => (ok ? (checks.passed += 1) : checks.failed.push(what));
  let changes = 0;
  let movements = 0;
  try {
    for (const shop of shops) {
      const rows = (await client.query('SELECT id, product_id, product_name, price, quantity, has_bar_code, low_stock_level, deleted FROM sync_products WHERE account_id = $1', [shop.accountId])).rows;
      const server = new Map<number, Product>(
        rows.map((r) => [
          Number(r.id),
          {
            server_id: Number(r.id), product_id: r.product_id, product_name: r.product_name, price: Number(r.price), quantity: Number(r.quantity),
            has_bar_code: r.has_bar_code === 1, low_stock_level: r.low_stock_level === null ? null : Number(r.low_stock_level), deleted: r.deleted === 1,
          },
        ]),
      );
      const sums = new Map(
        (await client.query('SELECT product, SUM(change) AS total, COUNT(*) AS n FROM sync_movements WHERE account_id = $1 GROUP BY product', [shop.accountId])).rows.map((r) => [
          Number(r.product),
          Number(r.total),
        ]),
      );
      const serverMovements = (await client.query('SELECT id, device_id FROM sync_movements WHERE account_id = $1', [shop.accountId])).rows;
      movements += serverMovements.length;
      const version = Number((await client.query('SELECT version FROM sync_accounts WHERE account_id = $1', [shop.accountId])).rows[0]?.version ?? 0);
      changes += version;
      const applied = (await client.query('SELECT SUM(last_change_no) AS n FROM devices WHERE account_id = $1', [shop.accountId])).rows[0]?.n;
      const sent = shop.phones.reduce((sum, phone) => sum + phone.nextChangeNo - 1, 0);
      expect(Number(applied) === sent && version === sent, `shop ${shop.index}: ${sent} changes sent, ${applied} applied, counter at ${version}`);
      const quantitiesRight = [...server.values()].every((p) => p.quantity === (shop.expected.get(p.server_id) ?? NaN) && p.quantity === sums.get(p.server_id));
      expect(quantitiesRight && server.size > 0, `shop ${shop.index}: a quantity is not the sum of its movements`);
      for (const phone of shop.phones) {
        const same = phone.products.size === server.size && [...server.values()].every((p) => JSON.stringify(phone.products.get(p.server_id)) === JSON.stringify(p));
        expect(same, `shop ${shop.index} phone ${phone.index}: products differ from the server's`);
        const othersReached = serverMovements.every((m) => m.device_id === phone.deviceId || phone.movements.has(Number(m.id)));
        expect(othersReached && phone.twice === 0, `shop ${shop.index} phone ${phone.index}: ${phone.twice} movements came twice, or one of another phone never came`);
      }
    }
  } finally {
    await client.end();
  }
  return { ...checks, changes, movements };
}

function ms(values: number[]) {
  return `${percentile(values, 50).toFixed(1)} / ${percentile(values, 99).toFixed(1)}`;
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vlm-sync-load-'));
  const cluster = await startCluster();
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('CREATE DATABASE sync_load');
  await admin.end();
  const databaseUrl = Object.assign(new URL(cluster.url), { pathname: '/sync_load' }).href;
  const servers: Started[] = [];
  const pushes: Tally = { latencies: [], errors: [] };
  const pulls: Tally = { latencies: [], errors: [] };
  let shops: Shop[] = [];
  try {
    servers.push(await start('velmora', path.join(work, 'instance-0'), { DATABASE_URL: databaseUrl }));
    servers.push(await start('velmora', path.join(work, 'instance-1'), { DATABASE_URL: databaseUrl }));
    shops = await prepare(servers);
    const phones = shops.flatMap((shop) => shop.phones);
    // Each shop starts with a few products, which all its phones pull.
    for (const shop of shops) {
      const owner = shop.phones[0] as Phone;
      for (let i = 0; i < OPENING_PRODUCTS; i += 1) await push(owner, servers, pushes, false);
    }
    await Promise.all(phones.map((phone) => pull(phone, servers, pulls)));

    let requests = 0;
    const began = performance.now();
    const until = began + SECONDS * 1000;
    await Promise.all(
      phones.map(async (phone) => {
        let n = 0;
        while (performance.now() < until && requests < MAX_REQUESTS) {
          n += 1;
          try {
            await push(phone, servers, pushes, n % 5 === 0);
            requests += n % 5 === 0 ? 2 : 1;
          } catch (error) {
            pushes.errors.push((error as Error).message);
            // A push that failed may or may not have been applied: the ledger cannot tell, so stop here.
            return;
          }
          try {
            await pull(phone, servers, pulls);
            requests += 1;
          } catch (error) {
            pulls.errors.push((error as Error).message);
          }
        }
      }),
    );
    const seconds = (performance.now() - began) / 1000;
    // Quiet now: every phone catches up, then each must hold the shop as the server does.
    for (const phone of phones) await pull(phone, servers, pulls).catch((error: Error) => pulls.errors.push(error.message));
    const checks = await check(shops, databaseUrl);

    console.log(`\nsync load: ${SHOPS} shops x ${PHONES_PER_SHOP} phones (one loopback address each), push then pull, for ${SECONDS} s, 2 instances over one PostgreSQL`);
    printTable(
      ['request', 'count', 'errors', 'p50 / p99 ms'],
      [
        ['push (of 1-4 changes; every fifth sent to both instances at once)', String(pushes.latencies.length), String(pushes.errors.length), ms(pushes.latencies)],
        ['pull (each page)', String(pulls.latencies.length), String(pulls.errors.length), ms(pulls.latencies)],
      ],
    );
    printTable(
      ['changes applied', 'movements', 'requests/s', 'state checks passed', 'failed'],
      [[String(checks.changes), String(checks.movements), (requests / seconds).toFixed(0), String(checks.passed), String(checks.failed.length)]],
    );
    for (const message of [...pushes.errors, ...pulls.errors, ...checks.failed].slice(0, 10)) console.log(`  ${message}`);
    if (pushes.errors.length + pulls.errors.length + checks.failed.length > 0) process.exitCode = 1;
  } finally {
    for (const shop of shops) for (const phone of shop.phones) phone.agent.destroy();
    await Promise.all(servers.map(stop));
    cluster.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
