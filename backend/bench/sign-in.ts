// Sign-in cost on loopback, Argon2id at the production cost beside scrypt at N=2^17, r=8 (the scheme of
// hashes stored by earlier versions, still checked at its own cost): sign-ins per second of one
// instance, its resident memory while 8 sign-ins run at once, its memory at rest against a bare
// Fastify process with the same plugins and password library started the same way, and the reply
// time of an unknown e-mail against a wrong password. Bounded in count and time.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes, scrypt } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { median, postForm, printTable, start, stop, type Started } from './lib.js';

const SECONDS = Number(process.env.BENCH_SIGN_IN_SECONDS ?? 5);
const MAX_REQUESTS = 20_000;
const CLIENTS = 16;
const AT_ONCE = 8;
const ROUNDS_AT_ONCE = 5;
const TIMING_PAIRS = Number(process.env.BENCH_TIMING_PAIRS ?? 60);
// What servers stored before Argon2id: scrypt N=2^17, r=8, p=1.
const SCRYPT = { N: 2 ** 17, r: 8, p: 1 };

// Processes of each, ours and the baseline, started together for their memory at rest.
const REST_ROUNDS = 3;
const backendDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

/** Resident memory once it has stopped moving (start-up allocations settled), in MB. */
async function settledRss(pid: number): Promise<number> {
  let last = rssMb(pid);
  for (let i = 0; i < 20; i += 1) {
    await new Promise((r) => setTimeout(r, 250));
    const now = rssMb(pid);
    if (Math.abs(now - last) < 0.5) return now;
    last = now;
  }
  return last;
}

const load = () => os.loadavg()[0].toFixed(1);

// How long a process is left idle for its memory at rest: V8 gives back the young generation grown
// by start-up (and collects start-up garbage) only once it has seen the process idle for some
// seconds; right after start, what is measured is partly start-up's leftovers.
const IDLE_MS = Number(process.env.BENCH_IDLE_S ?? 30) * 1000;

/**
 * Starts `entry` with Node and `execArgv`, waits for the line that tells its address, and answers its
 * resident memory once settled after start and, when `idleMs` is given, again that long after start,
 * in MB; the process is ended before this returns.
 */
async function restingRss(entry: string, execArgv: string[], env: NodeJS.ProcessEnv, idleMs = 0): Promise<{ started: number; idle: number }> {
  const child = spawn(process.execPath, [...execArgv, entry], {
    cwd: backendDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      let seen = '';
      const timer = setTimeout(() => reject(new Error(`${entry} did not start`)), 60_000);
      child.stdout.on('data', (chunk: Buffer) => {
        seen = (seen + chunk.toString()).slice(-4096);
        if (/open http:\/\/\S+:\d+\//.test(seen)) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`${entry} exited with ${code}`));
      });
    });
    const ready = performance.now();
    // Its logs are not read; unread, the pipe would fill and stall it.
    child.stdout.resume();
    const started = await settledRss(child.pid ?? 0);
    if (idleMs === 0) return { started, idle: NaN };
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, ready + idleMs - performance.now())));
    return { started, idle: await settledRss(child.pid ?? 0) };
  } finally {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  }
}

/**
 * The server's memory at rest beside the bare baseline's, both started the same way: REST_ROUNDS of
 * each started together, so that the machine's load falls on both alike; medians in MB, right after
 * start and (with `idleMs`) after that long idle.
 */
async function atRest(work: string, ours: string, execArgv: string[], idleMs = 0) {
  const webDir = path.join(work, 'web');
  fs.mkdirSync(webDir, { recursive: true });
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Velmora</title>');
  const dataDirs = Array.from({ length: REST_ROUNDS }, () => fs.mkdtempSync(path.join(work, 'rest-')));
  try {
    const [oursMb, bareMb] = await Promise.all([
      Promise.all(dataDirs.map((dataDir) => restingRss(ours, execArgv, { DATA_DIR: dataDir, WEB_DIR: webDir }, idleMs))),
      Promise.all(dataDirs.map(() => restingRss(path.join(backendDir, 'bench', 'bare-server.mjs'), execArgv, { WEB_DIR: webDir }, idleMs))),
    ]);
    const of = (runs: { started: number; idle: number }[], key: 'started' | 'idle') => median(runs.map((run) => run[key]));
    return {
      ours: of(oursMb, 'started'),
      bare: of(bareMb, 'started'),
      oursIdle: of(oursMb, 'idle'),
      bareIdle: of(bareMb, 'idle'),
      load: load(),
    };
  } finally {
    for (const dataDir of dataDirs) fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function scryptHash(password: string): Promise<string> {
  const salt = randomBytes(16);
  return new Promise((resolve, reject) =>
    scrypt(password, salt, 32, { ...SCRYPT, maxmem: 256 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$')),
    ),
  );
}

const signIn = (server: Started, email: string, password: string) =>
  postForm(server.port, '/vlm/actions/login.php', { email, password }, agent);

/** CLIENTS clients signing in back to back for SECONDS; answers sign-ins per second and non-200 answers. */
async function rate(server: Started, email: string, password: string, expected: string) {
  const until = performance.now() + SECONDS * 1000;
  let count = 0;
  let failures = 0;
  const client = async () => {
    while (performance.now() < until && count < MAX_REQUESTS) {
      const answer = await signIn(server, email, password);
      count += 1;
      if (answer.status !== 200 || !answer.body.includes(expected)) failures += 1;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CLIENTS }, client));
  return { perSecond: count / ((performance.now() - started) / 1000), failures };
}

/** Peak resident memory while AT_ONCE sign-ins run together, ROUNDS_AT_ONCE times. */
async function peakAtOnce(server: Started, email: string, password: string): Promise<number> {
  const pid = server.child.pid ?? 0;
  let peak = rssMb(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 2);
  try {
    for (let round = 0; round < ROUNDS_AT_ONCE; round += 1) {
      await Promise.all(Array.from({ length: AT_ONCE }, () => signIn(server, email, password)));
    }
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, rssMb(pid));
}

/** Reply times of an unknown e-mail and of a wrong password, interleaved one by one so both meet the same load. */
async function timingPairs(server: Started, email: string) {
  const unknown: number[] = [];
  const wrong: number[] = [];
  for (let i = 0; i < TIMING_PAIRS; i += 1) {
    for (const [list, address] of [[unknown, `nobody${i}@example.com`], [wrong, email]] as const) {
      const started = performance.now();
      await signIn(server, address, 'not-the-password');
      list.push(performance.now() - started);
    }
  }
  return { unknown: median(unknown), wrong: median(wrong) };
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vlm-bench-sign-in-'));
  let velmora: Started | undefined;
  try {
    // As `npm start` runs it: the JavaScript build, with Node alone; and from the sources under tsx,
    // as the other benches run it (and as it was run before it had a build).
    if (spawnSync(process.execPath, [path.join(backendDir, '..', 'scripts', 'server-build.mjs')], { stdio: 'inherit' }).status !== 0) {
      throw new Error('the server build failed');
    }
    const built = await atRest(work, path.join(backendDir, 'dist', 'server.js'), [], IDLE_MS);
    const underTsx = await atRest(work, path.join(backendDir, 'src', 'server.ts'), ['--import', 'tsx']);
    velmora = await start('velmora', path.join(work, 'data'));

    const password = 'bench-password-1';
    const fields = (email: string) => ({
      is_merchant: '1', merchant_name: 'Bench', username: 'B', name: 'B', email, password, confirm_password: password,
      contact: '1', country: 'X', province: '', zip_code: '', no_of_employees: '1', regapp: 'vlm',
    });
    for (const email of ['argon@example.com', 'scrypt@example.com']) {
      const answer = await postForm(velmora.port, '/vlm/actions/registration.php', fields(email), agent);
      if (!answer.body.includes('"status":1')) throw new Error(`registration failed: ${answer.body}`);
    }
    // An account whose hash an earlier version stored. Wrong passwords keep it as it is (only a right
    // one replaces it), so its sign-ins do today's work: one scrypt at N=2^17.
    const db = new SQLite(path.join(work, 'data', 'server.sqlite'));
    try {
      db.prepare('UPDATE accounts SET password_hash = ? WHERE email = ?').run(await scryptHash(password), 'scrypt@example.com');
    } finally {
      db.close();
    }

    console.log(`sign-ins: ${CLIENTS} clients back to back for ${SECONDS} s each, one instance (SQLite) on 127.0.0.1`);
    // Starts the hashing threads (they start on demand) and warms the code paths before anything is timed.
    const server = velmora;
    await Promise.all(Array.from({ length: CLIENTS }, () => signIn(server, 'argon@example.com', password)));
    const argonWrong = await rate(velmora, 'argon@example.com', 'wrong-password', '"status":0');
    const scryptWrong = await rate(velmora, 'scrypt@example.com', 'wrong-password', '"status":0');
    const argonRight = await rate(velmora, 'argon@example.com', password, '"status":1');
    const argonPeak = await peakAtOnce(velmora, 'argon@example.com', password);
    const scryptPeak = await peakAtOnce(velmora, 'scrypt@example.com', 'wrong-password');
    const afterLoad = await settledRss(velmora.child.pid ?? 0);
    const timing = await timingPairs(velmora, 'argon@example.com');

    const mb = (v: number) => `${v.toFixed(0)} MB`;
    printTable(
      ['measure', 'Argon2id m=19 MiB, t=2, p=1', 'baseline', 'target'],
      [
        [
          'sign-ins/s, wrong password',
          `${argonWrong.perSecond.toFixed(1)} (${argonWrong.failures} failed)`,
          `${scryptWrong.perSecond.toFixed(1)} scrypt N=2^17, r=8 (${scryptWrong.failures} failed)`,
          `>= 5x: ${(argonWrong.perSecond / scryptWrong.perSecond).toFixed(1)}x`,
        ],
        ['sign-ins/s, right password', `${argonRight.perSecond.toFixed(1)} (${argonRight.failures} failed)`, '', ''],
        [`RSS peak, ${AT_ONCE} sign-ins at once`, mb(argonPeak), `${mb(scryptPeak)} scrypt`, `<= 350 MB`],
        [
          'RSS right after start, as npm start runs it (node dist/server.js)',
          mb(built.ours),
          `${mb(built.bare)} bare Fastify, same plugins and argon2, node (load ${built.load})`,
          `<= 1.5x: ${(built.ours / built.bare).toFixed(2)}x`,
        ],
        [
          `RSS idle ${IDLE_MS / 1000} s after start, as npm start runs it`,
          mb(built.oursIdle),
          `${mb(built.bareIdle)} the same bare Fastify, node`,
          `<= 1.5x: ${(built.oursIdle / built.bareIdle).toFixed(2)}x`,
        ],
        [
          'RSS right after start, sources under tsx',
          mb(underTsx.ours),
          `${mb(underTsx.bare)} the same bare Fastify under tsx (load ${underTsx.load})`,
          `${(underTsx.ours / underTsx.bare).toFixed(2)}x`,
        ],
        // The hashing threads end after a minute without work; until then each holds about 15 MB. The
        // server here runs from its sources under tsx.
        ['RSS right after the sign-ins', mb(afterLoad), `${mb(underTsx.bare)} bare Fastify under tsx`, `${(afterLoad / underTsx.bare).toFixed(2)}x`],
        [
          'reply median, unknown e-mail / wrong password',
          `${timing.unknown.toFixed(1)} / ${timing.wrong.toFixed(1)} ms`,
          `${TIMING_PAIRS} pairs, interleaved`,
          `equal: ${(timing.unknown / timing.wrong).toFixed(2)}x`,
        ],
      ],
    );
  } finally {
    agent.destroy();
    if (velmora) await stop(velmora);
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
