// Task of the backup-check pool, run in one of its child processes: integrity_check reads the whole
// file, which would hold up every other request for as long as that takes if it ran on the server's own thread.
import { createRequire } from 'node:module';
import { isSoundReport } from '@velmora/protocol/integrity';

const require = createRequire(import.meta.url);
const Database = require('better-sqlite3');

/** @param {string} file @returns {boolean} whether the file is a sound SQLite database */
export default function check(file) {
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return isSoundReport(db.pragma('integrity_check'));
    } finally {
      db.close();
    }
  } catch {
    return false;
  }
}
