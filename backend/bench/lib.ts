// What the benchmarks share: server children, plain HTTP requests, percentiles.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import autocannon from 'autocannon';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface Started {
  child: ChildProcess;
  port: number;
}

/** Starts a server of `kind` (see servers.ts) in a child process, so it never shares the load generator's event loop. */
export function start(kind: string, dataDir: string, env: NodeJS.ProcessEnv = {}, nodeOptions: string[] = []): Promise<Started> {
  return new Promise((resolve, reject) => {
    const child = fork(path.join(here, 'servers.ts'), [kind, dataDir], {
      execArgv: ['--import', 'tsx', ...nodeOptions],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, ...env },
    });
    const timer = setTimeout(() => reject(new Error(`${kind} did not start`)), 60_000);
    child.once('message', (m: { port: number }) => {
      clearTimeout(timer);
      resolve({ child, port: m.port });
    });
    child.once('exit', (code) => reject(new Error(`${kind} exited with ${code}`)));
  });
}

export function stop({ child }: Started): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export interface Answer {
  status: number;
  body: string;
}

export function request(
  port: number,
  pathName: string,
  headers: http.OutgoingHttpHeaders,
  body: string | Buffer | fs.ReadStream,
  agent: http.Agent,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: pathName, method: 'POST', headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      res.on('error', reject);
    });
    req.on('error', reject);
    if (typeof body === 'string' || Buffer.isBuffer(body)) req.end(body);
    else body.pipe(req);
  });
}

export function postForm(port: number, pathName: string, fields: Record<string, string>, agent: http.Agent) {
  const body = new URLSearchParams(fields).toString();
  return request(
    port,
    pathName,
    { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
    body,
    agent,
  );
}

/** The Android form of the backup upload, with the file's bytes in memory. */
export function uploadBytes(port: number, bytes: Buffer, fileName: string, uid: string, agent: http.Agent) {
  const boundary = `----vlmbench${Date.now()}`;
  const field = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="userfile"; filename="${fileName}"\r\nContent-Type: sqlitedb\r\n\r\n`),
    bytes,
    Buffer.from(
      `\r\n${field('uid', uid)}${field('userfile', fileName)}${field('filename', fileName)}${field('image', '12345')}` +
        `${field('backup_type', 'Manually')}${field('os_type', 'Android')}${field('created_date', '2026-01-02 01:05:09')}--${boundary}--\r\n`,
    ),
  ]);
  return request(
    port,
    '/vlm/actions/upload_backup_file.php',
    { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length, trusty: 'true' },
    body,
    agent,
  );
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

export function median(values: number[]): number {
  return percentile(values, 50);
}

export function printTable(header: string[], rows: string[][]) {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join('  ').trimEnd();
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}

/**
 * A backup of about `mb` megabytes shaped as a shop's own: the app's products table with its two
 * indexes, rows as the add-product screen stores them (a 13-digit bar code or a group code, a name,
 * a quantity and a price), and the settings table beside it. Checking such a file costs far more
 * than a file of the same size made of large blobs, which the check reads page by page.
 */
export function makeProductsDatabase(file: string, mb: number): void {
  fs.rmSync(file, { force: true });
  const db = new SQLite(file);
  db.pragma('journal_mode = DELETE');
  db.exec(`CREATE TABLE tblsetting (id INTEGER PRIMARY KEY AUTOINCREMENT, setting_name TEXT, setting_value TEXT,
             server_id INT DEFAULT 0, is_sync INT DEFAULT 0, sync_timestamp TEXT DEFAULT NULL);
           CREATE TABLE tblproducts (id INTEGER PRIMARY KEY, product_id TEXT DEFAULT NULL, product_name TEXT DEFAULT NULL,
             quantity INTEGER DEFAULT 0, price REAL DEFAULT 0, has_bar_code INTEGER DEFAULT 0, server_id INT DEFAULT 0,
             is_sync INT DEFAULT 0, sync_timestamp TEXT DEFAULT NULL);
           CREATE INDEX idx_tblproducts_product_id ON tblproducts (product_id);
           CREATE INDEX idx_tblproducts_has_bar_code ON tblproducts (has_bar_code);`);
  const insert = db.prepare('INSERT INTO tblproducts (product_id, product_name, quantity, price, has_bar_code) VALUES (?, ?, ?, ?, ?)');
  const words = ['Rice', 'Sardines', 'Coffee', 'Noodles', 'Soap', 'Sugar', 'Milk', 'Bread', 'Corned beef', 'Shampoo', 'Vinegar', 'Soy sauce'];
  const sizes = ['250 g', '500 g', '1 kg', '155 g', '330 ml', '1 L', 'sachet', 'pack of 6'];
  // Deterministic, so every run measures the same file.
  let seed = 12_551;
  const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648);
  const target = mb * 1024 * 1024;
  let written = 0;
  let groups = 0;
  while (written < target) {
    db.transaction(() => {
      for (let i = 0; i < 10_000; i += 1) {
        const barCode = next() % 5 !== 0;
        const productId = barCode ? `48${String(next()).padStart(11, '0').slice(0, 11)}` : `A${String((groups += 1)).padStart(2, '0')}`;
        const name = `${words[next() % words.length]} ${sizes[next() % sizes.length]} brand ${next() % 997}`;
        insert.run(productId, name, next() % 500, (next() % 100_000) / 100, barCode ? 1 : 0);
      }
    })();
    written = (db.pragma('page_count', { simple: true }) as number) * (db.pragma('page_size', { simple: true }) as number);
  }
  db.close();
}

export interface Throughput {
  perSecond: number;
  requests: number;
  /** Answers other than 2xx, and requests that failed or timed out. */
  failures: number;
  p99Ms: number;
}

/**
 * Requests per second of one form POST sent over and over on `connections` kept-alive connections,
 * by autocannon in `workers` threads of its own, so that the load generator is not what sets the figure.
 */
export async function throughput(
  port: number,
  pathName: string,
  fields: Record<string, string>,
  { seconds, connections, workers }: { seconds: number; connections: number; workers: number },
): Promise<Throughput> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${pathName}`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    connections,
    workers,
    duration: seconds,
  });
  return {
    perSecond: result.requests.average,
    requests: result.requests.total,
    failures: result.non2xx + result.errors + result.timeouts,
    p99Ms: result.latency.p99,
  };
}
