import fs from 'node:fs';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type Migration,
  type MigrationProvider,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import type { Database } from './schema.js';
import { initial } from './migrations/001_initial.js';
import { rateCounters } from './migrations/002_rate_counters.js';
import { backupNamesRepeat } from './migrations/004_backup_names_repeat.js';
import { syncTables } from './migrations/006_sync.js';

export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
}

function migrations(dialect: Dialect): Record<string, Migration> {
  return { '001_initial': initial(dialect), '002_rate_counters': rateCounters, '004_backup_names_repeat': backupNamesRepeat, '006_sync': syncTables(dialect) };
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
export async function openSqliteDatabase(file: string): Promise<DatabaseHandle> {
  ensurePrivateFile(file);
  const connection = new SQLite(file);
  connection.pragma('journal_mode = WAL');
  connection.pragma('foreign_keys = ON');
  connection.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new PreparedOnce(connection) }) });
  await migrate(db, 'sqlite');
  return { db, dialect: 'sqlite' };
}

// Times and sizes are bigint columns, which pg hands over as texts (they may exceed 2^53); ours are
// milliseconds and bytes, far below that.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary' ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * Connects to a PostgreSQL database (postgres://user:password@host:port/name) and brings its schema
 * up to date. Several server instances may do this at once: the migrator takes a lock in the database.
 */
export async function openPostgresDatabase(
  url: string,
  poolSize = 10,
  onIdleError: (error: Error) => void = () => {},
): Promise<DatabaseHandle> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes });
  // An idle connection that the database drops must not take the server down with it; the pool
  // opens a new one for the next query.
  pool.on('error', onIdleError);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  await migrate(db, 'postgres');
  return { db, dialect: 'postgres' };
}

async function migrate(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  const migrator = new Migrator({ db, provider: new StaticMigrations(dialect) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed) {
    await db.destroy();
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, { cause: error });
  }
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
