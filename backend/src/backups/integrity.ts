import fsp from 'node:fs/promises';
import { fileHasSqliteHeader } from '@velmora/protocol/files';
import { TaskTimedOut, WorkerPool } from '../workers/pool.js';

const INTEGRITY_WORKER = new URL('../workers/integrity-worker.mjs', import.meta.url);

/** What the check found: a sound database, not one, or a file that costs more than a check may take. */
export type CheckOutcome = 'sound' | 'unsound' | 'too-costly';

export interface BackupCheckerOptions {
  processes: number;
  /** Longest a check may wait for a process; one that would wait longer is refused with ServerBusy. */
  maxWaitMs: number;
  /** Longest a check may run; a file that takes longer is refused. */
  timeLimitMs: number;
  /** The module that checks one file; the built-in integrity check when unset. */
  file?: URL;
}

/**
 * Checks received backups in a fixed number of child processes. The work of one check is bounded by
 * a time limit: a file crafted to be costly (many indexes over random data) takes a hundred times a
 * plain file of its size, and would hold a process for seconds. One account holds at most half of
 * the processes, so its files never make another account's wait behind them.
 */
export class BackupChecker {
  private readonly pool: WorkerPool<string, boolean>;

  constructor({ processes, maxWaitMs, timeLimitMs, file = INTEGRITY_WORKER }: BackupCheckerOptions) {
    this.pool = new WorkerPool({
      file,
      // The pool's runners are threads or processes alike; these are processes (below).
      threads: processes,
      threadsPerKey: Math.max(1, Math.floor(processes / 2)),
      maxWaitMs,
      timeLimitMs,
      // A small backup checks in milliseconds; the guess lasts until the first check is measured.
      initialServiceMs: 50,
      warm: false,
      // A check past its limit is stopped inside SQLite's own code: only a process can be.
      runner: 'process',
    });
  }

  /**
   * Whether a received file of `accountId` is a sound SQLite database: the 16-byte header, then a
   * full integrity check. SQLite may leave -wal/-shm files beside it; they are removed.
   */
  async check(file: string, accountId: string): Promise<CheckOutcome> {
    try {
      if (!(await fileHasSqliteHeader(file))) return 'unsound';
      return (await this.pool.run(file, accountId)) === true ? 'sound' : 'unsound';
    } catch (error) {
      if (error instanceof TaskTimedOut) return 'too-costly';
      throw error;
    } finally {
      await Promise.all([fsp.rm(`${file}-wal`, { force: true }), fsp.rm(`${file}-shm`, { force: true })]);
    }
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
