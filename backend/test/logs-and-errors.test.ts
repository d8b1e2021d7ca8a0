/*
 * Starts the real server with its logger writing into memory, drives it over HTTP, and then reads
 * back what was logged. The first test sends private values through sign-in, reset, upload,
 * download and sync, so each has a chance to reach the log before the captured text is searched
 * for it. The second breaks the database under a running server and compares what the client is
 * told with what the log keeps. Each test has its own server and capture, closed in a finally
 * block.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import SQLite from 'better-sqlite3';
import { expect, it } from 'vitest';
import { listOutbox } from '../src/app.js';
import { listBackups, makeSqliteFile, register, startServer, tempDir, upload } from './helpers.js';
import { postJson } from './support/sync-requests.js';

/**
 * The returned array is the one the stream keeps filling, so it can be read at any time after a
 * request. A chunk may hold several lines, and the empty piece after the last newline is dropped.
 * A log line split over two chunks would become two entries, and the JSON.parse check would then
 * fail.
 */
function captureLogs() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      done();
    },
  });
  return { lines, stream };
}

it('logs JSON lines that hold no password, token, account id or file content', async () => {
  const logs = captureLogs();
  // Trace level lets through the most detailed messages too, so the search below covers more than
  // a normal run would log.
  const server = await startServer({ logger: { level: 'trace', stream: logs.stream } });
  const fixtures = tempDir('vlm-logs-');
  try {
    const password = 'first-Secret&1';
    const newPassword = 'second-Secret=2';
    const { id } = await register(server, 'logged@example.com', password);
    await server.post('login.php', { email: 'logged@example.com', password });
    await server.post('login.php', { email: 'logged@example.com', password: 'wrong-Secret+3' });
    await server.post('forgot_password.php', { email: 'logged@example.com' });
    const links = (await listOutbox(server.dataDir)).flatMap((m) => m.links);
    const tokens = links.map((l) => new URL(l).searchParams.get('token') ?? '');
    for (const link of links) await fetch(link);
    // The reset link was opened just above, which does not use it up. The reset must succeed here,
    // because the device credential further down is asked for with the new password.
    const reset = links.find((l) => l.includes('reset-password')) ?? '';
    await fetch(new URL('/vlm/reset-password', reset), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: new URL(reset).searchParams.get('token') ?? '', password: newPassword, confirm_password: newPassword }),
    });

    const file = path.join(fixtures, 'vlm.db');
    makeSqliteFile(file, 5);
    const marker = 'MARKER-only-in-the-file-4711';
    const db = new SQLite(file);
    db.prepare('INSERT INTO tblsetting (name, value) VALUES (?, ?)').run('note', marker);
    db.close();
    await upload(server, { file, fileName: 'manual-2026-06-01.db', uid: id });
    const [entry] = await listBackups(server, id);
    await fetch(`${entry?.file}?v=12551`);
    // Takes the hex folder name out of the download address. If the address had another shape this
    // would be an empty string, and the length check at the end would fail.
    const backupToken = /\/vlm\/backups\/([0-9a-f]+)\//.exec(entry?.file ?? '')?.[1] ?? '';

    // A phone syncing: its credential and a product's name never reach the log.
    const json = async (route: string, body: unknown, credential?: string) => (await postJson(server, route, body, credential)).body;
    const { credential } = (await json('device_credential', { email: 'logged@example.com', password: newPassword, device_name: 'till' })) as { credential: string };
    const productName = 'PRODUCT-NAME-only-in-the-push-815';
    await json('push', { changes: [{ change_no: 1, type: 'create', local_id: 1, product_id: 'A01', product_name: productName, price: 1, has_bar_code: false }] }, credential);
    await json('pull', {}, credential);
    await json('pull', {}, 'wrong-credential-that-is-long');

    const text = logs.lines.join('\n');
    for (const line of logs.lines) expect(() => JSON.parse(line)).not.toThrow();
    // These expected texts show that the mail, download and sync steps did log something. Without
    // them, an empty log would pass the search for secrets.
    expect(text).toContain('mail sent');
    expect(text).toContain('/vlm/backups/[token]/manual-2026-06-01.db');
    expect(tokens.length).toBeGreaterThanOrEqual(2);
    expect(text).toContain('changes applied');
    const secrets = [password, newPassword, 'wrong-Secret+3', id, backupToken, marker, ...tokens, credential, productName, 'wrong-credential-that-is-long'];
    for (const secret of secrets) {
      expect(secret.length).toBeGreaterThan(8);
      expect(text).not.toContain(secret);
      // A value may also be logged as part of a URL: "first-Secret&1" would then read
      // "first-Secret%261", which the plain search misses.
      expect(text).not.toContain(encodeURIComponent(secret));
    }
  } finally {
    await server.close();
    fs.rmSync(fixtures, { recursive: true, force: true });
  }
});

it('answers a fault inside the server with a JSON 500 that shows nothing of it, and keeps serving', async () => {
  const logs = captureLogs();
  const server = await startServer({ logger: { level: 'error', stream: logs.stream } });
  try {
    const { id } = await register(server, 'fault@example.com');
    // Break the storage under the running server.
    await server.query('DROP TABLE backups');

    const response = await fetch(`${server.root}vlm/actions/get_backups.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `uid=${id}`,
    });
    expect(response.status).toBe(500);
    expect(await response.text()).toBe(JSON.stringify({ status: 0, info: 'Internal server error' }));
    // The log line is JSON, so quotes inside the message appear with a backslash before them. The
    // two alternatives match the missing-table wording of SQLite and of PostgreSQL.
    expect(logs.lines.some((l) => /no such table: backups|relation \\"backups\\" does not exist/.test(l))).toBe(true);
    expect((await server.post('login.php', { email: 'fault@example.com', password: 'secret-pass' })).body.status).toBe(1);
  } finally {
    await server.close();
  }
});
