// What one account's sync costs the others, on loopback, on SQLite and on PostgreSQL:
// - a push of 500 creates of one taken product group into an account of 50,000 products, beside a
//   push of 500 free groups into the same account, and another account's pulls meanwhile;
// - 20 phones of one account making their first sync at once of 10,000 products at the longest
//   texts: the largest page in bytes, the server's peak memory and another account's pulls meanwhile.
// The server runs in a child process of its own, so its memory is its own.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { newDatabase, startCluster } from '../support/pg-cluster.js';
import { median, percentile, postForm, printTable, start, stop, type Started } from './lib.js';

const SHOP_PRODUCTS = Number(process.env.BENCH_COSTS_PRODUCTS ?? 50_000);
const COLLIDING = 500;
const PUSH_RUNS = Number(process.env.BENCH_COSTS_PUSH_RUNS ?? 3);
const LONG_PRODUCTS = Number(process.env.BENCH_COSTS_LONG_PRODUCTS ?? 10_000);
const DEVICES = Number(process.env.BENCH_COSTS_DEVICES ?? 20);
const PASSWORD = 'bench-password-1';

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

interface Json {
  status: number;
  body: Record<string, unknown>;
  bytes: number;
  retryAfter: number | null;
}

function post(port: number, route: string, body: unknown, credential?: string): Promise<Json> {
  const text = JSON.stringify(body);
  const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) };
  if (credential) headers.authorization = `Bearer ${credential}`;
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: `/vlm/sync/${route}`, method: 'POST', headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const all = Buffer.concat(chunks);
        const retry = res.headers['retry-after'];
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(all.toString()) as Record<string, unknown>, bytes: all.length, retryAfter: retry === undefined ? null : Number(retry) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(text);
  });
}

interface Page {
  status: number;
  retryAfter: number | null;
  bytes: number;
  entries: number;
  cursor: number;
  more: boolean;
}

const ENTRY_STARTS = [Buffer.from('{"server_id":'), Buffer.from('{"id":')];

function count(buffer: Buffer, pattern: Buffer): number {
  let n = 0;
  for (let at = buffer.indexOf(pattern); at !== -1; at = buffer.indexOf(pattern, at + 1)) n += 1;
  return n;
}

/**
 * A pull page read as it streams in, its entries counted and its cursor read from its end, so that
 * the bench holds no page whole (at the longest texts, the server before the byte bound answered
 * pages of over 100 MB, 20 at once).
 */
function pullPage(port: number, cursor: number, credential: string): Promise<Page> {
  const text = JSON.stringify({ cursor });
  const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), authorization: `Bearer ${credential}` };
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/vlm/sync/pull', method: 'POST', headers, agent }, (res) => {
      let bytes = 0;
      let entries = 0;
      // The end of what came so far: an entry's start cut between two chunks, and the reply's end.
      let tail = Buffer.alloc(0);
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        const seen = Buffer.concat([tail, chunk]);
        // Starts wholly within the old tail were counted with the chunk before.
        for (const start of ENTRY_STARTS) entries += count(seen, start) - count(tail, start);
        tail = seen.subarray(Math.max(0, seen.length - 400));
      });
      res.on('end', () => {
        const retry = res.headers['retry-after'];
        const end = tail.toString();
        resolve({
          status: res.statusCode ?? 0,
          retryAfter: retry === undefined ? null : Number(retry),
          bytes,
          entries,
          cursor: Number(/"cursor":(\d+)/.exec(end)?.[1] ?? NaN),
          more: /"more":true/.test(end),
        });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(text);
  });
}

async function json(port: number, route: string, body: unknown, credential?: string): Promise<Record<string, unknown>> {
  const answer = await post(port, route, body, credential);
  if (answer.status !== 200) throw new Error(`${route} answered ${answer.status}: ${JSON.stringify(answer.body).slice(0, 200)}`);
  return answer.body;
}

/** A verified account (the bench's shops hold more than an unverified one may) and a credential of it. */
async function shop(server: Started, verify: (email: string) => Promise<void>, email: string): Promise<() => Promise<string>> {
  await postForm(server.port, '/vlm/actions/registration.php', {
    is_merchant: '1', merchant_name: 'Bench', username: 'B', name: 'B', email, password: PASSWORD, confirm_password: PASSWORD,
    contact: '1', country: 'X', province: '', zip_code: '', no_of_employees: '1', regapp: 'vlm',
  }, agent);
  await verify(email);
  let n = 0;
  return async () => (await json(server.port, 'device_credential', { email, password: PASSWORD, device_name: `phone ${(n += 1)}` })).credential as string;
}

interface Waits {
  /** Every pull's time in ms, answered or not. */
  times: number[];
  /** Pulls not answered 200. */
  refused: number;
}

/** Another account's pulls, one after another, until `stop`. */
function bystander(port: number, credential: string): { stop: () => Promise<Waits> } {
  const waits: Waits = { times: [], refused: 0 };
  let going = true;
  const loop = (async () => {
    while (going) {
      const started = performance.now();
      const answer = await post(port, 'pull', { cursor: 0 }, credential).catch(() => null);
      if (answer?.status !== 200) waits.refused += 1;
      waits.times.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  return {
    stop: async () => {
      going = false;
      await loop;
      return waits;
    },
  };
}

const waitsText = (waits: Waits) =>
  `${Math.max(...waits.times).toFixed(0)} / ${percentile(waits.times, 99).toFixed(0)} / ${median(waits.times).toFixed(0)}`;

/** The server's resident memory at its highest while `work` runs, in MB, sampled every 20 ms. */
async function peakRss(server: Started, work: () => Promise<void>): Promise<number> {
  const status = `/proc/${server.child.pid}/status`;
  const rss = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(status, 'utf8'))?.[1] ?? 0) / 1024;
  let peak = rss();
  const timer = setInterval(() => {
    peak = Math.max(peak, rss());
  }, 20);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, rss());
}

const creates = (first: number, count: number, of: (i: number) => Record<string, unknown>) =>
  Array.from({ length: count }, (_, i) => ({ change_no: first + i, type: 'create', local_id: first + i, product_name: 'Rice 1 kg', price: 52.5, has_bar_code: false, ...of(first + i) }));

const ms = (values: number[]) => `${median(values).toFixed(0)}`;

async function measure(label: string, server: Started, verify: (email: string) => Promise<void>): Promise<string[][]> {
  const port = server.port;
  const slug = label.toLowerCase();
  const other = await (await shop(server, verify, `other-${slug}@example.com`))();
  await json(port, 'push', { changes: creates(1, 1, () => ({ product_id: 'A01' })) }, other);

  // An account of SHOP_PRODUCTS products, bar codes but for the newest, which holds A01.
  const big = await (await shop(server, verify, `big-${slug}@example.com`))();
  let changeNo = 1;
  for (let n = 0; n < SHOP_PRODUCTS - 1; n += 500) {
    const count = Math.min(500, SHOP_PRODUCTS - 1 - n);
    await json(port, 'push', { changes: creates(changeNo, count, (i) => ({ product_id: `48${String(i).padStart(11, '0')}`, has_bar_code: true })) }, big);
    changeNo += count;
  }
  await json(port, 'push', { changes: creates(changeNo, 1, () => ({ product_id: 'A01' })) }, big);
  changeNo += 1;

  const colliding: number[] = [];
  const free: number[] = [];
  const waits: Waits = { times: [], refused: 0 };
  // Each run's new products are deleted after it, so that every run finds the same groups free.
  const remove = async (reply: Record<string, unknown>) => {
    const ids = (reply.ids as { server_id: number }[]).map((id, i) => ({ change_no: changeNo + i, type: 'delete', server_id: id.server_id }));
    await json(port, 'push', { changes: ids }, big);
    changeNo += ids.length;
  };
  for (let run = 0; run < PUSH_RUNS; run += 1) {
    const probe = bystander(port, other);
    const started = performance.now();
    const reply = await json(port, 'push', { changes: creates(changeNo, COLLIDING, () => ({ product_id: 'A01' })) }, big);
    colliding.push(performance.now() - started);
    const during = await probe.stop();
    waits.times.push(...during.times);
    waits.refused += during.refused;
    if ((reply.renumbered as unknown[]).length !== COLLIDING) throw new Error('the colliding creates were not renumbered');
    changeNo += COLLIDING;
    await remove(reply);
    // Identifiers without a group, which nobody holds, under the same other account's pulls, so
    // that both pushes meet the same load.
    const freeProbe = bystander(port, other);
    const freeStarted = performance.now();
    const freeReply = await json(port, 'push', { changes: creates(changeNo, COLLIDING, (i) => ({ product_id: `free-${i}` })) }, big);
    free.push(performance.now() - freeStarted);
    await freeProbe.stop();
    changeNo += COLLIDING;
    await remove(freeReply);
  }

  // An account of LONG_PRODUCTS products at the longest texts: an identifier and a name of 1,000
  // characters that JSON writes as six bytes each.
  const newPhone = await shop(server, verify, `long-${slug}@example.com`);
  const owner = await newPhone();
  const longest = '\u0001'.repeat(990);
  // Some 12 KB a change in the body: 400 fit in a push's body limit.
  for (let n = 0; n < LONG_PRODUCTS; n += 400) {
    const count = Math.min(400, LONG_PRODUCTS - n);
    await json(port, 'push', { changes: creates(n + 1, count, (i) => ({ product_id: `${String(i).padStart(10, '0')}${longest}`, product_name: `${longest}${String(i).padStart(10, '0')}`, has_bar_code: true })) }, owner);
  }
  // The owner and the rest of the account's devices (SYNC_DEVICES_MAX is 20).
  const phones = [owner, ...(await Promise.all(Array.from({ length: DEVICES - 1 }, () => newPhone())))];
  const probe = bystander(port, other);
  let largest = 0;
  let busy = 0;
  const started = performance.now();
  const peak = await peakRss(server, async () => {
    await Promise.all(
      phones.map(async (phone) => {
        let cursor = 0;
        let entries = 0;
        for (;;) {
          const page = await pullPage(port, cursor, phone);
          if (page.status === 503 || page.status === 429) {
            // A busy server, as the phone takes it: again after Retry-After.
            busy += 1;
            await new Promise((resolve) => setTimeout(resolve, (page.retryAfter ?? 1) * 1000));
            continue;
          }
          if (page.status !== 200) throw new Error(`pull answered ${page.status}`);
          largest = Math.max(largest, page.bytes);
          entries += page.entries;
          cursor = page.cursor;
          if (!page.more) break;
        }
        if (entries < LONG_PRODUCTS) throw new Error(`a first sync took ${entries} entries of ${LONG_PRODUCTS}`);
      }),
    );
  });
  const allSynced = performance.now() - started;
  const during = await probe.stop();

  return [
    [`${label}: push of ${COLLIDING} creates of a taken group, ${SHOP_PRODUCTS} products, median ms`, ms(colliding), `${ms(free)} (${COLLIDING} free groups, same account): ${(median(colliding) / median(free)).toFixed(1)}x`],
    ["  another account's pull meanwhile, max / p99 / median ms", waitsText(waits), `${waits.times.length} pulls, ${waits.refused} not answered 200`],
    [`${label}: ${DEVICES} first syncs at once, ${LONG_PRODUCTS} products at the longest texts`, `${(allSynced / 1000).toFixed(1)} s`, `${busy} pulls answered busy and sent again`],
    ['  largest page, MB', (largest / 1024 / 1024).toFixed(2), 'SYNC_PULL_PAGE_MB 2'],
    ['  server peak RSS, MB', peak.toFixed(0), ''],
    ["  another account's pull meanwhile, max / p99 / median ms", waitsText(during), `${during.times.length} pulls, ${during.refused} not answered 200`],
  ];
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vlm-sync-costs-'));
  const cluster = await startCluster();
  const rows: string[][] = [];
  try {
    const sqliteDir = path.join(work, 'sqlite');
    const sqlite = await start('velmora', sqliteDir);
    try {
      const verify = async (email: string) => {
        const db = new SQLite(path.join(sqliteDir, 'server.sqlite'));
        try {
          db.prepare('UPDATE accounts SET is_verified = 1 WHERE email = ?').run(email);
        } finally {
          db.close();
        }
      };
      rows.push(...(await measure('SQLite', sqlite, verify)));
      // As each database is done: a run that fails later still tells this one.
      printTable(['measure', 'server', 'baseline'], rows);
    } finally {
      await stop(sqlite);
    }
    const { url } = await newDatabase(cluster.url, 'sync_costs_');
    const postgres = await start('velmora', path.join(work, 'postgres'), { DATABASE_URL: url });
    try {
      const verify = async (email: string) => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          await client.query('UPDATE accounts SET is_verified = 1 WHERE email = $1', [email]);
        } finally {
          await client.end();
        }
      };
      rows.push(...(await measure('PostgreSQL', postgres, verify)));
    } finally {
      await stop(postgres);
    }
  } finally {
    agent.destroy();
    cluster.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  console.log(`\nsync costs on 127.0.0.1 (load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')})`);
  printTable(['measure', 'server', 'baseline'], rows);
}

await main();
