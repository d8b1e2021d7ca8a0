import fsp from 'node:fs/promises';
import { WorkerPool } from '../workers/pool.js';

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

async function hasSqliteHeader(file: string): Promise<boolean> {
  const handle = await fsp.open(file, 'r');
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return bytesRead === head.length && head.equals(SQLITE_HEADER);
  } finally {
    await handle.close();
  }
}

/** Checks received backups in a fixed number of worker threads; a full queue is refused with ServerBusy. */
export class BackupChecker {
  private readonly pool: WorkerPool<string, boolean>;

  constructor({ threads, queue }: { threads: number; queue: number }) {
    this.pool = new WorkerPool({ file: new URL('../workers/integrity-worker.mjs', import.meta.url), threads, queue, warm: false });
  }

  /**
   * Whether a received file is a sound SQLite database: the 16-byte header, then a full integrity
   * check. SQLite may leave -wal/-shm files beside it; they are removed.
   */
  async isSoundSqliteFile(file: string): Promise<boolean> {
    try {
      if (!(await hasSqliteHeader(file))) return false;
      return (await this.pool.run(file)) === true;
    } finally {
      await Promise.all([fsp.rm(`${file}-wal`, { force: true }), fsp.rm(`${file}-shm`, { force: true })]);
    }
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
