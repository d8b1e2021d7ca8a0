/*
 * Builds the backend with the repository's build script, starts the result as a separate Node
 * process and talks to it over HTTP, as a client would. The child's printed address is the only
 * way to learn its port, so every request waits for that line. Its data lives in a temporary
 * folder that is deleted once the process has exited.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DATABASE, makeSqliteFile, registrationFields, tempDir, uploadForm } from './helpers.js';

const backendDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Returns only the JSON body; the HTTP status is not looked at, so callers judge by the body's own
 * status field.
 */
async function postForm(root: string, script: string, fields: Record<string, string>) {
  const reply = await fetch(`${root}vlm/actions/${script}`, { method: 'POST', body: new URLSearchParams(fields) });
  return (await reply.json()) as { status: number };
}

// Once: the build is one folder of the repository, which two runs side by side would swap under each other.
describe.runIf(DATABASE === 'sqlite')('the server as npm start runs it', () => {
  it('is built to JavaScript and, run with Node alone, signs up, signs in and checks a backup on the build’s own workers', async () => {
    // Blocks until the build is done, since the child below runs its output. The build's stderr is
    // the assertion's message, so a failed build shows its reason.
    const build = spawnSync(process.execPath, [path.join(backendDir, '..', 'scripts', 'server-build.mjs')], { encoding: 'utf8' });
    expect(build.status, build.stderr).toBe(0);
    const dataDir = tempDir('vlm-build-');
    const child = spawn(process.execPath, [path.join(backendDir, 'dist', 'server.js')], {
      cwd: backendDir,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'web') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listened for from the start: exit fires once, and a listener added only in the finally block
    // would wait forever if the child had already died.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      const root = await new Promise<string>((resolve, reject) => {
        let seen = '';
        // Output can arrive cut at any point, so it is gathered and searched as a whole. The
        // pattern ends in a slash, so an address cut off inside its port does not match yet.
        child.stdout.on('data', (chunk: Buffer) => {
          seen += chunk.toString('utf8');
          const open = /Velmora server: open (http:\/\/\S+\/)/.exec(seen);
          if (open?.[1]) resolve(open[1]);
        });
        // Ends the wait at once if the server dies before it prints its address; after that, the
        // promise is settled and this has no effect.
        child.once('exit', (code) => reject(new Error(`the built server exited with ${code}`)));
      });
      const fields = registrationFields('built@example.com', 'secret-pass');
      expect(await postForm(root, 'registration.php', fields)).toMatchObject({ status: 1 });
      expect(await postForm(root, 'login.php', { email: 'built@example.com', password: 'secret-pass' })).toMatchObject({ status: 1 });
      expect(await postForm(root, 'login.php', { email: 'built@example.com', password: 'wrong-pass' })).toMatchObject({ status: 0 });

      // The check worker imports the shared reading of the check's report from the built protocol package.
      const { id } = ((await postForm(root, 'login.php', { email: 'built@example.com', password: 'secret-pass' })) as unknown as { info: { id: string } }).info;
      const sound = path.join(dataDir, 'sound.db');
      makeSqliteFile(sound);
      const broken = path.join(dataDir, 'broken.db');
      const bytes = fs.readFileSync(sound);
      // Overwrites bytes 4096 to 8191 and leaves the SQLite header at the start intact, so the
      // header alone cannot give the damage away. The file must hold at least 8192 bytes, or fill
      // throws.
      bytes.fill(0xa5, 4096, 8192);
      fs.writeFileSync(broken, bytes);
      const sent = async (file: string) =>
        (await (await fetch(`${root}vlm/actions/upload_backup_file.php`, { method: 'POST', body: await uploadForm({ file, fileName: 'manual-2026-01-02.db', uid: id }) })).json()) as {
          status: number;
        };
      expect(await sent(sound)).toMatchObject({ status: 1 });
      expect(await sent(broken)).toMatchObject({ status: 0 });
    } finally {
      // The exit is awaited before the folder is removed, as the server may still be using its
      // files while it shuts down.
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
