import net from 'node:net';
import fs from 'node:fs';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { DATABASE, newPostgresDatabase, register, startServer, tempDir, TEST_PASSWORD_COST } from './helpers.js';

// Fastify's own limit on a plugin's start, which the database's start once ran into.
const FASTIFY_PLUGIN_LIMIT_MS = 10_000;
// Kysely's key for the migration lock, as another instance migrating holds it.
const MIGRATION_LOCK = '3853314791062309107';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(50);
  }
}

/** Another instance's migration under way: the lock held on a connection of its own until `release`. */
async function holdMigrationLock(url: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`select pg_advisory_lock(${MIGRATION_LOCK})`);
  const waiting = async () =>
    (
      await client.query(
        `select count(*)::int as n from pg_locks where locktype = 'advisory' and not granted and database = (select oid from pg_database where datname = current_database())`,
      )
    ).rows[0].n > 0;
  return { waiting, release: () => client.end() };
}

/** A port where nothing answers until `open`, from then on a relay to `targetPort`. */
async function closedUntilOpened(targetPort: number) {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  return {
    port,
    open: () => new Promise<void>((resolve) => relay.listen(port, '127.0.0.1', resolve)),
    async close() {
      for (const s of sockets) s.destroy();
      if (relay.listening) await new Promise((resolve) => relay.close(resolve));
    },
  };
}

describe.runIf(DATABASE === 'postgres')('the start-up wait', () => {
  it.concurrent('holds for the whole setting behind another instance\'s migration, past Fastify\'s own limit', async () => {
    const database = await newPostgresDatabase();
    const lock = await holdMigrationLock(database.url);
    let released = false;
    try {
      const starting = startServer({ databaseUrl: database.url, databaseStartWaitMs: 40_000 });
      starting.catch(() => undefined);
      await until(lock.waiting, 'the server to wait for the lock');
      // The gate stays shut past the limit that used to end the start.
      await pause(FASTIFY_PLUGIN_LIMIT_MS + 1000);
      await lock.release();
      released = true;
      const server = await starting;
      try {
        expect((await register(server, 'late@example.com')).status).toBe(1);
      } finally {
        await server.close();
      }
    } finally {
      if (!released) await lock.release();
      await database.drop();
    }
  });

  it.concurrent('holds for the whole setting while the database cannot be reached, past Fastify\'s own limit', async () => {
    const database = await newPostgresDatabase();
    const gate = await closedUntilOpened(Number(new URL(database.url).port));
    const url = new URL(database.url);
    url.port = String(gate.port);
    try {
      const starting = startServer({ databaseUrl: url.href, databaseStartWaitMs: 40_000 });
      starting.catch(() => undefined);
      await pause(FASTIFY_PLUGIN_LIMIT_MS + 1000);
      await gate.open();
      const server = await starting;
      try {
        expect((await register(server, 'later@example.com')).status).toBe(1);
      } finally {
        await server.close();
      }
    } finally {
      await gate.close();
      await database.drop();
    }
  });

  it('gives up waiting for another instance\'s migration when the setting is over, saying why', async () => {
    const database = await newPostgresDatabase();
    const lock = await holdMigrationLock(database.url);
    const dataDir = tempDir();
    try {
      // Ended by the setting, not by a limit of Fastify's own (which says the plugin did not start in time) or Kysely's (an hour).
      await expect(
        buildServer({ dataDir, databaseUrl: database.url, databaseStartWaitMs: 1500, passwordCost: TEST_PASSWORD_COST, logger: false }),
      ).rejects.toThrow(/^the database could not be reached within 2 s \(.*lock timeout.*\)$/);
    } finally {
      await lock.release();
      fs.rmSync(dataDir, { recursive: true, force: true });
      await database.drop();
    }
  });
});
