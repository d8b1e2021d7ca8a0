// The real maker's server on loopback over a data folder of its own, for the app's Node tests and
// benchmarks. A low password-hashing cost and no throttling keep the runs short; the protocol is the same.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, inject } from 'vitest';
import { buildServer, RELAXED_RATE_LIMITS, type RateLimits } from '../../../backend/src/app';
import { newDatabase } from '../../../backend/support/pg-cluster';
// The run's PostgreSQL cluster and the address it provides (`postgresUrl`) come from the server suite's set-up.
import type {} from '../../../backend/test/support/postgres';
import * as api from '../../src/server/api';

/** Further settings of the server, beside its data folder and limits. */
export type LoopbackOptions = Omit<Partial<Parameters<typeof buildServer>[0]>, 'dataDir' | 'rateLimits'>;
import { resetTestPlatform, setServerRoot } from '../../src/platform/node/testEnv';

export interface LoopbackServer {
  /** The server's root address, with a trailing slash. */
  root: string;
  /** The server's data folder (its database, backup files and half-received uploads). */
  dataDir: string;
  /** The server itself, for a test that acts on it from inside (closing its live connections, say). */
  app: FastifyInstance;
  /** The server's PostgreSQL database, for a second instance over it; undefined on SQLite. */
  databaseUrl: string | undefined;
  /** Runs a statement on the server's own database, whichever it is ("?" for each parameter). */
  run(text: string, ...params: unknown[]): Promise<void>;
  /** Stops the server and removes its data folder. */
  close(): Promise<void>;
}

/**
 * Starts the server; a start that fails leaves no server and no folder behind. `rateLimits`
 * tightens some of the relaxed limits, to have a server that turns requests away.
 */
export async function startLoopbackServer(folderPrefix: string, rateLimits: Partial<RateLimits> = {}, options: LoopbackOptions = {}): Promise<LoopbackServer> {
  const dataDir = mkdtempSync(join(tmpdir(), folderPrefix));
  let server: FastifyInstance | undefined;
  let database: { url: string; drop(): Promise<void> } | undefined;
  const close = async (): Promise<void> => {
    try {
      await server?.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    }
  };
  try {
    // A database named by the caller is another instance's (or the caller's own), and stays when this server goes.
    if (process.env.VLM_TEST_DATABASE === 'postgres' && options.databaseUrl === undefined) database = await newPostgresDatabase();
    server = await buildServer({
      logger: false,
      passwordCost: { memoryKiB: 64, timeCost: 1 },
      ...options,
      dataDir,
      databaseUrl: options.databaseUrl ?? database?.url,
      rateLimits: { ...RELAXED_RATE_LIMITS, ...rateLimits },
    });
    await server.listen({ port: 0, host: '127.0.0.1' });
  } catch (error) {
    await close();
    throw error;
  }
  const url = options.databaseUrl ?? database?.url;
  const run = async (text: string, ...params: unknown[]): Promise<void> => {
    if (url === undefined) {
      const db = new SQLite(join(dataDir, 'server.sqlite'));
      try {
        db.prepare(text).run(...params);
      } finally {
        db.close();
      }
      return;
    }
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      let n = 0;
      await client.query(text.replace(/\?/g, () => `$${(n += 1)}`), params);
    } finally {
      await client.end();
    }
  };
  return { root: `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`, dataDir, databaseUrl: url, app: server, run, close };
}

/** A database of its own in the run's PostgreSQL cluster (see backend/test/support/postgres.ts), and its removal. */
function newPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  return newDatabase(inject('postgresUrl'), 'vlm_phone_');
}

/**
 * One server for the test file, closed after it whether its tests passed or not, and before each
 * test a fresh test platform whose server root is that server.
 */
export function useLoopbackServer(folderPrefix: string): void {
  let server: LoopbackServer | undefined;
  beforeAll(async () => {
    server = await startLoopbackServer(folderPrefix);
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => {
    if (!server) throw new Error('the loopback server did not start');
    resetTestPlatform();
    setServerRoot(server.root);
  });
}

/** Registers a shop on the server the test platform points at; gives its account id and e-mail. */
export async function registerShop(email: string, password: string): Promise<{ id: string; email: string }> {
  const reply = await api.register({
    merchant_name: 'Corner Shop',
    name: 'Ana Cruz',
    email,
    password,
    confirm_password: password,
    contact: '(0917) 555-0100',
    country: 'Philippines',
    province: 'Cebu',
    zip_code: '6000',
    no_of_employees: '2',
  });
  if (reply.kind !== 'success') throw new Error(`registration failed: ${JSON.stringify(reply)}`);
  return { id: reply.account.id, email: reply.account.email };
}
