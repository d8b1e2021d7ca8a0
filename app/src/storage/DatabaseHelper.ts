// The app's one local database file. Every DatabaseHelper (the start-up screen makes one, and so
// does every table access class) works on the same connection, and all their statements go
// through one queue, so that statements run one at a time in the order they were issued,
// whichever helper issued them. Opening and table creation are queued like statements, so a new
// helper can be used at once.
import { debugLog } from '../platform/debugLog/debugLog';
import { serialQueue } from '../platform/common/serialQueue';
import { sqlite } from '../platform/sqlite/sqlite';
import type { SqlConnection, SqlResult, SqlRow, SqlTransaction, SqlValue } from '../platform/sqlite/sqliteTypes';
import { Config } from '../server/config';
import { SEARCH_TABLE, STOCK_INDEXES, STOCK_TABLES } from './products/stockTables';
import { SALES_INDEXES, SALES_TABLES } from './sales/tables';

export const DATABASE_NAME = 'vlm.db';

const enqueue = serialQueue();

// What helpers make in the file (its tables, a table class's indexes) is made once per open
// connection, under a name: every helper made later finds it there, and on the web each repeated
// statement costs every newly opened screen a round of messages to the database's worker before
// its first read. Moving a whole file in forgets it, so the file brought in gets what it lacks.
const madeOnConnection = new WeakMap<SqlConnection, Set<string>>();

function alreadyMade(db: SqlConnection, name: string): boolean {
  return madeOnConnection.get(db)?.has(name) ?? false;
}

function markMade(db: SqlConnection, name: string): void {
  const made = madeOnConnection.get(db) ?? new Set<string>();
  made.add(name);
  madeOnConnection.set(db, made);
}

/** A table of the app's file: its columns as declared, in order, each starting with its name. */
export interface KnownTable {
  name: string;
  columns: readonly string[];
  /** Whether its creation reports to successCB / errorCB; the announcement log's passes silently. */
  reported: boolean;
}

// Column types are written exactly as the file format has them ("INT" and "INTEGER" both occur);
// only the settings table counts its ids with AUTOINCREMENT. Every table the app keeps is listed
// here, in the order of creation: a table added later joins this list (and never changes one
// above), and an import then takes its rows like those of the others.
export const KNOWN_TABLES: readonly KnownTable[] = [
  {
    name: Config.SETTINGS,
    columns: ['id INTEGER PRIMARY KEY AUTOINCREMENT', 'setting_name TEXT', 'setting_value TEXT', 'server_id INT DEFAULT 0', 'is_sync INT DEFAULT 0', 'sync_timestamp TEXT DEFAULT NULL'],
    reported: true,
  },
  {
    name: Config.ANNOUNCEMENT_LOGS,
    columns: ['id INTEGER PRIMARY KEY', 'announcementid INTEGER', 'timesviewed INTEGER', 'timestamp TEXT DEFAULT NULL'],
    reported: false,
  },
  {
    name: Config.LOGIN_HISTORY,
    columns: [
      'id INTEGER PRIMARY KEY',
      'login_id TEXT DEFAULT NULL',
      'user_data TEXT DEFAULT NULL',
      'login_email TEXT DEFAULT NULL',
      'is_parent TEXT DEFAULT NULL',
      'date_created TEXT DEFAULT NULL',
      'date_modified TEXT DEFAULT NULL',
    ],
    reported: true,
  },
  {
    name: Config.PRODUCTS,
    columns: [
      'id INTEGER PRIMARY KEY',
      'product_id TEXT DEFAULT NULL',
      'product_name TEXT DEFAULT NULL',
      'quantity INTEGER DEFAULT 0',
      'price REAL DEFAULT 0',
      'has_bar_code INTEGER DEFAULT 0',
      'server_id INT DEFAULT 0',
      'is_sync INT DEFAULT 0',
      'sync_timestamp TEXT DEFAULT NULL',
    ],
    reported: true,
  },
  // What the shop does with its products beyond adding them (stockTables.ts).
  ...[...STOCK_TABLES, SEARCH_TABLE].map((table) => ({ ...table, reported: true })),
  {
    // The product changes waiting for the server; `id` is the change's number on this device.
    name: Config.SYNC_CHANGES,
    columns: ['id INTEGER PRIMARY KEY', 'product_ref INTEGER NOT NULL', 'change TEXT NOT NULL', 'created_at TEXT DEFAULT NULL'],
    reported: true,
  },
  {
    // One row while syncing is on: the device the numbers and cursor belong to.
    name: Config.SYNC_STATE,
    columns: [
      'id INTEGER PRIMARY KEY',
      'account_id TEXT NOT NULL',
      'device_id TEXT NOT NULL',
      'next_change_no INTEGER NOT NULL',
      'cursor INTEGER DEFAULT NULL',
      'last_synced_at TEXT DEFAULT NULL',
    ],
    reported: true,
  },
  {
    // One row per history line that syncing concerns, keyed by the line's id: the server's id of the
    // movement (its order on every phone) once known, the phone that made it and its change number
    // there, and the phone's name. A side table, so that the history's own table keeps its layout.
    name: Config.MOVEMENT_SYNC,
    columns: [
      'id INTEGER PRIMARY KEY',
      'server_movement_id INTEGER DEFAULT NULL',
      'device_id TEXT DEFAULT NULL',
      'change_no INTEGER DEFAULT NULL',
      'device_name TEXT DEFAULT NULL',
    ],
    reported: true,
  },
  {
    // A change of this phone that lost to another phone (`kind` deleted or overwritten), with the
    // product as this phone had it (JSON), until the person has seen it (`shown` 1).
    name: Config.SYNC_NOTICES,
    columns: [
      'id INTEGER PRIMARY KEY',
      'device_id TEXT NOT NULL',
      'loss_id INTEGER NOT NULL',
      'server_id INTEGER NOT NULL',
      'kind TEXT NOT NULL',
      'fields TEXT DEFAULT NULL',
      'by_device TEXT DEFAULT NULL',
      'product TEXT NOT NULL',
      'created_at TEXT NOT NULL',
      'shown INTEGER DEFAULT 0',
    ],
    reported: true,
  },
  // The shop's sales and refunds, its open cart and its money (sales/tables.ts).
  ...SALES_TABLES.map((table) => ({ ...table, reported: true })),
];

export function columnNames(table: KnownTable): string[] {
  return table.columns.map((column) => column.slice(0, column.indexOf(' ')));
}

/**
 * The statement that creates `table` when it is missing; `schema` names the attached database it
 * goes in (an import builds a new file beside the live one), none the app's own.
 */
export function createTableStatement(table: KnownTable, schema?: string): string {
  const qualified = schema === undefined ? table.name : `"${schema}".${table.name}`;
  return `CREATE TABLE IF NOT EXISTS ${qualified} (${table.columns.join(', ')})`;
}

export class DatabaseHelper {
  /**
   * The handle its opening gave; it is never closed while the app runs. An opening that failed is
   * tried again by the next statement (see `connection`).
   */
  db: Promise<SqlConnection>;

  constructor() {
    this.db = this.loadDatabase();
    void this.createTables();
  }

  /** Asks for the database at once and gives the handle, whose opening completes later. */
  loadDatabase(): Promise<SqlConnection> {
    const opening = enqueue(() => sqlite.open(DATABASE_NAME));
    opening.then(
      () => this.openCB(),
      (error: unknown) => this.errorCB(error),
    );
    return opening;
  }

  /** Creates the tables that are missing; an existing table is never changed. Never fails. */
  createTables(): Promise<void> {
    const creating = enqueue(async () => {
      let db: SqlConnection;
      try {
        db = await this.db;
      } catch (error) {
        this.errorCB(error);
        return;
      }
      if (alreadyMade(db, 'tables')) return;
      await this.createMissingTables(db);
      markMade(db, 'tables');
    });
    debugLog.log('creating tables');
    return creating;
  }

  private async createMissingTables(db: SqlConnection): Promise<void> {
    for (const table of KNOWN_TABLES) {
      try {
        await db.run(createTableStatement(table), []);
        if (table.reported) this.successCB();
      } catch (error) {
        if (table.reported) this.errorCB(error);
      }
    }
    // An import builds its file from the tables alone; their indexes come with the next opening.
    for (const sql of [...STOCK_INDEXES, ...SALES_INDEXES]) {
      try {
        await db.run(sql, []);
        this.successCB();
      } catch (error) {
        this.errorCB(error);
      }
    }
  }

  /**
   * The open handle, for a job already in the queue. The platform forgets a failed opening (on web,
   * another tab holding the database), so when this helper's opening failed it is asked again, and
   * the tables are created on the new handle: a helper made while the database was unavailable
   * works once it is available.
   */
  private async connection(): Promise<SqlConnection> {
    try {
      return await this.db;
    } catch {
      this.db = sqlite.open(DATABASE_NAME);
      const db = await this.db;
      this.openCB();
      await this.createMissingTables(db);
      markMade(db, 'tables');
      return db;
    }
  }

  private run(sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    return enqueue(async () => (await this.connection()).run(sql, params));
  }

  /**
   * Runs `job` on the open handle as one step of the statement queue: every statement issued
   * before it has run, and none issued after it runs until it is done. For moving the whole
   * database file out (a backup) or in (an import).
   */
  withWholeDatabase<T>(job: (db: SqlConnection) => Promise<T>): Promise<T> {
    return enqueue(async () => {
      const db = await this.connection();
      try {
        return await job(db);
      } finally {
        madeOnConnection.delete(db);
      }
    });
  }

  /**
   * Runs `statements` (schema additions that change nothing once made, such as CREATE INDEX IF
   * NOT EXISTS) once per open connection under `name`; a failed statement is logged and the rest
   * still run, and the whole is tried again by the next helper.
   */
  makeOnce(name: string, statements: readonly string[]): Promise<void> {
    return enqueue(async () => {
      const db = await this.connection();
      if (alreadyMade(db, name)) return;
      let failed = false;
      for (const sql of statements) {
        try {
          await db.run(sql, []);
        } catch (error) {
          failed = true;
          this.errorCB(error);
        }
      }
      if (!failed) markMade(db, name);
    });
  }

  /**
   * Runs `work`'s statements as one transaction, one step of the statement queue: all of them are
   * stored or, when `work` throws, none (the error is logged and passed on). No statement of
   * anyone else runs in between. So `work` runs its statements through `tx` only: awaiting a
   * helper's own statement inside it would wait for the transaction itself.
   */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return enqueue(async () => (await this.connection()).transaction(work)).catch((error: unknown) => {
      this.errorCB(error);
      throw error;
    });
  }

  /** The statement's result (`insertId`, `rowsAffected`, `rows`); a failure is also logged. */
  execQuery(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return this.run(sql, params).catch((error: unknown) => {
      this.errorCB(error);
      throw error;
    });
  }

  /** All result rows, in the order the database gave them. */
  async listExecQuery(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.run(sql, params)).rows;
  }

  /** Whether the statement gave at least one row; a failure is logged and passed on. */
  async checkIfExistExecQuery(sql: string, params: readonly SqlValue[] = []): Promise<boolean> {
    try {
      return (await this.run(sql, params)).rows.length > 0;
    } catch (error) {
      this.errorCB(error);
      throw error;
    }
  }

  openCB(): void {
    debugLog.log('Database Opened');
  }

  errorCB(error: unknown): void {
    debugLog.log(error);
  }

  successCB(): void {}
}
