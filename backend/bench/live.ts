// The live channel at rest: what 1,000 connected phones cost the server in memory and file
// descriptors, beside the same WebSocket library on Node's bare HTTP server holding as many
// connections. Each server is a child process; the phones are connections of this one, each
// signed in with a device credential (50 shops of 20 phones).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { postForm, printTable, request, start, stop, type Started } from './lib.js';

const PHONES = Number(process.env.BENCH_LIVE_PHONES ?? 1000);
const SHOPS = 50;

const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });

interface Figures {
  /** JavaScript heap and the memory outside it that its objects hold (buffers), after a full collection. */
  heapKiB: number;
  rssKiB: number;
  fds: number;
}

function processFigures(server: Started): Promise<Figures> {
  return new Promise((resolve) => {
    const listen = (message: { memory?: { heapUsed: number; external: number; rss: number } }) => {
      if (message.memory === undefined) return;
      server.child.off('message', listen);
      const { heapUsed, external, rss } = message.memory;
      resolve({ heapKiB: (heapUsed + external) / 1024, rssKiB: rss / 1024, fds: fs.readdirSync(`/proc/${server.child.pid ?? 0}/fd`).length });
    };
    server.child.on('message', listen);
    server.child.send('memory');
  });
}

/** Opens `count` connections, each sending its first message and waiting for "ready". */
async function connect(port: number, count: number, hello: (i: number) => string): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  const batch = 50;
  for (let from = 0; from < count; from += batch) {
    await Promise.all(
      Array.from({ length: Math.min(batch, count - from) }, (_, k) => {
        const socket = new WebSocket(`ws://127.0.0.1:${port}/vlm/sync/live`, { perMessageDeflate: false });
        sockets.push(socket);
        return new Promise<void>((resolve, reject) => {
          socket.once('open', () => socket.send(hello(from + k)));
          socket.once('message', () => resolve());
          socket.once('error', reject);
          socket.once('close', (code) => reject(new Error(`closed with ${code}`)));
        });
      }),
    );
  }
  return sockets;
}

async function settled(server: Started): Promise<Figures> {
  // Let the connecting burst's work end (the last sign-ins' database writes) before reading.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  return processFigures(server);
}

/**
 * The cost of a phone is read between 1,000 and 2,000 connected: the first thousand also grow the
 * heap and buffers from where a start left them, and memory freed after the sign-ups before is
 * taken again, both of which hide the connections' own cost.
 */
async function measure(server: Started, hello: (i: number) => string) {
  const before = await settled(server);
  const first = await connect(server.port, PHONES, hello);
  const withPhones = await settled(server);
  const second = await connect(server.port, PHONES, (i) => hello(i + PHONES));
  const after = await settled(server);
  for (const socket of [...first, ...second]) socket.terminate();
  return {
    heapPerPhone: (after.heapKiB - withPhones.heapKiB) / PHONES,
    rssPerPhone: (after.rssKiB - withPhones.rssKiB) / PHONES,
    fdsPerPhone: (after.fds - withPhones.fds) / PHONES,
    before,
    withPhones,
  };
}

async function credentials(port: number): Promise<string[]> {
  const list: string[] = [];
  for (let shop = 0; shop < SHOPS; shop += 1) {
    const email = `live-bench-${shop}@example.com`;
    const registered = await postForm(port, '/vlm/actions/registration.php', {
      is_merchant: '1', merchant_name: 'Shop', username: 'Ann', name: 'Ann', email, password: 'bench-pass-1', confirm_password: 'bench-pass-1',
      contact: '(0917) 555-0100', country: 'Philippines', province: 'Cebu', zip_code: '6000', no_of_employees: '2', regapp: 'vlm',
    }, agent);
    if (registered.status !== 200) throw new Error(`registration answered ${registered.status}`);
    const text = JSON.stringify({ email, password: 'bench-pass-1', device_name: 'Bench' });
    const answer = await request(port, '/vlm/sync/device_credential', { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }, text, agent);
    list.push((JSON.parse(answer.body) as { credential: string }).credential);
  }
  return list;
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vlm-live-bench-'));
  const rows: string[][] = [];
  try {
    const velmora = await start('velmora', path.join(work, 'server'), { BENCH_LIVE_MAX: String(PHONES * 3) }, ['--expose-gc']);
    try {
      const creds = await credentials(velmora.port);
      const ours = await measure(velmora, (i) => JSON.stringify({ credential: creds[i % creds.length] }));
      const bare = await start('bare-ws', work, {}, ['--expose-gc']);
      try {
        const floor = await measure(bare, () => '{}');
        rows.push(
          [`live channel: heap + buffers per connected phone (${PHONES} -> ${2 * PHONES}, after GC), KiB`, ours.heapPerPhone.toFixed(1), `${floor.heapPerPhone.toFixed(1)} (bare ws on Node's HTTP server)`],
          [`  RSS per phone (the allocator's view; noisy), KiB`, ours.rssPerPhone.toFixed(1), floor.rssPerPhone.toFixed(1)],
          [`  file descriptors per phone`, ours.fdsPerPhone.toFixed(2), floor.fdsPerPhone.toFixed(2)],
          [`  server RSS, MiB: none -> ${PHONES} phones connected`, `${(ours.before.rssKiB / 1024).toFixed(0)} -> ${(ours.withPhones.rssKiB / 1024).toFixed(0)}`, `${(floor.before.rssKiB / 1024).toFixed(0)} -> ${(floor.withPhones.rssKiB / 1024).toFixed(0)}`],
        );
      } finally {
        await stop(bare);
      }
    } finally {
      await stop(velmora);
    }
  } finally {
    agent.destroy();
    fs.rmSync(work, { recursive: true, force: true });
  }
  console.log(`\nlive channel at rest on 127.0.0.1 (load average ${os.loadavg().map((n) => n.toFixed(1)).join(' ')})`);
  printTable(['measure', 'server', 'baseline'], rows);
}

await main();
