import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

const require = createRequire(import.meta.url);
const sqliteModule = require.resolve('better-sqlite3');

// Runs in a worker thread: integrity_check reads the whole file and would hold up every other request
// for as long as that takes.
const CHECK_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqliteModule);
let sound = false;
try {
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.pragma('integrity_check');
    sound = rows.length === 1 && rows[0].integrity_check === 'ok';
  } finally {
    db.close();
  }
} catch {
  sound = false;
}
parentPort.postMessage(sound);
`;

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

function integrityCheck(file: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CHECK_SOURCE, { eval: true, workerData: { file, sqliteModule } });
    worker.once('message', (sound: unknown) => resolve(sound === true));
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`integrity check worker exited with ${code}`));
    });
  });
}

/**
 * Whether a received file is a sound SQLite database: the 16-byte header, then a full integrity
 * check. SQLite may leave -wal/-shm files beside it; they are removed.
 */
export async function isSoundSqliteFile(file: string): Promise<boolean> {
  try {
    if (!(await hasSqliteHeader(file))) return false;
    return await integrityCheck(file);
  } finally {
    await Promise.all([fsp.rm(`${file}-wal`, { force: true }), fsp.rm(`${file}-shm`, { force: true })]);
  }
}
