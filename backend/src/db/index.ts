import fs from 'node:fs';
import SQLite from 'better-sqlite3';
import type pg from 'pg';
import {
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  sql,
  SqliteDialect,
  type Migration,
  type MigrationProvider,
  type PostgresPool,
  type PostgresPoolClient,
  type CompiledQuery,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import type { Database } from './schema.js';
import { initial } from './migrations/001_initial.js';
import { rateCounters } from './migrations/002_rate_counters.js';
import { signInPlaces } from './migrations/003_sign_in_places.js';
import { backupNamesRepeat } from './migrations/004_backup_names_repeat.js';
import { syncTables } from './migrations/006_sync.js';
import { syncReplyText } from './migrations/007_sync_reply_text.js';
import { syncSizes } from './migrations/008_sync_sizes.js';
import { syncHistory } from './migrations/009_sync_history.js';
import { syncSales } from './migrations/010_sync_sales.js';
import type { Dialect } from './dialect.js';

export type { Dialect };

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  /** Runs a compiled read the shortest way the driver allows; see `Store.listBackups`. */
  read: <R>(query: CompiledQuery<R>) => Promise<R[]>;
}

const readThroughKysely =
  (db: Kysely<Database>) =>
  async <R>(query: CompiledQuery<R>): Promise<R[]> =>
    (await db.executeQuery(query)).rows;

/** The server's steps by name, in the order they run. */
export function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '001_initial': initial(dialect),
    '002_rate_counters': rateCounters,
    '003_sign_in_places': signInPlaces,
    '004_backup_names_repeat': backupNamesRepeat,
    '006_sync': syncTables(dialect),
    '007_sync_reply_text': syncReplyText,
    '008_sync_sizes': syncSizes,
    '009_sync_history': syncHistory(dialect),
    '010_sync_sales': syncSales(dialect),
  };
}

class StaticMigrations implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.dialect);
  }
}

// Distinct query texts are few (values travel as parameters); the bound only guards against a query
// whose text grows with its input, such as an IN list.
const STATEMENT_CACHE_SIZE = 256;

/**
 * The better-sqlite3 connection as Kysely's driver sees it, with each statement prepared once per SQL
 * text. The driver prepares every query anew, and that compile was the largest cost of a small read.
 * Kysely never streams here, so a cached statement is never asked to run while it is still iterating.
 */
class PreparedOnce implements SqliteDatabase {
  private readonly statements = new Map<string, SqliteStatement>();

  constructor(private readonly connection: SQLite.Database) {}

  get inTransaction(): boolean {
    return this.connection.inTransaction;
  }

  prepare(sql: string): SqliteStatement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.connection.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
      this.statements.set(sql, statement);
    }
    return statement;
  }

  close(): void {
    this.statements.clear();
    this.connection.close();
  }
}

/** Opens the embedded SQLite database file and brings its schema up to date. */
export async function openSqliteDatabase(file: string, busyTimeoutMs = 5000): Promise<DatabaseHandle> {
  ensurePrivateFile(file);
  const connection = new SQLite(file);
  connection.pragma('journal_mode = WAL');
  connection.pragma('foreign_keys = ON');
  // The wait blocks the whole process (the driver is synchronous), so it stays short; past it the
  // request is answered 503.
  connection.pragma(`busy_timeout = ${Math.max(0, Math.round(busyTimeoutMs))}`);
  const prepared = new PreparedOnce(connection);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: prepared }) });
  try {
    await migrate(db, 'sqlite');
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const throughKysely = readThroughKysely(db);
  // Straight to the prepared statement: Kysely's connection hand-over costs about as much as the read
  // itself. Inside a transaction (which Kysely holds across awaits on this one connection) the read
  // waits its turn through Kysely instead, so it never sees a transaction's uncommitted rows.
  const read = <R>(query: CompiledQuery<R>): Promise<R[]> => {
    if (connection.inTransaction) return throughKysely(query);
    try {
      return Promise.resolve(prepared.prepare(query.sql).all(query.parameters) as R[]);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  };
  return { db, dialect: 'sqlite', read };
}

// Times and sizes are bigint columns, which pg hands over as texts (they may exceed 2^53); ours are
// milliseconds and bytes, far below that.
const INT8_OID = 20;
const typesOf = (driver: typeof pg) => ({
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary' ? (value: string) => Number(value) : driver.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
});

/**
 * The driver, loaded when a PostgreSQL database is opened: a server on its SQLite file never holds
 * its code in memory.
 */
async function loadDriver(): Promise<{ driver: typeof pg; types: ReturnType<typeof typesOf> }> {
  const driver = (await import('pg')).default;
  return { driver, types: typesOf(driver) };
}

/** What the server logs about its database connections. */
export interface DatabaseLog {
  warn(details: object, message: string): void;
}

export interface PostgresOptions {
  url: string;
  poolSize: number;
  /** Longest wait for a connection, a new one or a free one of the pool. */
  connectTimeoutMs: number;
  /** Longest run of one statement, enforced by the database and, should it stop answering, by the client. */
  queryTimeoutMs: number;
  /** How long to keep trying at start while the database cannot be reached. */
  startWaitMs: number;
  log: DatabaseLog;
}

/** A statement asked of a connection already known to be lost. */
class ConnectionGivenUp extends Error {
  constructor() {
    super('the database connection was given up after a failed statement');
  }
}

/** The database did not become reachable within the start-up wait. */
export class DatabaseNotReached extends Error {}

/**
 * Connects to a PostgreSQL database (postgres://user:password@host:port/name) and brings its schema
 * up to date, waiting for the database while it cannot be reached. Several server instances may do
 * this at once: the migrator takes a lock in the database.
 */
export async function openPostgresDatabase(options: PostgresOptions): Promise<DatabaseHandle> {
  const { driver, types } = await loadDriver();
  await migratePostgres(options, driver, types);
  const pool = new driver.Pool({
    connectionString: options.url,
    max: options.poolSize,
    types,
    keepAlive: true,
    connectionTimeoutMillis: options.connectTimeoutMs,
    // The database cancels a statement past its time; the client gives up a little later in case the
    // database itself has stopped answering.
    statement_timeout: options.queryTimeoutMs,
    query_timeout: options.queryTimeoutMs + 1000,
  });
  // A connection the database drops, idle in the pool or held by a request between two statements,
  // emits 'error'; unheard, that event would end the process. The pool opens a new one for the next query.
  // The pool repeats an idle client's error, which the client's own listener below has logged.
  pool.on('error', () => {});
  pool.on('connect', (client) => {
    client.on('error', (error) => options.log.warn({ err: error }, 'a database connection failed'));
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: discardingBrokenClients(pool) }) });
  return { db, dialect: 'postgres', read: readThroughKysely(db) };
}

/**
 * The pool as Kysely uses it, but a client whose statement failed for want of the database is closed
 * when it is given back instead of being reused: after a client-side timeout its connection may still
 * be busy with the old statement, and every later one would queue behind it.
 */
function discardingBrokenClients(pool: pg.Pool): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      let broken = false;
      const query = async (text: string, parameters: readonly unknown[]) => {
        // The rollback after a timed-out statement would otherwise wait out another time limit behind it.
        if (broken) throw new ConnectionGivenUp();
        try {
          return await client.query(text, [...parameters]);
        } catch (error) {
          if (isDatabaseUnavailable(error)) broken = true;
          throw error;
        }
      };
      return {
        // Kysely streams only through a cursor, which is not configured here.
        query: query as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy === true || broken),
      };
    },
    end: () => pool.end(),
  };
}

/**
 * Brings the schema up to date over a connection of its own, without the statement time limit (a
 * migration, or the wait for another instance's, may take longer). While the database cannot be
 * reached it tries again with a growing pause, one log line a try, until the start-up wait is over.
 */
async function migratePostgres(
  { url, connectTimeoutMs, startWaitMs, log }: PostgresOptions,
  driver: typeof pg,
  types: ReturnType<typeof typesOf>,
): Promise<void> {
  const deadline = Date.now() + startWaitMs;
  for (let attempt = 1, pauseMs = 500; ; attempt += 1, pauseMs = Math.min(pauseMs * 2, 5000)) {
    const pool = new driver.Pool({
      connectionString: url,
      max: 1,
      types,
      // A connect that began just before the deadline ends by it too.
      connectionTimeoutMillis: Math.max(1, Math.min(connectTimeoutMs, deadline - Date.now())),
    });
    pool.on('error', () => {});
    const db = new Kysely<Database>({ dialect: new MigrationDialect({ pool }, deadline) });
    try {
      await migrate(db, 'postgres');
      return;
    } catch (error) {
      const reason = error instanceof Error && error.cause !== undefined ? error.cause : error;
      if (!isDatabaseUnavailable(reason)) throw error;
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new DatabaseNotReached(
          `the database could not be reached within ${Math.round(startWaitMs / 1000)} s (${describeError(reason)})`,
        );
      }
      const retryInMs = Math.min(pauseMs, left);
      log.warn({ attempt, retryInMs, reason: describeError(reason) }, 'database not reachable, trying again');
      await new Promise((resolve) => setTimeout(resolve, retryInMs));
    } finally {
      await db.destroy();
    }
  }
}

/**
 * Kysely's PostgreSQL dialect, but the wait for another instance's migration lock ends with the
 * start-up wait: Kysely's own waits an hour. Past it the lock is reported as unavailable (55P03),
 * which the start treats like a database not reached yet.
 */
class MigrationDialect extends PostgresDialect {
  constructor(
    config: ConstructorParameters<typeof PostgresDialect>[0],
    private readonly deadline: number,
  ) {
    super(config);
  }

  override createAdapter(): PostgresAdapter {
    const deadline = this.deadline;
    return new (class extends PostgresAdapter {
      override async acquireMigrationLock(db: Kysely<unknown>): Promise<void> {
        const leftMs = Math.max(1, Math.round(deadline - Date.now()));
        // One statement outside a transaction: the setting holds for that statement only.
        await sql`select pg_advisory_lock(${sql.lit(MIGRATION_LOCK_ID)}) from (select set_config('lock_timeout', ${sql.lit(String(leftMs))}, true)) as set_timeout`.execute(db);
      }
    })();
  }
}

// Kysely's own key, so an instance of an older build waiting on the lock takes turns with this one.
const MIGRATION_LOCK_ID = BigInt('3853314791062309107');

async function migrate(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  const migrator = new Migrator({ db, provider: new StaticMigrations(dialect) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, { cause: error });
  }
}

// Errors of the socket under a connection, as Node names them.
const UNREACHABLE_SOCKET = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// PostgreSQL's codes for a server that is going away, starting, out of connections or resources, or
// that cancelled a statement past its time: the same request may well succeed a little later.
const UNAVAILABLE_SQLSTATE = /^(08...|53...|57P0[1-3]|57014|55P03)$/;
// node-postgres's own errors carry no code; these are its texts for a lost connection or one that
// never came, and its client-side statement time limit.
const UNAVAILABLE_PG_TEXT =
  /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Client was closed|Postgres connection has been discarded)/;

/**
 * Whether a query failed because the database cannot serve it now (gone, stopped, too slow, locked)
 * rather than because of the query: such a request is answered 503 and may be tried again.
 */
export function isDatabaseUnavailable(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || depth > 4) return false;
  if (error instanceof ConnectionGivenUp) return true;
  const { code, message, errors } = error as { code?: unknown; message?: unknown; errors?: unknown };
  if (typeof code === 'string') {
    if (UNREACHABLE_SOCKET.has(code) || UNAVAILABLE_SQLSTATE.test(code)) return true;
    // better-sqlite3 names extended codes too (SQLITE_BUSY_SNAPSHOT, SQLITE_LOCKED_SHAREDCACHE).
    if (/^SQLITE_(BUSY|LOCKED)(_|$)/.test(code)) return true;
  }
  if (typeof message === 'string' && UNAVAILABLE_PG_TEXT.test(message)) return true;
  // Node reports a refused connection to each address of a name (IPv4 and IPv6) together.
  if (Array.isArray(errors)) return errors.some((e) => isDatabaseUnavailable(e, depth + 1));
  return false;
}

/** A short reason for the log: the message without the driver's stack. */
function describeError(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0) return describeError(error.errors[0]);
  if (error instanceof Error) return error.message || (error as { code?: string }).code || error.name;
  return String(error);
}

/** Whether an insert failed on a unique index (each driver says so its own way). */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** Whether a write failed because a row it refers to is gone. */
export function isForeignKeyViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

/** A folder of the server's own: password hashes, backups and live mail links live there, so only its owner may read it. */
export function ensureDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

/** Creates a file readable by its owner only (SQLite gives its -wal and -shm files the same mode). */
export function ensurePrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
}
