// Slow bodies on the JSON API, on loopback: 300 connections, each from its own loopback address, send
// the head of a push (3 MB of a declared 5 MB) at once and then one byte every 20 s. Measured: the
// server's resident memory while they hold on, and how many connections it still keeps open at the
// end, for strangers (no credential) and for one registered account's own phones (a valid
// credential), beside a bare Node HTTP server that reads and discards the same bodies. Bounded in
// time (SLOW_BODIES_SECONDS, 30 s by default, per case).
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { postForm, printTable, request, start, stop, type Started } from './lib.js';

const CONNECTIONS = Number(process.env.SLOW_BODIES_CONNECTIONS ?? 300);
const HOLD_SECONDS = Number(process.env.SLOW_BODIES_SECONDS ?? 30);
const DECLARED = 5_000_000;
const SENT_AT_ONCE = 3 * 1024 * 1024;
const TRICKLE_MS = 20_000;

function rssMb(pid: number | undefined): number {
  try {
    const kb = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);
    return kb / 1024;
  } catch {
    return NaN;
  }
}

/** The i-th client address of 127.0.0.0/8, none of them 127.0.0.1. */
function clientAddress(i: number): string {
  return `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`;
}

interface Figures {
  restMb: number;
  peakMb: number;
  openAtEnd: number;
  answered: Map<string, number>;
}

async function flood(server: Started, credential: string | undefined): Promise<Figures> {
  const head = Buffer.alloc(SENT_AT_ONCE, 0x20);
  head.write('{"changes":[', 0);
  const sockets: net.Socket[] = [];
  const answered = new Map<string, number>();
  let open = 0;
  const restMb = rssMb(server.child.pid);
  let peakMb = restMb;
  const sampler = setInterval(() => (peakMb = Math.max(peakMb, rssMb(server.child.pid))), 100);
  const trickle = setInterval(() => {
    for (const socket of sockets) if (socket.writable) socket.write(' ');
  }, TRICKLE_MS);
  try {
    await Promise.all(
      Array.from(
        { length: CONNECTIONS },
        (_, i) =>
          new Promise<void>((resolve) => {
            // A socket that never connected still closes: only the ones that did count down.
            let connected = false;
            const socket = net.connect({ port: server.port, host: '127.0.0.1', localAddress: clientAddress(i) }, () => {
              connected = true;
              open += 1;
              socket.write(
                `POST /vlm/sync/push HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${DECLARED}\r\n` +
                  `${credential === undefined ? '' : `Authorization: Bearer ${credential}\r\n`}\r\n`,
              );
              socket.write(head, () => resolve());
            });
            sockets.push(socket);
            let first = '';
            socket.on('data', (chunk: Buffer) => {
              if (first === '') {
                first = /^HTTP\/1\.1 (\d{3})/.exec(chunk.toString('latin1'))?.[1] ?? 'other';
                answered.set(first, (answered.get(first) ?? 0) + 1);
              }
            });
            socket.on('error', () => resolve());
            socket.on('close', () => {
              if (connected) open -= 1;
              resolve();
            });
          }),
      ),
    );
    await new Promise((r) => setTimeout(r, HOLD_SECONDS * 1000));
    peakMb = Math.max(peakMb, rssMb(server.child.pid));
    return { restMb, peakMb, openAtEnd: open, answered };
  } finally {
    clearInterval(sampler);
    clearInterval(trickle);
    for (const socket of sockets) socket.destroy();
  }
}

async function credentialFor(server: Started): Promise<string> {
  const agent = new http.Agent({ keepAlive: false });
  const email = 'slow-bodies@example.com';
  const password = 'slow-bodies-password';
  const fields = { is_merchant: '1', merchant_name: 'Shop', username: 'Owner', name: 'Owner', email, password, confirm_password: password, regapp: 'vlm' };
  await postForm(server.port, '/vlm/actions/registration.php', fields, agent);
  const body = JSON.stringify({ email, password, device_name: 'bench' });
  const answer = await request(server.port, '/vlm/sync/device_credential', { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }, body, agent);
  const credential = (JSON.parse(answer.body) as { credential?: string }).credential;
  if (credential === undefined) throw new Error(`no credential: ${answer.body}`);
  return credential;
}

const summary = (f: Figures) =>
  [...f.answered.entries()]
    .sort()
    .map(([status, n]) => `${n}x${status}`)
    .join(' ') || 'none';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vlm-bench-slow-'));
const started: Started[] = [];
try {
  const rows: string[][] = [];
  for (const [label, withCredential] of [
    ['strangers (no credential)', false],
    ['one account (its credential)', true],
  ] as const) {
    // A fresh server for each case, so one case's leftovers are not counted in the next.
    const caseDir = fs.mkdtempSync(path.join(dataDir, 'case-'));
    const server = await start('velmora', caseDir);
    started.push(server);
    const credential = withCredential ? await credentialFor(server) : undefined;
    const figures = await flood(server, credential);
    rows.push([label, figures.restMb.toFixed(0), figures.peakMb.toFixed(0), String(figures.openAtEnd), summary(figures)]);
    await stop(server);
    started.pop();
  }
  const discard = await start('raw-discard', dataDir);
  started.push(discard);
  const bare = await flood(discard, undefined);
  rows.push(['baseline: bare Node, body discarded', bare.restMb.toFixed(0), bare.peakMb.toFixed(0), String(bare.openAtEnd), summary(bare)]);
  console.log(
    `\nslow bodies: ${CONNECTIONS} connections (one loopback address each) send 3 MB of a 5 MB push, then 1 byte every 20 s, held ${HOLD_SECONDS} s`,
  );
  printTable(['case', 'RSS at rest MB', 'RSS peak MB', 'open at end', 'answers'], rows);
} finally {
  for (const server of started) await stop(server);
  fs.rmSync(dataDir, { recursive: true, force: true });
}
