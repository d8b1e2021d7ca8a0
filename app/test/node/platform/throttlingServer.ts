// A plain HTTP peer on loopback that sends a body slowly, a slice at a time, as a phone's network
// would: so a transfer is seen part-way, and can be cut or cancelled there.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SlowBody {
  status: number;
  bytes: Buffer;
  slice: number;
  /** Pause between slices. */
  everyMs: number;
  /** Drops the connection once this many bytes went out. */
  cutAfter?: number;
  /**
   * Awaited before each slice after the first, with the bytes sent so far: a test that must see
   * every slice arrive on its own holds the next one until the last has been seen.
   */
  pace?: (sent: number) => Promise<void>;
}

export interface ThrottlingServer {
  root: string;
  /** Every request received, by method and path, with the bytes of its body that arrived. */
  received: Array<{ method: string; path: string; bodyBytes: number }>;
  serve(body: SlowBody): void;
  close(): Promise<void>;
}

async function sendSlowly(response: ServerResponse, body: SlowBody): Promise<void> {
  response.writeHead(body.status, { 'content-type': 'application/octet-stream', 'content-length': body.bytes.length });
  for (let start = 0; start < body.bytes.length; start += body.slice) {
    if (body.cutAfter !== undefined && start >= body.cutAfter) {
      response.destroy();
      return;
    }
    if (start > 0) await body.pace?.(start);
    if (response.destroyed) return;
    response.write(body.bytes.subarray(start, start + body.slice));
    await new Promise((resolve) => setTimeout(resolve, body.everyMs));
  }
  response.end();
}

export async function startThrottlingServer(): Promise<ThrottlingServer> {
  const received: ThrottlingServer['received'] = [];
  let body: SlowBody = { status: 200, bytes: Buffer.alloc(0), slice: 1, everyMs: 0 };
  const server = createServer((request, response) => {
    const entry = { method: request.method ?? '', path: request.url ?? '', bodyBytes: 0 };
    received.push(entry);
    request.on('data', (chunk: Buffer) => {
      entry.bodyBytes += chunk.length;
    });
    request.on('error', () => undefined);
    response.on('error', () => undefined);
    void sendSlowly(response, body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    root: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    received,
    serve: (next) => {
      body = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
