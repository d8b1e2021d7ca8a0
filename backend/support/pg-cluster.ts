// A throwaway PostgreSQL cluster for the tests and the load benchmark: its own folder under the
// system's temporary folder, a free port on 127.0.0.1, no passwords (trust, loopback only), no fsync.
// stop() ends it and removes the folder; it also runs when the process exits.
import { execFileSync, spawnSync, type SpawnSyncOptions } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface Cluster {
  /** postgres://postgres@127.0.0.1:PORT/postgres, the cluster's administrative database. */
  url: string;
  /** Stops the database at once, as a crash would, keeping its data; `start()` brings it back on the same port. */
  crash(): void;
  start(): void;
  /** Suspends every process of the cluster (SIGSTOP): a database that stops answering without closing anything. */
  freeze(): void;
  thaw(): void;
  stop(): void;
}

/** The postmaster and its children, found by their parent in /proc. */
function clusterProcesses(data: string): number[] {
  const postmaster = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n', 1)[0]);
  const children = fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        // pid (name) state ppid ...: the name may hold blanks, so read after its closing parenthesis.
        const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [postmaster, ...children];
}

/** PostgreSQL's programs: PG_BIN, or the newest version of Debian's package. */
export function postgresBinDir(): string | undefined {
  const configured = process.env.PG_BIN?.trim();
  if (configured) return fs.existsSync(path.join(configured, 'pg_ctl')) ? configured : undefined;
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return undefined;
  const [newest] = fs
    .readdirSync(base)
    .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return newest === undefined ? undefined : path.join(base, newest, 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** initdb refuses to run as root; root runs the cluster as the package's postgres user. */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

function check(command: string, args: string[], options: SpawnSyncOptions) {
  const result = spawnSync(command, args, { ...options, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${path.basename(command)} failed: ${String(result.stderr || result.stdout || result.error)}`);
  }
}

export async function startCluster(binDir = postgresBinDir()): Promise<Cluster> {
  if (binDir === undefined) {
    throw new Error('PostgreSQL was not found: npm test installs it, or set PG_BIN to the folder of its programs');
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vlm-pg-'));
  const data = path.join(dir, 'data');
  const user = runAs();
  if (user) fs.chownSync(dir, user.uid, user.gid);
  const options: SpawnSyncOptions = { ...user, cwd: dir, env: { ...process.env, LC_ALL: 'C' } };
  let started = false;
  let frozen: number[] = [];
  const thaw = () => {
    for (const pid of frozen) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // Already gone.
      }
    }
    frozen = [];
  };
  const crash = () => {
    thaw();
    if (started) spawnSync(path.join(binDir, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop'], { ...options, stdio: 'ignore' });
    started = false;
  };
  const stop = () => {
    process.removeListener('exit', stop);
    crash();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stop);
  try {
    check(path.join(binDir, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync'], options);
    const port = await freePort();
    const settings = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      // A cluster that is thrown away afterwards needs no durability.
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=300',
    ].join(' ');
    const start = () => {
      started = true;
      check(path.join(binDir, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'log'), '-o', settings, '-w', 'start'], options);
    };
    start();
    const freeze = () => {
      for (const pid of clusterProcesses(data)) {
        try {
          process.kill(pid, 'SIGSTOP');
          frozen.push(pid);
        } catch {
          // A backend that ended since the list was read.
        }
      }
    };
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, crash, start, freeze, thaw, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

/** A fresh, empty database in the cluster at `adminUrl`, named from `prefix`, with the means to drop it. */
export async function newDatabase(adminUrl: string, prefix: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}${randomBytes(6).toString('hex')}`;
  const run = async (text: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.href, drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
