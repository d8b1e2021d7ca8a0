// Child-process entry for the benchmark: starts one server and sends its port to the parent, so that
// the load generator never shares an event loop with the server it measures.
import cluster from 'node:cluster';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream/promises';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import SQLite from 'better-sqlite3';
import { buildServer, RELAXED_RATE_LIMITS } from '../src/app.js';

const kind = process.argv[2];
const dataDir = process.argv[3] ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vlm-bench-'));

const RAW_REPLY_PROCESSES = Math.max(2, Math.min(4, os.availableParallelism() - 4));

function ready(port: number) {
  process.send?.({ port });
}

// A parent that measures memory asks for it after a full collection (with --expose-gc).
process.on('message', (message: unknown) => {
  if (message !== 'memory') return;
  (globalThis as { gc?: () => void }).gc?.();
  const { heapUsed, external, rss } = process.memoryUsage();
  process.send?.({ memory: { heapUsed, external, rss } });
});

if (kind === 'velmora') {
  // Production settings but for the rate limits, which a load test would trip at once, and a retention
  // high enough that a load test's backups all stay. Several instances share a database and backup
  // folder through DATABASE_URL and BACKUP_DIR.
  const app = await buildServer({
    dataDir,
    databaseUrl: process.env.DATABASE_URL,
    backupsDir: process.env.BACKUP_DIR,
    backupRetention: 100_000,
    rateLimits: RELAXED_RATE_LIMITS,
    logger: false,
    // The live channel's bench holds a thousand phones from one address.
    ...(process.env.BENCH_LIVE_MAX ? { syncLivePerAddressMax: Number(process.env.BENCH_LIVE_MAX), syncLivePerAccountMax: Number(process.env.BENCH_LIVE_MAX) } : {}),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  ready((app.server.address() as AddressInfo).port);
} else if (kind === 'bare-ws') {
  // The floor for the live channel at rest: the same WebSocket library on Node's bare HTTP server,
  // answering a first message with one line and holding the connection, nothing else.
  const { WebSocketServer } = await import('ws');
  const server = http.createServer((_req, res) => res.writeHead(426).end());
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  wss.on('connection', (socket) => socket.once('message', () => socket.send('{"type":"ready"}')));
  server.listen(0, '127.0.0.1', () => ready((server.address() as AddressInfo).port));
} else if (kind === 'bare-fastify') {
  // The same framework and form parser, with a handler that does no work but send the reply it is
  // given (the server's own list reply, so both send the same bytes).
  const reply: unknown = JSON.parse(process.env.BENCH_REPLY ?? '{"status":1,"info":[]}');
  const app = Fastify({ logger: false });
  await app.register(formbody);
  app.post('/bare', async () => reply);
  await app.listen({ port: 0, host: '127.0.0.1' });
  ready((app.server.address() as AddressInfo).port);
} else if (kind === 'bare-fastify-db') {
  // The fair floor for the list: the same framework, form parser and reply schema, and a handler
  // that reads the same rows from the server's own database file with the same driver (one
  // prepared statement) and shapes them as the list does. What is left between the two is ours.
  const database = new SQLite(path.join(dataDir, 'server.sqlite'), { readonly: true, fileMustExist: true });
  const rows = database.prepare(
    'SELECT b.id, b.token, b.name, b.size, b.uploaded_at FROM accounts a LEFT JOIN backups b ON b.account_id = a.id WHERE a.id = ? ORDER BY b.uploaded_at DESC, b.id DESC',
  );
  const entry = {
    type: 'object',
    properties: { id: { type: 'integer' }, file: { type: 'string' }, uploaded_at: { type: 'string' }, size: { type: 'integer' } },
    required: ['id', 'file', 'uploaded_at', 'size'],
  } as const;
  const app = Fastify({ logger: false });
  await app.register(formbody);
  const response = { 200: { type: 'object', properties: { status: { type: 'integer' }, info: { anyOf: [{ type: 'array', items: entry }, { type: 'string' }] } } } };
  app.post<{ Body: { uid: string } }>('/bare-db', { schema: { response } }, async (request) => {
    const found = rows.all(request.body.uid) as Array<{ id: number | null; token: string | null; name: string | null; size: number | null; uploaded_at: number | null }>;
    if (found.length === 0) return { status: 0, info: 'not found' };
    const root = `http://${request.headers.host ?? '127.0.0.1'}/`;
    return {
      status: 1,
      info: found.flatMap((b) =>
        b.id === null || b.token === null || b.name === null || b.size === null || b.uploaded_at === null
          ? []
          : [{ id: b.id, file: `${root}vlm/backups/${b.token}/${b.name}`, uploaded_at: new Date(b.uploaded_at).toISOString(), size: b.size }],
      ),
    };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  ready((app.server.address() as AddressInfo).port);
} else if (kind === 'raw-node') {
  // The floor for an upload: the body streamed into a file, nothing else.
  let n = 0;
  const server = http.createServer((req, res) => {
    const file = path.join(dataDir, `raw-${(n += 1)}.bin`);
    pipeline(req, fs.createWriteStream(file)).then(
      () => {
        fs.rmSync(file, { force: true });
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":1}');
      },
      () => res.writeHead(500).end(),
    );
  });
  server.listen(0, '127.0.0.1', () => ready((server.address() as AddressInfo).port));
} else if (kind === 'raw-reply') {
  // The ceiling of the load generator: Node's HTTP server answering the same bytes after reading the
  // body, in several processes on one port, so that the server is not what limits this figure.
  if (cluster.isPrimary) {
    for (let i = 0; i < RAW_REPLY_PROCESSES; i += 1) cluster.fork();
    cluster.once('listening', (_worker, address) => ready(address.port));
  } else {
    const body = process.env.BENCH_REPLY ?? '{"status":1,"info":[]}';
    const headers = { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) };
    const server = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => res.writeHead(200, headers).end(body));
    });
    server.listen(0, '127.0.0.1');
  }
} else if (kind === 'json-file') {
  // The floor for a first sync: the same rows as one JSON file, read once and sent from memory.
  const body = fs.readFileSync(path.join(dataDir, 'rows.json'));
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length }).end(body);
  });
  server.listen(0, '127.0.0.1', () => ready((server.address() as AddressInfo).port));
} else if (kind === 'raw-discard') {
  // The floor for a slow body: Node's HTTP server reading and dropping it, answering once it is in.
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":1}'));
  });
  server.listen(0, '127.0.0.1', () => ready((server.address() as AddressInfo).port));
} else {
  throw new Error(`unknown server kind ${String(kind)}`);
}
