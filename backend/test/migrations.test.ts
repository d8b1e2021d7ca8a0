import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Migration } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { hashToken } from '../src/accounts/secrets.js';
import { migrations } from '../src/db/index.js';
import { DATABASE, listBackups, newPostgresDatabase, startServer, tempDir, type TestServer } from './helpers.js';

// The server's own steps, in its order: a database is brought to the version before a step, given
// rows, and then the step runs, and after it the real server on the same database.
const STEPS: [string, Migration][] = Object.entries(migrations(DATABASE));

/** Rows are read loosely: the tables are those of a version the schema types no longer describe. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the old versions' tables have no types
type Untyped = Kysely<any>;

interface Old {
  db: Untyped;
  dataDir: string;
  databaseUrl: string | undefined;
  /** Runs the server's steps up to and including `step`. */
  migrateTo(step: string): Promise<void>;
}

const cleanUps: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

/** A database of this run's kind at the version of `step`, closed and removed after the test. */
async function databaseAt(step: string): Promise<Old> {
  const dataDir = tempDir('vlm-migrate-');
  cleanUps.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
  let databaseUrl: string | undefined;
  let db: Untyped;
  if (DATABASE === 'postgres') {
    const created = await newPostgresDatabase();
    cleanUps.push(() => created.drop());
    databaseUrl = created.url;
    db = new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl, max: 1 }) }) });
  } else {
    db = new Kysely({ dialect: new SqliteDialect({ database: new SQLite(path.join(dataDir, 'server.sqlite')) }) });
  }
  cleanUps.push(() => db.destroy());
  const upTo = (last: string) => {
    const end = STEPS.findIndex(([name]) => name === last);
    return new Migrator({ db, provider: { getMigrations: async () => Object.fromEntries(STEPS.slice(0, end + 1)) } });
  };
  const migrateTo = async (last: string) => {
    const { error, results } = await upTo(last).migrateToLatest();
    if (error !== undefined || results?.some((r) => r.status === 'Error')) throw new Error(`migration to ${last} failed`, { cause: error });
  };
  await migrateTo(step);
  return { db, dataDir, databaseUrl, migrateTo };
}

async function addAccount(db: Untyped, id: string): Promise<void> {
  const text = (field: string) => `${field} of ${id}`;
  await db
    .insertInto('accounts')
    .values({
      id,
      email: `${id}@example.com`,
      email_key: `${id}@example.com`,
      password_hash: 'not a hash',
      ...Object.fromEntries(['merchant_name', 'username', 'name', 'contact', 'country', 'province', 'zip_code', 'no_of_employees', 'is_merchant', 'regapp'].map((f) => [f, text(f)])),
      is_parent: 1,
      is_verified: 1,
      created_at: 1_700_000_000_000,
    })
    .execute();
}

const numbers = (rows: Record<string, unknown>[]) => rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v])));

/** The server on the database `old` is in, started once the test's steps have run. */
async function serverOn(old: Old): Promise<TestServer> {
  await old.db.destroy();
  const server = await startServer({ dataDir: old.dataDir, databaseUrl: old.databaseUrl });
  cleanUps.push(() => server.close(true));
  return server;
}

describe('each step of the schema, from the version before it with rows in it', () => {
  it('003 adds the sign-in places, tied to their accounts, and keeps the accounts and their backups', async () => {
    const old = await databaseAt('002_rate_counters');
    await addAccount(old.db, 'acct-1');
    await addAccount(old.db, 'acct-2');
    await old.db.insertInto('backups').values({ account_id: 'acct-1', token: 't1', name: 'manual-2026-01-02.db', size: 10, backup_type: 'Manually', os_type: 'Android', created_date: '2026-01-02 01:05:09', uploaded_at: 1 }).execute();
    const accountsBefore = await old.db.selectFrom('accounts').selectAll().orderBy('id').execute();

    await old.migrateTo('003_sign_in_places');
    expect(await old.db.selectFrom('accounts').selectAll().orderBy('id').execute()).toEqual(accountsBefore);
    await old.db.insertInto('sign_in_places').values([
      { key: 'a'.repeat(64), account_id: 'acct-1', expires_at: 2 },
      { key: 'b'.repeat(64), account_id: 'acct-2', expires_at: 3 },
    ]).execute();
    // A place names an account that exists, and goes with it.
    await expect(old.db.insertInto('sign_in_places').values({ key: 'c'.repeat(64), account_id: 'nobody', expires_at: 1 }).execute()).rejects.toThrow();
    await old.db.deleteFrom('accounts').where('id', '=', 'acct-2').execute();
    expect(numbers(await old.db.selectFrom('sign_in_places').selectAll().execute())).toEqual([{ key: 'a'.repeat(64), account_id: 'acct-1', expires_at: 2 }]);

    const server = await serverOn(old);
    expect((await listBackups(server, 'acct-1')).map((b) => b.file.split('/').at(-1))).toEqual(['manual-2026-01-02.db']);
  });

  it('004 lets an account hold one name twice, and keeps its backups', async () => {
    const old = await databaseAt('003_sign_in_places');
    await addAccount(old.db, 'acct-1');
    const backup = (token: string, uploadedAt: number) => ({ account_id: 'acct-1', token, name: 'manual-2026-01-02.db', size: 10, backup_type: 'Manually', os_type: 'iOS', created_date: '2026-01-02 01:05:09', uploaded_at: uploadedAt });
    await old.db.insertInto('backups').values([backup('t1', 1), { ...backup('t2', 2), name: 'auto-2026-01-03.db' }]).execute();
    await expect(old.db.insertInto('backups').values(backup('t3', 3)).execute()).rejects.toThrow();

    await old.migrateTo('004_backup_names_repeat');
    await old.db.insertInto('backups').values(backup('t3', 3)).execute();
    expect(numbers(await old.db.selectFrom('backups').select(['token', 'name', 'uploaded_at']).orderBy('uploaded_at').execute())).toEqual([
      { token: 't1', name: 'manual-2026-01-02.db', uploaded_at: 1 },
      { token: 't2', name: 'auto-2026-01-03.db', uploaded_at: 2 },
      { token: 't3', name: 'manual-2026-01-02.db', uploaded_at: 3 },
    ]);
    const indexes =
      DATABASE === 'sqlite'
        ? await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'backups'`.execute(old.db)
        : await sql<{ name: string }>`SELECT indexname AS name FROM pg_indexes WHERE tablename = 'backups'`.execute(old.db);
    expect(indexes.rows.map((r) => r.name)).toContain('backups_account_uploaded');
    expect(indexes.rows.map((r) => r.name)).not.toContain('backups_account_name');

    const server = await serverOn(old);
    expect(await listBackups(server, 'acct-1')).toHaveLength(3);
  });

  it('007 gives every product and movement written before it the text a pull sends', async () => {
    const old = await databaseAt('006_sync');
    await addAccount(old.db, 'acct-1');
    const credential = 'credential-of-the-old-phone';
    await old.db.insertInto('devices').values({ id: 'd'.repeat(32), account_id: 'acct-1', name: 'old phone', credential_hash: hashToken(credential), last_change_no: 3, created_at: 1, last_seen_at: 1 }).execute();
    await old.db.insertInto('sync_accounts').values({ account_id: 'acct-1', version: 3 }).execute();
    const product = { account_id: 'acct-1', product_name: 'Tea "green" \\ 100 g', price: 52.5, has_bar_code: 1, low_stock_level: 2.5, deleted: 0, updated_at: 1 };
    const [tea, gone] = await old.db
      .insertInto('sync_products')
      .values([
        { ...product, product_id: '4800016644016', quantity: 4, version: 2 },
        { ...product, product_id: 'A01', product_name: 'Sugar', has_bar_code: 0, low_stock_level: null, deleted: 1, quantity: 0, version: 3 },
      ])
      .returning('id')
      .execute();
    await old.db
      .insertInto('sync_movements')
      .values({ account_id: 'acct-1', product: tea?.id, device_id: 'd'.repeat(32), change_no: 1, kind: 'opening', change: 5, quantity_after: 5, note: 'box said ,"own":false, inside', happened_at: 1_700_000_000_000, recorded_at: 1_700_000_000_001, version: 1 })
      .execute();

    await old.migrateTo('007_sync_reply_text');
    const server = await serverOn(old);
    const response = await fetch(`${server.root}vlm/sync/pull`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${credential}` },
      body: '{}',
    });
    expect(response.status).toBe(200);
    const page = (await response.json()) as { products: unknown[]; movements: { id: unknown }[] };
    expect(page.products).toEqual([
      { server_id: tea?.id, product_id: '4800016644016', product_name: 'Tea "green" \\ 100 g', price: 52.5, quantity: 4, has_bar_code: true, low_stock_level: 2.5, deleted: false },
      { server_id: gone?.id, product_id: 'A01', product_name: 'Sugar', price: 52.5, quantity: 0, has_bar_code: false, low_stock_level: null, deleted: true },
    ]);
    expect(page.movements).toEqual([
      {
        id: page.movements[0]?.id,
        server_id: tea?.id,
        kind: 'opening',
        change: 5,
        quantity_after: 5,
        note: 'box said ,"own":false, inside',
        time: 1_700_000_000_000,
        recorded_at: 1_700_000_000_001,
        own: true,
        change_no: 1,
        // Named by the next step, which the server runs as it starts: the phone that pushed it.
        device: 'old phone',
      },
    ]);
  });

  it('009 names each movement written before it by its phone, and none for a phone no longer there', async () => {
    const old = await databaseAt('008_sync_sizes');
    await addAccount(old.db, 'acct-1');
    await old.db.insertInto('devices').values({ id: 'd'.repeat(32), account_id: 'acct-1', name: 'Counter', credential_hash: 'h', last_change_no: 2, created_at: 1, last_seen_at: 1 }).execute();
    const [tea] = await old.db
      .insertInto('sync_products')
      .values({ account_id: 'acct-1', product_id: 'A01', product_name: 'Tea', price: 1, quantity: 5, has_bar_code: 0, deleted: 0, version: 2, updated_at: 1, reply_text: '' })
      .returning('id')
      .execute();
    const movement = { account_id: 'acct-1', product: tea?.id, kind: 'opening', change: 5, quantity_after: 5, note: null, happened_at: null, recorded_at: 1, reply_text: 'old' };
    await old.db
      .insertInto('sync_movements')
      .values([
        { ...movement, device_id: 'd'.repeat(32), change_no: 1, version: 1 },
        { ...movement, device_id: 'e'.repeat(32), change_no: 1, version: 2 },
      ])
      .execute();
    await old.migrateTo('009_sync_history');
    const rows = await old.db.selectFrom('sync_movements').select(['device_name', 'reply_text', 'reply_bytes']).orderBy('version').execute();
    expect(rows.map((row) => [row.device_name, JSON.parse(`{"id":0${row.reply_text}`).device, Number(row.reply_bytes) === Buffer.byteLength(row.reply_text)])).toEqual([
      ['Counter', 'Counter', true],
      [null, null, true],
    ]);
    expect(await old.db.selectFrom('sync_losses').selectAll().execute()).toEqual([]);
  });
});
