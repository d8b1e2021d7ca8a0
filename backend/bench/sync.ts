// Keeping phones in step, on loopback: a push of 500 changes, a first sync of 10,000 products (with a
// movement each) in pages, and one change from one phone seen by another, each beside the bare
// database work on the same rows (one statement a row in one transaction, in process) and, for the
// first sync, beside downloading the same rows as one JSON file. On SQLite and on PostgreSQL.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { startCluster } from '../support/pg-cluster.js';
import { median, postForm, printTable, request, start, stop, type Started } from './lib.js';

const PUSH_CHANGES = 500;
const PUSH_RUNS = 10;
const SHOP_PRODUCTS = Number(process.env.BENCH_SYNC_PRODUCTS ?? 10_000);
// A page size a phone might ask for, and the largest the server answers by default.
const PAGES = [1000, 10_000];
const FIRST_SYNC_RUNS = Number(process.env.BENCH_SYNC_RUNS ?? 5);
const ROUND_TRIPS = 30;
// `BENCH_SYNC_DATABASES=postgres` (or `sqlite`) measures on one of the two alone.
const DATABASES = (process.env.BENCH_SYNC_DATABASES ?? 'sqlite,postgres').split(',');

const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });

async function json(port: number, route: string, body: unknown, credential?: string): Promise<Record<string, unknown>> {
  const text = JSON.stringify(body);
  const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) };
  if (credential) headers.authorization = `Bearer ${credential}`;
  const answer = await request(port, `/vlm/sync/${route}`, headers, text, agent);
  if (answer.status !== 200) throw new Error(`${route} answered ${answer.status}: ${answer.body.slice(0, 200)}`);
  return JSON.parse(answer.body) as Record<string, unknown>;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** Half creates, half a sale of each product just created: what a busy phone sends after a day offline. */
function batch(firstChangeNo: number, firstLocalId: number, size: number) {
  const creates = size / 2;
  const changes: Record<string, unknown>[] = [];
  for (let i = 0; i < creates; i += 1) {
    changes.push({
      change_no: firstChangeNo + i,
      type: 'create',
      local_id: firstLocalId + i,
      product_id: `48${String(firstLocalId + i).padStart(11, '0')}`,
      product_name: `Sardines 155 g brand ${i % 97}`,
      price: 24.75,
      quantity: 12,
      has_bar_code: true,
    });
  }
  for (let i = 0; i < creates; i += 1) {
    changes.push({ change_no: firstChangeNo + creates + i, type: 'move', local_id: firstLocalId + i, kind: 'sold', change: -1, note: null });
  }
  return changes;
}

/** The bare work on the same rows: plain tables, one statement a row, one transaction. */
interface Bare {
  insert(products: number, offset: number): Promise<void>;
  selectAll(): Promise<string>;
  close(): Promise<void>;
}

const BARE_TABLES = [
  'CREATE TABLE products (id INTEGER PRIMARY KEY, product_id TEXT, product_name TEXT, price REAL, quantity BIGINT, version BIGINT)',
  'CREATE TABLE movements (id INTEGER PRIMARY KEY, product INTEGER, kind TEXT, change BIGINT, quantity_after BIGINT, version BIGINT)',
];

function bareSqlite(file: string): Bare {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  for (const statement of BARE_TABLES) db.exec(statement);
  const product = db.prepare('INSERT INTO products VALUES (?, ?, ?, ?, ?, ?)');
  const movement = db.prepare('INSERT INTO movements (product, kind, change, quantity_after, version) VALUES (?, ?, ?, ?, ?)');
  const update = db.prepare('UPDATE products SET quantity = ?, version = ? WHERE id = ?');
  return {
    async insert(products, offset) {
      db.transaction(() => {
        for (let i = 0; i < products; i += 1) {
          product.run(offset + i + 1, `48${offset + i}`, 'Sardines 155 g', 24.75, 12, i);
          movement.run(offset + i + 1, 'opening', 12, 12, i);
        }
        for (let i = 0; i < products; i += 1) {
          movement.run(offset + i + 1, 'sold', -1, 11, i);
          update.run(11, i, offset + i + 1);
        }
      })();
    },
    async selectAll() {
      return JSON.stringify({ products: db.prepare('SELECT * FROM products ORDER BY version').all(), movements: db.prepare('SELECT * FROM movements ORDER BY version').all() });
    },
    async close() {
      db.close();
    },
  };
}

async function barePostgres(url: string): Promise<Bare> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  for (const statement of BARE_TABLES) await client.query(statement.replace('INTEGER PRIMARY KEY', 'SERIAL PRIMARY KEY'));
  return {
    async insert(products, offset) {
      await client.query('BEGIN');
      for (let i = 0; i < products; i += 1) {
        await client.query('INSERT INTO products VALUES ($1, $2, $3, $4, $5, $6)', [offset + i + 1, `48${offset + i}`, 'Sardines 155 g', 24.75, 12, i]);
        await client.query('INSERT INTO movements (product, kind, change, quantity_after, version) VALUES ($1, $2, $3, $4, $5)', [offset + i + 1, 'opening', 12, 12, i]);
      }
      for (let i = 0; i < products; i += 1) {
        await client.query('INSERT INTO movements (product, kind, change, quantity_after, version) VALUES ($1, $2, $3, $4, $5)', [offset + i + 1, 'sold', -1, 11, i]);
        await client.query('UPDATE products SET quantity = $1, version = $2 WHERE id = $3', [11, i, offset + i + 1]);
      }
      await client.query('COMMIT');
    },
    async selectAll() {
      const products = await client.query('SELECT * FROM products ORDER BY version');
      const movements = await client.query('SELECT * FROM movements ORDER BY version');
      return JSON.stringify({ products: products.rows, movements: movements.rows });
    },
    async close() {
      await client.end();
    },
  };
}

async function account(port: number, email: string): Promise<string> {
  const password = 'bench-password-1';
  await postForm(port, '/vlm/actions/registration.php', {
    is_merchant: '1', merchant_name: 'Bench', username: 'B', name: 'B', email, password, confirm_password: password,
    contact: '1', country: 'X', province: '', zip_code: '', no_of_employees: '1', regapp: 'vlm',
  }, agent);
  return email;
}

async function credential(port: number, email: string, name: string): Promise<string> {
  return (await json(port, 'device_credential', { email, password: 'bench-password-1', device_name: name })).credential as string;
}

/** Pulls from 0 to the end; answers the pages and the bytes. */
async function firstSync(port: number, phone: string, limit: number) {
  let cursor = 0;
  let entries = 0;
  const pulled: unknown[] = [];
  for (;;) {
    const page = await json(port, 'pull', { cursor, limit }, phone);
    pulled.push(page);
    entries += (page.products as unknown[]).length + (page.movements as unknown[]).length;
    cursor = page.cursor as number;
    if (!page.more) return { pages: pulled.length, entries, cursor, pulled };
  }
}

/**
 * `settle` brings the server's database to the state a shop's is in by the time a new phone joins it:
 * PostgreSQL's autovacuum has counted the rows (within a minute of a bulk load), which the planner
 * needs to read a page by its index rather than sort the account's whole stream.
 */
async function measure(label: string, server: Started, bareDatabase: (name: string) => Promise<Bare>, settle = async () => {}): Promise<string[][]> {
  const port = server.port;
  const slug = label.toLowerCase();
  // Push: one phone pushing 500 changes at a time, beside the same rows written bare.
  const pusher = await credential(port, await account(port, `push-${slug}@example.com`), 'pusher');
  const barePush = await bareDatabase(`push_${slug}`);
  const pushes: number[] = [];
  const barePushes: number[] = [];
  try {
    for (let run = 0; run < PUSH_RUNS; run += 1) {
      const changes = batch(run * PUSH_CHANGES + 1, run * PUSH_CHANGES + 1, PUSH_CHANGES);
      pushes.push(await timed(() => json(port, 'push', { changes }, pusher)));
      barePushes.push(await timed(() => barePush.insert(PUSH_CHANGES / 2, run * PUSH_CHANGES)));
    }
  } finally {
    await barePush.close();
  }

  // A shop of SHOP_PRODUCTS products, each with its opening movement and one sale; first syncs of a new phone.
  const shopEmail = await account(port, `shop-${slug}@example.com`);
  const owner = await credential(port, shopEmail, 'owner');
  let firstProduct = 0;
  for (let n = 0; n < SHOP_PRODUCTS; n += PUSH_CHANGES / 2) {
    const reply = await json(port, 'push', { changes: batch(2 * n + 1, n + 1, PUSH_CHANGES) }, owner);
    firstProduct ||= (reply.ids as { server_id: number }[])[0]?.server_id ?? 0;
  }
  await settle();
  const reader = await credential(port, shopEmail, 'new phone');
  // Exactly what a first sync answers, as one JSON file from a bare HTTP server; each pull is timed
  // beside one download of it, in turn, so that the machine's load falls on both alike.
  let shape = await firstSync(port, reader, PAGES.at(-1) ?? 10_000);
  const body = JSON.stringify(shape.pulled);
  const fileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vlm-sync-json-'));
  fs.writeFileSync(path.join(fileDir, 'rows.json'), body);
  const fileServer = await start('json-file', fileDir);
  const syncs = new Map<number, { ms: number[]; downloads: number[]; pages: number; entries: number; load: string }>();
  try {
    for (const limit of PAGES) {
      const ms: number[] = [];
      const downloads: number[] = [];
      for (let run = 0; run < FIRST_SYNC_RUNS; run += 1) {
        const started = performance.now();
        shape = await firstSync(port, reader, limit);
        ms.push(performance.now() - started);
        // The same client as the pulls: one request on a kept-alive connection, the body parsed once.
        downloads.push(await timed(async () => JSON.parse((await request(fileServer.port, '/rows.json', {}, '', agent)).body)));
      }
      syncs.set(limit, { ms, downloads, pages: shape.pages, entries: shape.entries, load: os.loadavg()[0].toFixed(1) });
    }
  } finally {
    await stop(fileServer);
    fs.rmSync(fileDir, { recursive: true, force: true });
  }
  const bareShop = await bareDatabase(`shop_${slug}`);
  const selects: number[] = [];
  try {
    for (let n = 0; n < SHOP_PRODUCTS; n += PUSH_CHANGES / 2) await bareShop.insert(PUSH_CHANGES / 2, n);
    for (let run = 0; run < FIRST_SYNC_RUNS; run += 1) selects.push(await timed(() => bareShop.selectAll()));
  } finally {
    await bareShop.close();
  }

  // One change on phone A seen by phone B: one push, one pull.
  const a = await credential(port, shopEmail, 'a');
  let cursorB = shape.cursor;
  const trips: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i += 1) {
    trips.push(
      await timed(async () => {
        await json(port, 'push', { changes: [{ change_no: i + 1, type: 'edit', server_id: firstProduct, fields: { price: i } }] }, a);
        const page = await json(port, 'pull', { cursor: cursorB }, reader);
        if ((page.products as unknown[]).length !== 1) throw new Error('the change did not arrive');
        cursorB = page.cursor as number;
      }),
    );
  }

  const mb = (Buffer.byteLength(body) / 1024 / 1024).toFixed(1);
  return [
    [`${label}: push of ${PUSH_CHANGES} changes, median ms`, median(pushes).toFixed(1), `${median(barePushes).toFixed(1)} (bare inserts and updates of the same rows, in process): ${(median(pushes) / median(barePushes)).toFixed(1)}x`],
    ...[...syncs].map(([limit, run]) => [
      `${label}: first sync of ${SHOP_PRODUCTS} products, pages of ${limit}, median ms`,
      median(run.ms).toFixed(0),
      `${median(run.downloads).toFixed(0)} (the same rows, ${mb} MB, as one JSON file, in turn): ${(median(run.ms) / median(run.downloads)).toFixed(2)}x; ${run.pages} pages, ${run.entries} entries; load ${run.load}`,
    ]),
    ['  bare select of the same rows, ms', median(selects).toFixed(0), 'in process, as JSON text'],
    [`${label}: one change A -> B (push + pull), median ms`, median(trips).toFixed(1), `${ROUND_TRIPS} round trips; target 100 ms`],
  ];
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vlm-sync-bench-'));
  const cluster = await startCluster();
  const rows: string[][] = [];
  const databaseUrl = (name: string) => Object.assign(new URL(cluster.url), { pathname: `/${name}` }).href;
  const createDatabase = async (name: string) => {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    return databaseUrl(name);
  };
  try {
    if (DATABASES.includes('sqlite')) {
      const sqlite = await start('velmora', path.join(work, 'sqlite'));
      try {
        rows.push(...(await measure('SQLite', sqlite, async (name) => bareSqlite(path.join(work, `${name}.db`)))));
      } finally {
        await stop(sqlite);
      }
    }
    if (DATABASES.includes('postgres')) {
      const postgres = await start('velmora', path.join(work, 'postgres'), { DATABASE_URL: await createDatabase('sync_bench') });
      try {
        const analyze = async () => {
          const client = new pg.Client({ connectionString: databaseUrl('sync_bench') });
          await client.connect();
          await client.query('ANALYZE');
          await client.end();
        };
        rows.push(...(await measure('PostgreSQL', postgres, async (name) => barePostgres(await createDatabase(name)), analyze)));
      } finally {
        await stop(postgres);
      }
    }
  } finally {
    agent.destroy();
    cluster.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  console.log('\nsync on 127.0.0.1');
  printTable(['measure', 'server', 'baseline'], rows);
}

await main();
