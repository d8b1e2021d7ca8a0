// Side-by-side figures for the server on loopback: list requests per second against a bare Fastify
// route, sign-in latency at the production password-hash cost, a backup download while sign-ins keep the
// password hashing busy against the same download on an idle server, and a 50 MB backup upload (of a
// shop's product rows, and of large blobs) against a raw HTTP upload of the same file, with the server's
// resident memory while it receives the file. Bounded in count and time.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { makeProductsDatabase, median, percentile, postForm as sendForm, request as sendRequest, start, stop, throughput, type Started, type Throughput } from './lib.js';
const LOAD_SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONCURRENCY = 16;
const LIST_ROUNDS = 3;
// Load-generator threads: enough that the generator outruns even the bare Node server.
const LOAD_WORKERS = Math.max(1, Math.min(4, os.availableParallelism() - 2));
const SIGN_INS = 10;
const UPLOAD_MB = Number(process.env.BENCH_UPLOAD_MB ?? 50);
const UPLOAD_RUNS = 3;
const DOWNLOADS = Number(process.env.BENCH_DOWNLOADS ?? 30);
// Sign-ins kept in flight while the downloads are timed: more than the hashing can take at once.
const SIGN_IN_PRESSURE = 16;

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

const request = (port: number, pathName: string, headers: http.OutgoingHttpHeaders, body: string | Buffer | fs.ReadStream) =>
  sendRequest(port, pathName, headers, body, agent);
const postForm = (port: number, pathName: string, fields: Record<string, string>) => sendForm(port, pathName, fields, agent);

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/** Samples the child's resident memory every 5 ms while `work` runs. */
async function peakRss<T>(pid: number, work: () => Promise<T>): Promise<{ result: T; before: number; peak: number }> {
  const before = rssMb(pid);
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, rssMb(pid));
  }, 5);
  try {
    const result = await work();
    peak = Math.max(peak, rssMb(pid));
    return { result, before, peak };
  } finally {
    clearInterval(timer);
  }
}

/** A real SQLite file of about `mb` megabytes, made of large random blobs: cheap to check for its size. */
function makeDatabase(file: string, mb: number) {
  const db = new SQLite(file);
  db.pragma('journal_mode = DELETE');
  db.exec('CREATE TABLE tblproducts (id INTEGER PRIMARY KEY, name TEXT, picture BLOB)');
  const insert = db.prepare('INSERT INTO tblproducts (name, picture) VALUES (?, randomblob(?))');
  db.transaction(() => {
    for (let i = 0; i < mb * 16; i += 1) insert.run(`product ${i}`, 64 * 1024 - 200);
  })();
  db.close();
}

function multipartUpload(port: number, file: string, fileName: string, uid: string) {
  const boundary = `----vlmbench${Date.now()}`;
  const field = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="userfile"; filename="${fileName}"\r\nContent-Type: sqlitedb\r\n\r\n`,
  );
  const tail = Buffer.from(
    `\r\n${field('uid', uid)}${field('userfile', fileName)}${field('filename', fileName)}${field('image', '12345')}` +
      `${field('backup_type', 'Manually')}${field('os_type', 'Android')}${field('created_date', '2026-01-02 01:05:09')}--${boundary}--\r\n`,
  );
  const size = fs.statSync(file).size;
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/vlm/actions/upload_backup_file.php',
        method: 'POST',
        agent,
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + size + tail.length,
          trusty: 'true',
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    req.write(head);
    const stream = fs.createReadStream(file);
    stream.on('error', reject);
    stream.on('end', () => req.end(tail));
    stream.pipe(req, { end: false });
  });
}

// The downloading client has its own connection, as another phone would: the sign-in clients hold
// every socket of the shared agent.
const downloadAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function download(port: number, pathName: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: pathName, agent: downloadAgent }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`download answered ${res.statusCode}`))));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** Latencies of DOWNLOADS downloads one after another, in ms. */
async function downloadLatencies(port: number, pathName: string): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 0; i < DOWNLOADS; i += 1) latencies.push((await timed(() => download(port, pathName))).ms);
  return latencies;
}

/** Runs `work` while SIGN_IN_PRESSURE clients sign in back to back; answers its result and the sign-ins done. */
async function underSignIns<T>(port: number, email: string, password: string, work: () => Promise<T>) {
  let stop = false;
  let signIns = 0;
  const signInLoop = async () => {
    while (!stop) {
      await postForm(port, '/vlm/actions/login.php', { email, password });
      signIns += 1;
    }
  };
  const loops = Array.from({ length: SIGN_IN_PRESSURE }, signInLoop);
  // Let the hashing fill up before timing.
  await new Promise((r) => setTimeout(r, 500));
  const started = performance.now();
  try {
    const result = await work();
    return { result, signInsPerSecond: signIns / ((performance.now() - started) / 1000 + 0.5) };
  } finally {
    stop = true;
    await Promise.all(loops);
  }
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const started = performance.now();
  const result = await work();
  return { ms: performance.now() - started, result };
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vlm-bench-'));
  const velmora = await start('velmora', path.join(work, 'data'));
  const raw = await start('raw-node', work);
  // Started once the list reply they send is known.
  let bare: Started | undefined;
  let bareDb: Started | undefined;
  let rawReply: Started | undefined;
  try {
    // An account with a few backups to list.
    const password = 'bench-password-1';
    const registered = await postForm(velmora.port, '/vlm/actions/registration.php', {
      is_merchant: '1', merchant_name: 'Bench', username: 'B', name: 'B', email: 'bench@example.com',
      password, confirm_password: password, contact: '1', country: 'X', province: '', zip_code: '',
      no_of_employees: '1', regapp: 'vlm',
    });
    const uid = (JSON.parse(registered.body) as { id: string }).id;
    const small = path.join(work, 'small.db');
    makeDatabase(small, 1);
    for (const day of ['01', '02', '03']) await multipartUpload(velmora.port, small, `manual-2026-01-${day}.db`, uid);

    const listReply = (await postForm(velmora.port, '/vlm/actions/get_backups.php', { uid })).body;
    bare = await start('bare-fastify', work, { BENCH_REPLY: listReply });
    rawReply = await start('raw-reply', work, { BENCH_REPLY: listReply });
    bareDb = await start('bare-fastify-db', path.join(work, 'data'));
    console.log(`load: autocannon, ${LOAD_WORKERS} threads, ${CONCURRENCY} connections for ${LOAD_SECONDS} s each on 127.0.0.1`);
    const load = (port: number, pathName: string) =>
      throughput(port, pathName, { uid }, { seconds: LOAD_SECONDS, connections: CONCURRENCY, workers: LOAD_WORKERS });
    // A short run first, so that each server's code is warm when it is measured.
    for (const [port, pathName] of [[velmora.port, '/vlm/actions/get_backups.php'], [bare.port, '/bare'], [bareDb.port, '/bare-db']] as const) {
      await throughput(port, pathName, { uid }, { seconds: 1, connections: CONCURRENCY, workers: 1 });
    }
    // Turn about, so that a change in the machine's other load falls on both alike; each figure is the
    // median of its runs, the ratio the median of the runs' ratios.
    const lists: Throughput[] = [];
    const floors: Throughput[] = [];
    const readingFloors: Throughput[] = [];
    for (let round = 0; round < LIST_ROUNDS; round += 1) {
      lists.push(await load(velmora.port, '/vlm/actions/get_backups.php'));
      floors.push(await load(bare.port, '/bare'));
      readingFloors.push(await load(bareDb.port, '/bare-db'));
    }
    const middle = (runs: Throughput[]) => [...runs].sort((a, b) => a.perSecond - b.perSecond)[Math.floor(runs.length / 2)] as Throughput;
    const list = middle(lists);
    const floor = middle(floors);
    const ratio = median(lists.map((l, i) => l.perSecond / (floors[i]?.perSecond ?? NaN)));
    const readingFloor = middle(readingFloors);
    const readingRatio = median(lists.map((l, i) => l.perSecond / (readingFloors[i]?.perSecond ?? NaN)));
    const ceiling = await load(rawReply.port, '/');

    const signIns: number[] = [];
    for (let i = 0; i < SIGN_INS; i += 1) {
      const { ms, result } = await timed(() =>
        postForm(velmora.port, '/vlm/actions/login.php', { email: 'bench@example.com', password }),
      );
      if (!result.body.includes('"status":1')) throw new Error(`sign-in failed: ${result.body}`);
      signIns.push(ms);
    }

    const listed = JSON.parse((await postForm(velmora.port, '/vlm/actions/get_backups.php', { uid })).body) as {
      info: { file: string }[];
    };
    const smallPath = `${new URL(listed.info[0]?.file ?? '').pathname}?v=12551`;
    const smallMb = fs.statSync(small).size / 1024 / 1024;
    const idleDownloads = await downloadLatencies(velmora.port, smallPath);
    const busy = await underSignIns(velmora.port, 'bench@example.com', password, () =>
      downloadLatencies(velmora.port, smallPath),
    );
    const busyDownloads = busy.result;

    // The upload against raw HTTP of the same file, for a shop's own rows (the case that matters:
    // their check costs) and for large blobs (little to check for the size).
    interface UploadFigures {
      label: string;
      mb: number;
      uploads: number[];
      rawUploads: number[];
      checkMs: number;
      rss: { before: number; peak: number };
      rawRss: { before: number; peak: number };
    }
    const uploadRuns: UploadFigures[] = [];
    const files: [string, (file: string) => void][] = [
      ['product rows', (file) => makeProductsDatabase(file, UPLOAD_MB)],
      ['random blobs', (file) => makeDatabase(file, UPLOAD_MB)],
    ];
    for (const [label, make] of files) {
      const big = path.join(work, 'big.db');
      make(big);
      const bigMb = fs.statSync(big).size / 1024 / 1024;
      const checkMs = (await timed(async () => {
        const db = new SQLite(big, { readonly: true });
        db.pragma('integrity_check');
        db.close();
      })).ms;
      const figures: UploadFigures = { label, mb: bigMb, uploads: [], rawUploads: [], checkMs, rss: { before: 0, peak: 0 }, rawRss: { before: 0, peak: 0 } };
      for (let i = 0; i < UPLOAD_RUNS; i += 1) {
        const pid = velmora.child.pid ?? 0;
        const { result, before, peak } = await peakRss(pid, () =>
          timed(() => multipartUpload(velmora.port, big, `auto-2026-0${uploadRuns.length + 2}-0${i + 1}.db`, uid)),
        );
        if (result.result.status !== 200) throw new Error(`upload failed: ${result.result.body}`);
        figures.uploads.push(result.ms);
        if (process.env.BENCH_VERBOSE) console.log(`upload ${label} run ${i + 1}: ${result.ms.toFixed(0)} ms, RSS ${before.toFixed(0)} -> ${peak.toFixed(0)} MB`);
        // The largest rise within one upload, with the figures of that run.
        if (peak - before > figures.rss.peak - figures.rss.before) figures.rss = { before, peak };
        const rawRun = await peakRss(raw.child.pid ?? 0, () =>
          timed(() => request(raw.port, '/raw', { 'content-length': fs.statSync(big).size }, fs.createReadStream(big))),
        );
        figures.rawUploads.push(rawRun.result.ms);
        if (rawRun.peak - rawRun.before > figures.rawRss.peak - figures.rawRss.before) figures.rawRss = { before: rawRun.before, peak: rawRun.peak };
      }
      uploadRuns.push(figures);
      fs.rmSync(big, { force: true });
    }

    const rows: [string, string, string][] = [
      [
        'get_backups.php (3 entries), req/s',
        list.perSecond.toFixed(0),
        `${floor.perSecond.toFixed(0)} (bare Fastify route, same reply): ${ratio.toFixed(2)}x`,
      ],
      [
        '  beside a bare route reading the same rows, req/s',
        '',
        `${readingFloor.perSecond.toFixed(0)} (same driver, one prepared statement): ${readingRatio.toFixed(2)}x (target at least 0.8x)`,
      ],
      ['  requests / failed, p99 ms', `${list.requests} / ${list.failures}, ${list.p99Ms}`, `${floor.requests} / ${floor.failures}, ${floor.p99Ms}`],
      ['  load generator ceiling, req/s', '', `${ceiling.perSecond.toFixed(0)} (bare Node server, same reply)`],
      ['sign-in latency, median / max ms', `${median(signIns).toFixed(0)} / ${Math.max(...signIns).toFixed(0)}`, 'Argon2id m=19 MiB, t=2, p=1'],
      [
        `download ${smallMb.toFixed(1)} MB, median / p95 ms, idle`,
        `${median(idleDownloads).toFixed(1)} / ${percentile(idleDownloads, 95).toFixed(1)}`,
        `${DOWNLOADS} downloads one after another`,
      ],
      [
        `  while ${SIGN_IN_PRESSURE} clients sign in`,
        `${median(busyDownloads).toFixed(1)} / ${percentile(busyDownloads, 95).toFixed(1)}`,
        `median ${(median(busyDownloads) / median(idleDownloads)).toFixed(2)}x idle (target at most 2x); ${busy.signInsPerSecond.toFixed(1)} sign-ins/s meanwhile`,
      ],
      ...uploadRuns.flatMap((u): [string, string, string][] => [
        [
          `upload ${u.mb.toFixed(1)} MB of ${u.label}, median s`,
          (median(u.uploads) / 1000).toFixed(2),
          `${(median(u.rawUploads) / 1000).toFixed(2)} (raw HTTP of the same file to bare Node): ${(median(u.uploads) / median(u.rawUploads)).toFixed(2)}x`,
        ],
        ['  incl. integrity_check; MB/s', (u.mb / (median(u.uploads) / 1000)).toFixed(0), `${(u.mb / (median(u.rawUploads) / 1000)).toFixed(0)}; the check alone, in process: ${u.checkMs.toFixed(0)} ms`],
        ['  server RSS before / peak, MB', `${u.rss.before.toFixed(0)} / ${u.rss.peak.toFixed(0)}`, `bare Node ${u.rawRss.before.toFixed(0)} / ${u.rawRss.peak.toFixed(0)}`],
        ['  rise while receiving, MB', `+${(u.rss.peak - u.rss.before).toFixed(0)}`, `+${(u.rawRss.peak - u.rawRss.before).toFixed(0)} (file ${u.mb.toFixed(0)} MB)`],
      ]),
    ];
    const width = [Math.max(...rows.map((r) => r[0].length)), Math.max(...rows.map((r) => r[1].length)), 0];
    console.log(`\n${'measure'.padEnd(width[0] ?? 0)}  ${'server'.padEnd(width[1] ?? 0)}  baseline`);
    for (const [a, b, c] of rows) console.log(`${a.padEnd(width[0] ?? 0)}  ${b.padEnd(width[1] ?? 0)}  ${c}`);
  } finally {
    agent.destroy();
    downloadAgent.destroy();
    await Promise.all([velmora, bare, bareDb, raw, rawReply].map((server) => (server ? stop(server) : undefined)));
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
