import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import { buildServer, RELAXED_RATE_LIMITS, type ServerOptions } from '../src/app.js';
import { newDatabase } from '../support/pg-cluster.js';

/** A cheap Argon2id cost: the suite hashes thousands of passwords. */
export const TEST_PASSWORD_COST = { memoryKiB: 64, timeCost: 1, parallelism: 1 };

/** Which database this run of the suite uses; the suite runs once for each. */
export const DATABASE: 'sqlite' | 'postgres' = process.env.VLM_TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestServer {
  app: FastifyInstance;
  /** http://127.0.0.1:port/ */
  root: string;
  dataDir: string;
  /** The PostgreSQL database of this server, in the PostgreSQL run. */
  databaseUrl: string | undefined;
  post(script: string, fields: Record<string, string> | [string, string][]): Promise<Reply>;
  /** Runs SQL on the server's database, whichever it is; "?" marks a parameter. */
  query(text: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  /** Stops the server and removes its data; `keepData` leaves them for a server started after it. */
  close(keepData?: boolean): Promise<void>;
}

/** A fresh, empty database in the run's PostgreSQL cluster, with the means to drop it. */
export function newPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  return newDatabase(inject('postgresUrl'), 'vlm_');
}

async function runQuery(dataDir: string, databaseUrl: string | undefined, text: string, params: unknown[]) {
  if (databaseUrl === undefined) {
    const db = new SQLite(path.join(dataDir, 'server.sqlite'));
    try {
      const statement = db.prepare(text);
      if (statement.reader) return statement.all(...params) as Record<string, unknown>[];
      statement.run(...params);
      return [];
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    let n = 0;
    return (await client.query(text.replace(/\?/g, () => `$${(n += 1)}`), params)).rows as Record<string, unknown>[];
  } finally {
    await client.end();
  }
}

export interface Reply {
  http: number;
  // Replies are read loosely, as the app reads them.
  body: { status?: unknown; info?: unknown; [k: string]: unknown };
}

export function tempDir(prefix = 'vlm-server-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * The real server on loopback with a fresh data folder and, in the PostgreSQL run, a fresh database
 * (unless `databaseUrl` names one already).
 */
export async function startServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const created = DATABASE === 'postgres' && options.databaseUrl === undefined ? await newPostgresDatabase() : undefined;
  const databaseUrl = options.databaseUrl ?? created?.url;
  const app = await buildServer({
    passwordCost: TEST_PASSWORD_COST,
    rateLimits: RELAXED_RATE_LIMITS,
    logger: false,
    ...options,
    dataDir,
    databaseUrl,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const root = `http://127.0.0.1:${port}/`;
  return {
    app,
    root,
    dataDir,
    databaseUrl,
    query: (text, params = []) => runQuery(dataDir, databaseUrl, text, params),
    // Encoded the way the app sends forms: URLSearchParams, fields in the given order.
    async post(script, fields) {
      const response = await fetch(`${root}vlm/actions/${script}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
      return { http: response.status, body: (await response.json()) as Reply['body'] };
    },
    async close(keepData = false) {
      await app.close();
      if (keepData) return;
      fs.rmSync(dataDir, { recursive: true, force: true });
      await created?.drop();
    },
  };
}

export function registrationFields(email: string, password: string, overrides: Record<string, string> = {}) {
  const fields: Record<string, string> = {
    is_merchant: '1',
    merchant_name: 'Corner Shop',
    username: 'Ana Cruz',
    name: 'Ana Cruz',
    email,
    password,
    confirm_password: password,
    contact: '(0917) 555-0100',
    country: 'Philippines',
    province: 'Cebu',
    zip_code: '6000',
    no_of_employees: '3',
    regapp: 'vlm',
  };
  return { ...fields, ...overrides };
}

export async function register(server: TestServer, email: string, password = 'secret-pass') {
  const reply = await server.post('registration.php', registrationFields(email, password));
  if (reply.body.status !== 1) throw new Error(`registration failed: ${JSON.stringify(reply.body)}`);
  return reply.body as { status: 1; id: string; email: string; info: Record<string, unknown> };
}

/** A real SQLite database file shaped like the app's, with enough rows to span several pages. */
export function makeSqliteFile(file: string, rows = 200): Buffer {
  const db = new SQLite(file);
  db.pragma('journal_mode = DELETE');
  db.exec(`CREATE TABLE tblproducts (id INTEGER PRIMARY KEY, product_id TEXT, name TEXT, price REAL, quantity INTEGER);
           CREATE TABLE tblsetting (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, value TEXT);`);
  const insert = db.prepare('INSERT INTO tblproducts (product_id, name, price, quantity) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < rows; i += 1) insert.run(`A${String(i).padStart(2, '0')}`, `Product ${i} ${'x'.repeat(100)}`, i * 1.5, i);
  })();
  db.close();
  return fs.readFileSync(file);
}

export type PartOrder = 'android' | 'ios';

export interface UploadInput {
  file: string;
  fileName: string;
  uid: string;
  order?: PartOrder;
  type?: string;
}

/** The upload form with the parts in the order each phone platform sends them. */
export async function uploadForm({ file, fileName, uid, order = 'android', type = 'sqlitedb' }: UploadInput) {
  const blob = await fs.openAsBlob(file, { type });
  const kind = fileName.includes('auto') ? 'Auto' : 'Manually';
  const form = new FormData();
  form.append('userfile', blob, fileName);
  if (order === 'android') {
    form.append('uid', uid);
    form.append('userfile', fileName);
    form.append('filename', fileName);
    form.append('image', '12345');
    form.append('backup_type', kind);
    form.append('os_type', 'Android');
    form.append('created_date', '2026-01-02 01:05:09');
  } else {
    form.append('userfile', fileName);
    form.append('uid', uid);
    form.append('backup_type', kind);
    form.append('os_type', 'iOS');
    form.append('created_date', '2026-01-02 01:05:09');
  }
  return form;
}

export async function upload(server: TestServer, input: UploadInput): Promise<Reply> {
  const response = await fetch(`${server.root}vlm/actions/upload_backup_file.php`, {
    method: 'POST',
    headers: { trusty: 'true' },
    body: await uploadForm(input),
  });
  return { http: response.status, body: (await response.json()) as Reply['body'] };
}

export async function listBackups(server: TestServer, uid: string) {
  const reply = await server.post('get_backups.php', { uid });
  return reply.body.info as { id: number | string; file: string; uploaded_at?: unknown; size?: unknown }[];
}

export const DAY = 24 * 3_600_000;

/** Makes an account's backups look `ms` older, as if they had been uploaded that much earlier. */
export async function ageBackups(server: TestServer, uid: string, ms: number): Promise<void> {
  await server.query('UPDATE backups SET uploaded_at = uploaded_at - ? WHERE account_id = ?', [ms, uid]);
}

export function filesIn(dir: string): string[] {
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

/** A form post to `url` sent from one of loopback's addresses (127.0.0.2, ...), to act as another client. */
export function postFormFrom(url: string, localAddress: string, fields: Record<string, string>): Promise<{ http: number; text: string }> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ http: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** A post to one of the app's scripts sent from one of loopback's addresses, to act as another client. */
export async function postFrom(
  server: TestServer,
  localAddress: string,
  script: string,
  fields: Record<string, string>,
): Promise<Reply> {
  const { http: status, text } = await postFormFrom(`${server.root}vlm/actions/${script}`, localAddress, fields);
  return { http: status, body: JSON.parse(text) as Reply['body'] };
}

/** Waits until `check` holds, polling; fails after `ms`. */
export async function eventually(check: () => boolean, ms = 5000, what = 'condition'): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
