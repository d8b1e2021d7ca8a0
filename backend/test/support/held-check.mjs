// The server's check of a received backup, but for a file made to be held (one with a table `hold`
// naming a release file): its check stays inside SQLite's own code, in an endless query, until that
// release file exists, and then finds the file unsound. A test so has a check that takes as long as
// it needs, on any machine, and is stopped where a costly file's check would be. `<release>.holding`
// appears once a check is held.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import check from '../../src/workers/integrity-worker.mjs';

const Database = createRequire(import.meta.url)('better-sqlite3');

/** @param {string} file @returns {string | undefined} the release file a held file names */
function releaseOf(file) {
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'hold'").get();
      return table ? db.prepare('SELECT release FROM hold').pluck().get() : undefined;
    } finally {
      db.close();
    }
  } catch {
    return undefined;
  }
}

/** @param {string} file */
export default function heldCheck(file) {
  const release = releaseOf(file);
  if (release === undefined) return check(file);
  fs.writeFileSync(`${release}.holding`, '');
  const db = new Database(':memory:');
  try {
    // Looks for the release file once every quarter million rows: the rest of the time is SQLite's.
    db.function('released', () => (fs.existsSync(release) ? 1 : 0));
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i % 262144 <> 0 OR released() = 0)
       SELECT count(*) FROM n`,
    ).get();
    return false;
  } finally {
    db.close();
  }
}
