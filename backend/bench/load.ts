// Bounded load test on loopback: simulated phones, each from its own loopback address, first all sign
// in at once, then sign in, list and upload small backups for a fixed time (and at most a fixed number
// of requests), against one SQLite instance and against two instances over one PostgreSQL database and
// one backup folder; 48 phones, then a crowd of 200. For each kind of request: the share answered 503
// (busy) and the latencies. Afterwards every backup that was answered as stored is listed and
// downloaded again: one missing or changed is a lost backup. A second part measures sign-ins per
// second alone, one instance against two.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { startCluster } from '../support/pg-cluster.js';
import { percentile, postForm, printTable, start, stop, uploadBytes, type Answer, type Started } from './lib.js';

const CROWDS = (process.env.LOAD_PHONES ?? '48,200').split(',').map(Number);
const SECONDS = Number(process.env.LOAD_SECONDS ?? 10);
const MAX_REQUESTS = 30_000;
const SIGN_IN_CLIENTS = 32;
const SIGN_IN_SECONDS = Number(process.env.LOAD_SIGN_IN_SECONDS ?? 6);
const PASSWORD = 'load-test-password';

type Operation = 'sign-in at once' | 'sign-in' | 'list' | 'upload';
const OPERATIONS: Operation[] = ['sign-in at once', 'sign-in', 'list', 'upload'];

interface Tally {
  latencies: number[];
  /** Answered 503: the server was too busy. */
  busy: number;
  /** Any other answer than success, or no answer. */
  failed: number;
}

interface Phone {
  index: number;
  email: string;
  uid: string;
  agent: http.Agent;
  backup: Buffer;
  /** Names of the backups the server answered as stored. */
  stored: Set<string>;
}

interface Run {
  seconds: number;
  requests: number;
  tallies: Record<Operation, Tally>;
  lost: number;
  stored: number;
  /** The largest resident memory of one server process during the run, MB. */
  peakRssMb: number;
}

/** A phone's own small database file (so a mixed-up download shows), about 16 KB. */
function phoneBackup(dir: string, index: number): Buffer {
  const file = path.join(dir, `phone-${index}.db`);
  fs.rmSync(file, { force: true });
  const db = new SQLite(file);
  db.pragma('journal_mode = DELETE');
  db.exec('CREATE TABLE tblproducts (id INTEGER PRIMARY KEY, product_id TEXT, name TEXT, price REAL, quantity INTEGER)');
  const insert = db.prepare('INSERT INTO tblproducts (product_id, name, price, quantity) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < 60; i += 1) insert.run(`A${i}`, `Phone ${index} product ${i} ${'x'.repeat(120)}`, i * 1.5, index);
  })();
  db.close();
  return fs.readFileSync(file);
}

/** The backup name of a phone's n-th upload: one day after the other, so none replaces another. */
function backupName(n: number): string {
  const day = new Date(Date.UTC(2026, 0, 1) + n * 86_400_000).toISOString().slice(0, 10);
  return `manual-${day}.db`;
}

const ok = (answer: Answer) => answer.status === 200 && /"status":1[,}]/.test(answer.body);

async function preparePhones(servers: Started[], work: string, count: number): Promise<Phone[]> {
  const phones: Phone[] = [];
  for (let index = 0; index < count; index += 1) {
    // 127.0.1.1, 127.0.1.2, ...: each phone is its own client address, as phones are.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.${1 + Math.floor(index / 250)}.${1 + (index % 250)}` });
    phones.push({ index, email: `phone${index}@example.com`, uid: '', agent, backup: phoneBackup(work, index), stored: new Set() });
  }
  // A few at a time, and again after a busy answer: this sets the test up, it is not measured.
  let next = 0;
  const register = async () => {
    for (let phone = phones[next++]; phone !== undefined; phone = phones[next++]) {
      const server = servers[phone.index % servers.length] as Started;
      for (;;) {
        const answer = await postForm(
          server.port,
          '/vlm/actions/registration.php',
          {
            is_merchant: '1', merchant_name: 'Load', username: 'L', name: 'L', email: phone.email, password: PASSWORD,
            confirm_password: PASSWORD, contact: '1', country: 'X', province: '', zip_code: '', no_of_employees: '1', regapp: 'vlm',
          },
          phone.agent,
        );
        if (answer.status === 503) {
          await new Promise((r) => setTimeout(r, 200));
          continue;
        }
        if (!ok(answer)) throw new Error(`registration failed: ${answer.body}`);
        phone.uid = (JSON.parse(answer.body) as { id: string }).id;
        break;
      }
    }
  };
  await Promise.all(Array.from({ length: 8 }, register));
  return phones;
}

function rssMb(pid: number | undefined): number {
  try {
    const kb = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);
    return kb / 1024;
  } catch {
    return NaN;
  }
}

async function mixedLoad(servers: Started[], phones: Phone[]): Promise<Run> {
  const tallies = Object.fromEntries(OPERATIONS.map((o) => [o, { latencies: [], busy: 0, failed: 0 }])) as unknown as Record<Operation, Tally>;
  let requests = 0;
  let turn = 0;
  let peakRssMb = 0;
  const sampler = setInterval(() => {
    for (const server of servers) peakRssMb = Math.max(peakRssMb, rssMb(server.child.pid));
  }, 20);
  // Round robin over the instances, as a load balancer in front of them would.
  const next = () => servers[(turn += 1) % servers.length] as Started;
  const timed = async (operation: Operation, send: () => Promise<Answer>) => {
    const began = performance.now();
    let answer: Answer | undefined;
    try {
      answer = await send();
    } catch {
      answer = undefined;
    }
    const tally = tallies[operation];
    tally.latencies.push(performance.now() - began);
    requests += 1;
    if (answer?.status === 503) tally.busy += 1;
    else if (!answer || !ok(answer)) tally.failed += 1;
    return answer !== undefined && ok(answer);
  };
  const signIn = (phone: Phone) => () => postForm(next().port, '/vlm/actions/login.php', { email: phone.email, password: PASSWORD }, phone.agent);
  const began = performance.now();
  // Every phone at once, as after a network outage or at the opening hour.
  await Promise.all(phones.map((phone) => timed('sign-in at once', signIn(phone))));
  const until = performance.now() + SECONDS * 1000;
  await Promise.all(
    phones.map(async (phone) => {
      let n = 0;
      while (performance.now() < until && requests < MAX_REQUESTS) {
        await timed('sign-in', signIn(phone));
        await timed('list', () => postForm(next().port, '/vlm/actions/get_backups.php', { uid: phone.uid }, phone.agent));
        const name = backupName(n);
        n += 1;
        if (await timed('upload', () => uploadBytes(next().port, phone.backup, name, phone.uid, phone.agent))) phone.stored.add(name);
      }
    }),
  );
  const seconds = (performance.now() - began) / 1000;
  clearInterval(sampler);

  // Every stored backup must be listed, and download byte for byte.
  let lost = 0;
  let stored = 0;
  for (const phone of phones) {
    const server = servers[(phone.index + 1) % servers.length] as Started;
    const listed = await postForm(server.port, '/vlm/actions/get_backups.php', { uid: phone.uid }, phone.agent);
    const entries = ok(listed) ? (JSON.parse(listed.body) as { info: { file: string }[] }).info : [];
    const byName = new Map(entries.map((e) => [e.file.split('/').pop() ?? '', e.file]));
    for (const name of phone.stored) {
      stored += 1;
      const address = byName.get(name);
      const bytes = address === undefined ? undefined : await download(address, phone.agent);
      if (bytes === undefined || !bytes.equals(phone.backup)) lost += 1;
    }
  }
  return { seconds, requests, tallies, lost, stored, peakRssMb };
}

function download(address: string, agent: http.Agent): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    http
      .get(`${address}?v=12551`, { agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(res.statusCode === 200 ? Buffer.concat(chunks) : undefined));
        res.on('error', () => resolve(undefined));
      })
      .on('error', () => resolve(undefined));
  });
}

/** Sign-ins alone, SIGN_IN_CLIENTS clients back to back: answers sign-ins per second and failures. */
async function signInRate(servers: Started[], phones: Phone[]) {
  let done = 0;
  let failures = 0;
  let turn = 0;
  const until = performance.now() + SIGN_IN_SECONDS * 1000;
  const began = performance.now();
  await Promise.all(
    Array.from({ length: SIGN_IN_CLIENTS }, async (_, i) => {
      const phone = phones[i % phones.length] as Phone;
      while (performance.now() < until) {
        const server = servers[(turn += 1) % servers.length] as Started;
        const answer = await postForm(server.port, '/vlm/actions/login.php', { email: phone.email, password: PASSWORD }, phone.agent).catch(() => undefined);
        done += 1;
        if (!answer || !ok(answer)) failures += 1;
      }
    }),
  );
  return { perSecond: done / ((performance.now() - began) / 1000), failures };
}

function ms(values: number[]) {
  return `${percentile(values, 50).toFixed(0)} / ${percentile(values, 99).toFixed(0)}`;
}

const share = (part: number, whole: number) => `${((100 * part) / Math.max(1, whole)).toFixed(1)} %`;

async function withServers<T>(count: number, work: string, env: NodeJS.ProcessEnv, use: (servers: Started[]) => Promise<T>): Promise<T> {
  const servers = await Promise.all(
    Array.from({ length: count }, (_, i) => start('velmora', path.join(work, `instance-${i}`), env)),
  );
  try {
    return await use(servers);
  } finally {
    await Promise.all(servers.map(stop));
  }
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vlm-load-'));
  const cluster = await startCluster();
  try {
    const postgres = async (name: string) => {
      const { default: pg } = await import('pg');
      const client = new pg.Client({ connectionString: cluster.url });
      await client.connect();
      await client.query(`CREATE DATABASE ${name}`);
      await client.end();
      const url = new URL(cluster.url);
      url.pathname = `/${name}`;
      return url.href;
    };
    const shared = (name: string) => fs.mkdirSync(path.join(work, name), { recursive: true });
    // Fresh data for each crowd.
    const setupsFor = async (phones: number): Promise<[string, number, NodeJS.ProcessEnv][]> => {
      shared(`shared-backups-${phones}`);
      return [
        ['1 instance, SQLite', 1, {}],
        ['2 instances, PostgreSQL', 2, { DATABASE_URL: await postgres(`load_mixed_${phones}`), BACKUP_DIR: path.join(work, `shared-backups-${phones}`) }],
      ];
    };

    console.log(`\nload: ${CROWDS.join(' and ')} phones (one loopback address each) sign in all at once, then sign in, list and upload a 16 KB backup, for ${SECONDS} s`);
    const byKind: string[][] = [];
    const totals: string[][] = [];
    for (const phonesCount of CROWDS) {
      for (const [name, count, env] of await setupsFor(phonesCount)) {
        const run = await withServers(count, path.join(work, `${phonesCount}-${name.replace(/\W+/g, '-')}`), env, async (servers) => {
          const phones = await preparePhones(servers, work, phonesCount);
          try {
            return await mixedLoad(servers, phones);
          } finally {
            for (const phone of phones) phone.agent.destroy();
          }
        });
        for (const operation of OPERATIONS) {
          const { latencies, busy, failed } = run.tallies[operation];
          byKind.push([String(phonesCount), name, operation, String(latencies.length), share(busy, latencies.length), String(failed), ms(latencies)]);
        }
        totals.push([
          String(phonesCount),
          name,
          (run.requests / run.seconds).toFixed(0),
          run.peakRssMb.toFixed(0),
          `${run.lost} of ${run.stored}`,
        ]);
      }
    }
    printTable(['phones', 'setup', 'request', 'requests', 'answered 503', 'other errors', 'p50 / p99 ms'], byKind);
    console.log('');
    printTable(['phones', 'setup', 'req/s', 'peak RSS of one instance, MB', 'backups lost'], totals);

    console.log(`\nsign-ins alone: ${SIGN_IN_CLIENTS} clients back to back for ${SIGN_IN_SECONDS} s, Argon2id m=19 MiB, t=2`);
    const signInSetups: [string, number, NodeJS.ProcessEnv][] = [
      ['1 instance, SQLite', 1, {}],
      ['1 instance, PostgreSQL', 1, { DATABASE_URL: await postgres('load_sign_in_1') }],
      ['2 instances, PostgreSQL', 2, { DATABASE_URL: await postgres('load_sign_in_2') }],
    ];
    const rates: { name: string; perSecond: number; failures: number }[] = [];
    for (const [name, count, env] of signInSetups) {
      const rate = await withServers(count, path.join(work, `sign-in-${rates.length}`), env, async (servers) => {
        const phones = await preparePhones(servers, work, SIGN_IN_CLIENTS);
        try {
          return await signInRate(servers, phones);
        } finally {
          for (const phone of phones) phone.agent.destroy();
        }
      });
      rates.push({ name, ...rate });
    }
    const one = rates[1]?.perSecond ?? NaN;
    printTable(
      ['setup', 'sign-ins/s', 'failures', 'against 1 PostgreSQL instance'],
      rates.map((r) => [r.name, r.perSecond.toFixed(1), String(r.failures), `${(r.perSecond / one).toFixed(2)}x`]),
    );
    console.log(`two instances reach ${((rates[2]?.perSecond ?? NaN) / one).toFixed(2)}x the sign-ins per second of one (target at least 1.7x)`);
  } finally {
    cluster.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
