// Node: `backupToServer` on a 50 MB database (snapshot between statements + copy into the backup
// folder + multipart upload to the real server on loopback, which checks the file's integrity) beside
// a copy of the same file with `cp` plus a raw upload of it to the same server. Target: at most 1.5x.
import { execFileSync } from 'node:child_process';
import { openAsBlob } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { databasePath, resetTestPlatform, setServerRoot, testRoot } from '../src/platform/node/testEnv';
import * as api from '../src/server/api';
import { Config } from '../src/server/config';
import { backupToServer } from '../src/storage/backup/backup';
import { DatabaseHelper } from '../src/storage/DatabaseHelper';
import { type LoopbackServer, startLoopbackServer } from '../test/node/loopbackServer';
import { BENCH_MB, median, writeProductsDatabase } from './backupBench';

/**
 * Odd, so `median` lands on a true middle value: of 5 sorted times it takes index 2, and one slow
 * round cannot shift the result far.
 */
const ROUNDS = 5;
const TARGET = 1.5;

let server: LoopbackServer | undefined;

beforeAll(async () => {
  server = await startLoopbackServer('vlm-backup-bench-');
  resetTestPlatform();
  setServerRoot(server.root);
});
afterAll(async () => {
  // `server` is still undefined here when starting it failed.
  await server?.close();
  resetTestPlatform();
});

/**
 * Gives the status instead of throwing on a refusal, so the caller has to check it. The blob is
 * backed by the file, which is read as the request is sent.
 */
async function rawUpload(path: string, uid: string): Promise<number> {
  const form = new FormData();
  form.append('userfile', await openAsBlob(path, { type: 'sqlitedb' }), 'manual-2026-01-02.db');
  form.append('uid', uid);
  const reply = await fetch(`${Config.BASE_URL}upload_backup_file.php`, { method: 'POST', body: form });
  // Reading the answer to its end keeps the whole exchange inside the measured time.
  await reply.text();
  return reply.status;
}

it(`backs up ${BENCH_MB} MB`, async () => {
  // Written and closed before the helper below runs its first query on it.
  const { rows, bytes } = writeProductsDatabase(databasePath(), BENCH_MB);
  const reply = await api.register({
    merchant_name: 'Bench', name: 'Bench', email: 'bench@example.com', password: 'bench', confirm_password: 'bench',
    contact: '', country: '', province: '', zip_code: '', no_of_employees: '1',
  });
  if (reply.kind !== 'success') throw new Error(`registration failed: ${reply.kind}`);
  const uid = reply.account.id;
  const helper = new DatabaseHelper();
  // Run before any clock starts, so what the helper does only on first use is not charged to round
  // one.
  await helper.listExecQuery('SELECT COUNT(*) FROM tblproducts');
  const copy = join(testRoot(), 'cp-copy.db');

  const ours: number[] = [];
  const baseline: number[] = [];
  // Both sides run in every round, so a machine that slows down midway weighs on both.
  for (let round = 0; round < ROUNDS; round += 1) {
    let start = performance.now();
    expect(await backupToServer({ kind: 'manual', userId: uid, os: 'android' }, helper)).toBe('uploaded');
    ours.push(performance.now() - start);

    start = performance.now();
    // Includes starting the `cp` process; each round overwrites the last copy.
    execFileSync('cp', [databasePath(), copy]);
    expect(await rawUpload(copy, uid)).toBe(200);
    baseline.push(performance.now() - start);
  }
  // For example, medians of 900 ms and 600 ms give 1.50, which still counts as met. The ratio is
  // only printed: 1.60 reads NOT MET and the test passes.
  const ratio = median(ours) / median(baseline);
  console.log(
    `\nNode backup of ${(bytes / 2 ** 20).toFixed(1)} MB (${rows} products, bar-code index), median of ${ROUNDS}:\n` +
      `  backupToServer (snapshot + copy + upload): ${median(ours).toFixed(0)} ms\n` +
      `  cp + raw upload of the same file:          ${median(baseline).toFixed(0)} ms\n` +
      `  ratio ${ratio.toFixed(2)}x (target at most ${TARGET}x) ${ratio <= TARGET ? 'MET' : 'NOT MET'}`,
  );
});
