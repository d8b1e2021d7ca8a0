import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { startCluster, type Cluster } from '../support/pg-cluster.js';
import {
  DATABASE,
  eventually,
  listBackups,
  makeSqliteFile,
  register,
  registrationFields,
  startServer,
  tempDir,
  upload,
  type TestServer,
} from './helpers.js';

const backendDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Answer {
  http: number;
  retryAfter: string | null;
  body: { status?: unknown; info?: unknown };
}

/** A form post whose reply must be JSON; a request left unanswered fails it after `ms`. */
async function post(server: TestServer, script: string, fields: Record<string, string>, ms = 30_000): Promise<Answer> {
  const response = await fetch(`${server.root}vlm/actions/${script}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    signal: AbortSignal.timeout(ms),
  });
  const text = await response.text();
  return { http: response.status, retryAfter: response.headers.get('retry-after'), body: JSON.parse(text) as Answer['body'] };
}

/** While the database is away, a request is answered 200 (it got through) or a JSON 503 telling when to try again. */
function expectServedOrUnavailable(answers: Answer[]) {
  for (const answer of answers) {
    if (answer.http === 200) continue;
    expect(answer).toMatchObject({ http: 503, body: { status: 0, info: 'Service unavailable, try again later' } });
    expect(Number(answer.retryAfter)).toBeGreaterThan(0);
  }
}

/** Sign-in, list and upload, as a phone would use them once the database is back. */
async function expectWorking(server: TestServer, file: string, email: string, uid: string) {
  expect((await post(server, 'login.php', { email, password: 'secret-pass' })).body).toMatchObject({ status: 1 });
  const uploaded = await upload(server, { file, fileName: `manual-2026-05-0${Math.floor(Math.random() * 9) + 1}.db`, uid });
  expect(uploaded.body.status).toBe(1);
  expect((await listBackups(server, uid)).length).toBeGreaterThan(0);
}

describe.runIf(DATABASE === 'postgres')('a server whose PostgreSQL goes away', () => {
  let cluster: Cluster;
  let server: TestServer;
  let fixtures: string;
  let file: string;
  let uid: string;

  beforeAll(async () => {
    // A cluster of its own: the suite's shared one must stay up for the other files.
    cluster = await startCluster();
    fixtures = tempDir('vlm-outage-');
    file = path.join(fixtures, 'vlm.db');
    makeSqliteFile(file);
    server = await startServer({
      databaseUrl: cluster.url,
      databaseConnectTimeoutMs: 1000,
      databaseQueryTimeoutMs: 1000,
    });
    ({ id: uid } = await register(server, 'outage@example.com'));
  });
  afterAll(async () => {
    await server?.close();
    cluster?.stop();
    fs.rmSync(fixtures, { recursive: true, force: true });
  });

  /** Runs `disturb` while four clients keep signing in, listing and registering; answers what they got. */
  async function underLoad(disturb: (answers: readonly Answer[]) => Promise<void>): Promise<Answer[]> {
    const answers: Answer[] = [];
    let stop = false;
    let n = 0;
    const client = async () => {
      while (!stop) {
        n += 1;
        const kind = n % 3;
        answers.push(
          await (kind === 0
            ? post(server, 'login.php', { email: 'outage@example.com', password: 'secret-pass' })
            : kind === 1
              ? post(server, 'get_backups.php', { uid })
              : post(server, 'registration.php', registrationFields(`load-${n}@example.com`, 'secret-pass'))),
        );
      }
    };
    const clients = Array.from({ length: 4 }, client);
    try {
      await disturb(answers);
    } finally {
      stop = true;
      await Promise.all(clients);
    }
    return answers;
  }

  it('lives through its connections being terminated, answering JSON meanwhile', async () => {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    try {
      const answers = await underLoad(async (sofar) => {
        // Idle ones in the pool and ones a request holds between two statements of a transaction;
        // the next round once the clients have had an answer since the last one.
        for (let i = 0; i < 8; i += 1) {
          const seen = sofar.length;
          await admin.query(
            "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND backend_type = 'client backend'",
          );
          await eventually(() => sofar.length > seen, 30_000, 'an answer after the connections were terminated');
        }
      });
      expect(answers.length).toBeGreaterThanOrEqual(8);
      expectServedOrUnavailable(answers);
    } finally {
      await admin.end();
    }
    await expectWorking(server, file, 'outage@example.com', uid);
  });

  it('answers 503 while the database is stopped, and serves again once it is back', async () => {
    const answers = await underLoad(async (sofar) => {
      await eventually(() => sofar.length > 0, 30_000, 'the clients under way');
      cluster.crash();
      // Down until the clients have been told so.
      await eventually(() => sofar.some((a) => a.http === 503), 30_000, 'a 503 while the database is down');
      cluster.start();
    });
    expectServedOrUnavailable(answers);
    expect(answers.some((a) => a.http === 503)).toBe(true);
    await expectWorking(server, file, 'outage@example.com', uid);
  });

  // A connection whose packets stop without either end closing it (a network that drops them): its
  // statement times out on the client, but the connection stays busy with it for as long as TCP
  // takes to notice, hours. Put back in the pool, it would fail every request it is handed.
  it('gives up a connection whose statement timed out instead of handing it to the next request', async () => {
    const proxy = await startProxy(Number(new URL(cluster.url).port));
    const url = new URL(cluster.url);
    url.port = String(proxy.port);
    const proxied = await startServer({ databaseUrl: url.href, databasePoolSize: 2, databaseQueryTimeoutMs: 500 });
    try {
      // Two connections open and idle in the pool.
      await Promise.all([post(proxied, 'get_backups.php', { uid }), post(proxied, 'get_backups.php', { uid })]);
      proxy.stall();
      const statuses: number[] = [];
      for (let i = 0; i < 6; i += 1) statuses.push((await post(proxied, 'get_backups.php', { uid }, 20_000)).http);
      expect(statuses.filter((s) => s === 503).length).toBeLessThanOrEqual(2);
      expect(statuses.slice(-4)).toEqual([200, 200, 200, 200]);
    } finally {
      await proxied.close();
      await proxy.close();
    }
  });

  it('answers 503 within its time limits while the database does not answer at all', async () => {
    cluster.freeze();
    let answers: Answer[];
    try {
      // Some go to connections already open, the rest need a new one: both limits are met.
      answers = await Promise.all(
        Array.from({ length: 15 }, (_, i) =>
          i % 2 === 0 ? post(server, 'get_backups.php', { uid }, 20_000) : post(server, 'login.php', { email: 'outage@example.com', password: 'secret-pass' }, 20_000),
        ),
      );
    } finally {
      cluster.thaw();
    }
    for (const answer of answers) expect(answer.http).toBe(503);
    expectServedOrUnavailable(answers);
    await expectWorking(server, file, 'outage@example.com', uid);
  });
});

/** A TCP relay to PostgreSQL whose open connections can be made to stop passing data, as a lost network would. */
async function startProxy(targetPort: number) {
  const pairs: [net.Socket, net.Socket][] = [];
  const stalled: net.Socket[] = [];
  const relay = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    client.pipe(upstream);
    upstream.pipe(client);
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop);
    upstream.on('error', drop);
    pairs.push([client, upstream]);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    port: (relay.address() as net.AddressInfo).port,
    /** The connections open now pass nothing more; later ones work. */
    stall() {
      for (const [client, upstream] of pairs.splice(0)) {
        client.unpipe(upstream);
        upstream.unpipe(client);
        client.pause();
        upstream.pause();
        stalled.push(client, upstream);
      }
    },
    async close() {
      for (const socket of [...stalled, ...pairs.flat()]) socket.destroy();
      await new Promise((resolve) => relay.close(resolve));
    },
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

interface Started {
  child: ChildProcess;
  stdout: string[];
  stderr: string[];
  exited: Promise<number | null>;
}

/** The server as an operator starts it, with its environment. */
function startProcess(env: Record<string, string>): Started {
  // The TypeScript loader keeps a cache in the temporary folder: one of its own, removed on exit.
  const tmp = tempDir('vlm-process-tmp-');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: backendDir,
    env: { ...process.env, TMPDIR: tmp, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const started: Started = {
    child,
    stdout: [],
    stderr: [],
    exited: new Promise((resolve) =>
      child.once('exit', (code) => {
        fs.rmSync(tmp, { recursive: true, force: true });
        resolve(code);
      }),
    ),
  };
  const lines = (into: string[]) => (chunk: Buffer) => into.push(...chunk.toString('utf8').split('\n').filter(Boolean));
  child.stdout?.on('data', lines(started.stdout));
  child.stderr?.on('data', lines(started.stderr));
  return started;
}

const waitingLines = (stdout: string[]) =>
  stdout.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as { msg?: string; attempt?: number }).filter((l) => l.msg === 'database not reachable, trying again');

describe.runIf(DATABASE === 'postgres')('starting while PostgreSQL cannot be reached', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = tempDir('vlm-start-');
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('keeps trying for the set time, one log line a try, then exits non-zero with one line and no stack', async () => {
    const port = await freePort();
    const started = startProcess({
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'no-web-build'),
      DATABASE_URL: `postgres://velmora:hidden-pass@127.0.0.1:${port}/velmora`,
      DATABASE_START_WAIT_S: '2',
    });
    const code = await started.exited;
    expect(code).not.toBe(0);
    expect(started.stderr).toHaveLength(1);
    // The last try's connect time is cut to what is left of the wait, so on a loaded machine it
    // may end as a connect timeout rather than a refusal: either names the database's absence.
    expect(started.stderr[0]).toMatch(/^Velmora server did not start: the database could not be reached within 2 s \(.*(ECONNREFUSED|timeout).*\)$/i);
    const tries = waitingLines(started.stdout);
    expect(tries.length).toBeGreaterThanOrEqual(2);
    expect(tries.map((t) => t.attempt)).toEqual(tries.map((_, i) => i + 1));
    expect([...started.stdout, ...started.stderr].join('\n')).not.toMatch(/hidden-pass|\n\s+at /);
  });

  it('starts once the database comes up within the wait', async () => {
    const cluster = await startCluster();
    let started: Started | undefined;
    try {
      cluster.crash();
      started = startProcess({ DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'no-web-build'), DATABASE_URL: cluster.url, DATABASE_START_WAIT_S: '60' });
      const { stdout } = started;
      await eventually(() => waitingLines(stdout).length > 0, 30_000, 'a line saying the server waits');
      cluster.start();
      await eventually(() => stdout.some((l) => l.startsWith('Velmora server: open')), 30_000, 'the server to listen');
      const root = /open (\S+)/.exec(stdout.find((l) => l.startsWith('Velmora server: open')) ?? '')?.[1] ?? '';
      const reply = await fetch(`${root}vlm/actions/registration.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(registrationFields('late@example.com', 'secret-pass')).toString(),
      });
      expect(((await reply.json()) as { status: unknown }).status).toBe(1);
    } finally {
      started?.child.kill('SIGTERM');
      await started?.exited;
      cluster.stop();
    }
  });
});

describe.runIf(DATABASE === 'sqlite')('a SQLite database locked by another process', () => {
  it('answers a write 503 while the lock is held, and serves it once it is given back', async () => {
    const server = await startServer({ sqliteBusyTimeoutMs: 100 });
    const other = new SQLite(path.join(server.dataDir, 'server.sqlite'));
    try {
      other.exec('BEGIN IMMEDIATE');
      const refused = await post(server, 'registration.php', registrationFields('locked@example.com', 'secret-pass'));
      expectServedOrUnavailable([refused]);
      expect(refused.http).toBe(503);
      other.exec('ROLLBACK');
      expect((await post(server, 'registration.php', registrationFields('locked@example.com', 'secret-pass'))).body.status).toBe(1);
    } finally {
      other.close();
      await server.close();
    }
  });
});

// Every code the mapping names, as the drivers raise them, answered by the real error handler: a
// database that cannot serve now is a 503 to try again; a constraint is the request's own fault.
describe.runIf(DATABASE === 'sqlite')('what the error handler makes of a database error', () => {
  const raised = (fields: { code?: string; message?: string; errors?: unknown[] }) =>
    Object.assign(fields.errors ? new AggregateError(fields.errors, fields.message ?? '') : new Error(fields.message ?? 'db'), fields);
  const unavailable: [string, Error][] = [
    ...['SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_BUSY_RECOVERY', 'SQLITE_BUSY_TIMEOUT', 'SQLITE_LOCKED', 'SQLITE_LOCKED_SHAREDCACHE', 'SQLITE_LOCKED_VTAB'].map(
      (code): [string, Error] => [code, raised({ code })],
    ),
    ...['08000', '08003', '08006', '08001', '08004', '08P01', '53000', '53100', '53200', '53300', '53400', '57P01', '57P02', '57P03', '57014', '55P03'].map(
      (code): [string, Error] => [`SQLSTATE ${code}`, raised({ code })],
    ),
    ...['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN'].map(
      (code): [string, Error] => [code, raised({ code })],
    ),
    ...[
      'Connection terminated unexpectedly',
      'timeout exceeded when trying to connect',
      'Query read timeout',
      'Client has encountered a connection error and is not queryable',
      'Client was closed and is not queryable',
      'Postgres connection has been discarded',
    ].map((message): [string, Error] => [message, raised({ message })]),
    ['refused on IPv4 and IPv6', raised({ errors: [raised({ code: 'ECONNREFUSED' }), raised({ code: 'ECONNREFUSED' })] })],
  ];
  const notUnavailable: [string, Error][] = [
    ...['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY', 'SQLITE_CONSTRAINT_FOREIGNKEY', 'SQLITE_CONSTRAINT_CHECK', 'SQLITE_CONSTRAINT_NOTNULL', 'SQLITE_ERROR', 'SQLITE_CORRUPT', 'SQLITE_BUSYNESS'].map(
      (code): [string, Error] => [code, raised({ code })],
    ),
    ...['23505', '23503', '23514', '23502', '42P01', '57P04', '0800', '080000'].map((code): [string, Error] => [`SQLSTATE ${code}`, raised({ code })]),
    ['a text that only mentions a lost connection', raised({ message: 'The request failed: Connection terminated' })],
  ];
  const cases = [...unavailable, ...notUnavailable];
  let app: FastifyInstance;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = tempDir('vlm-errors-');
    app = await buildServer({ dataDir, logger: false });
    app.get('/raise/:n', async (request) => {
      throw cases[Number((request.params as { n: string }).n)]?.[1];
    });
  });
  afterAll(async () => {
    await app?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.each(unavailable.map(([name], n) => [name, n]))('%s: 503 with Retry-After', async (_name, n) => {
    const reply = await app.inject({ method: 'GET', url: `/raise/${n}` });
    expect([reply.statusCode, reply.headers['retry-after'], reply.json()]).toEqual([503, '5', { status: 0, info: 'Service unavailable, try again later' }]);
  });

  it.each(notUnavailable.map(([name], n) => [name, unavailable.length + n]))('%s: a 500 without Retry-After', async (_name, n) => {
    const reply = await app.inject({ method: 'GET', url: `/raise/${n}` });
    expect([reply.statusCode, reply.headers['retry-after'], reply.json()]).toEqual([500, undefined, { status: 0, info: 'Internal server error' }]);
  });
});
