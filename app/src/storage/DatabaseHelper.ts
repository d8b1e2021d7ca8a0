// The app's one local database file. Every DatabaseHelper (the start-up screen makes one, and so
// does every table access class) works on the same connection, and all their statements go
// through one queue, so that statements run one at a time in the order they were issued,
// whichever helper issued them. Opening and bringing the file to the app's version (see
// database/migrations.ts) are queued like statements, so a new helper can be used at once.
import { debugLog } from '../platform/debugLog/debugLog';
import { serialQueue } from '../platform/common/serialQueue';
import { sqlite } from '../platform/sqlite/sqlite';
import type { SqlConnection, SqlResult, SqlRow, SqlTransaction, SqlValue } from '../platform/sqlite/sqliteTypes';
import { migrate } from './database/migrate';

export const DATABASE_NAME = 'vlm.db';

const enqueue = serialQueue();

// The file is brought to the app's version once per open connection: every helper made later
// finds it done, and on the web each repeated statement costs every newly opened screen a round of
// messages to the database's worker before its first read. Moving a whole file in forgets it, so
// the file brought in is looked at again.
const upToDate = new WeakSet<SqlConnection>();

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

  /**
   * Brings the file to the app's version (for a file of an earlier release, its missing tables
   * made; an existing table is never changed). Never fails: a step that fails is logged, leaves
   * the file as it was before it, and is tried again by the next helper.
   */
  createTables(): Promise<void> {
    const creating = enqueue(async () => {
      let db: SqlConnection;
      try {
        db = await this.db;
      } catch (error) {
        this.errorCB(error);
        return;
      }
      if (upToDate.has(db)) return;
      if (await this.bringUpToDate(db)) upToDate.add(db);
    });
    debugLog.log('creating tables');
    return creating;
  }

  /** Gives false when a step failed. */
  private async bringUpToDate(db: SqlConnection): Promise<boolean> {
    let outcome: Awaited<ReturnType<typeof migrate>>;
    try {
      outcome = await migrate(db);
    } catch (error) {
      this.errorCB(error);
      return false;
    }
    switch (outcome.kind) {
      case 'current':
        return true;
      case 'migrated':
        debugLog.log(`Database brought from version ${outcome.from} to ${outcome.to}`);
        this.successCB();
        return true;
      case 'newer':
        // Taking a file back to a version this app knows would drop what the newer one keeps; its
        // steps only add tables beside these, so the app works on it as it is.
        debugLog.warn(`The database has version ${outcome.version}, made by a newer version of the app: opened as it is`);
        return true;
      case 'failed':
        debugLog.warn(`Database step "${outcome.step}" failed; the file stays at version ${outcome.version}`);
        this.errorCB(outcome.error);
        return false;
    }
  }

  /**
   * The open handle, for a job already in the queue. The platform forgets a failed opening (on web,
   * another tab holding the database), so when this helper's opening failed it is asked again, and
   * the file brought to the app's version on the new handle: a helper made while the database was
   * unavailable works once it is available.
   */
  private async connection(): Promise<SqlConnection> {
    try {
      return await this.db;
    } catch {
      this.db = sqlite.open(DATABASE_NAME);
      const db = await this.db;
      this.openCB();
      if (await this.bringUpToDate(db)) upToDate.add(db);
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
        upToDate.delete(db);
      }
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
