import net from 'node:net';
import type { TestServer } from '../helpers.js';

export interface OpenRequest {
  socket: net.Socket;
  /** Everything the server sent, once it has closed the connection. */
  closed: Promise<string>;
}

export interface RequestStart {
  route: string;
  type: string;
  headers?: Record<string, string>;
  /** The first bytes of the body; the rest is up to the test. */
  head: string | Buffer;
  /** The Content-Length sent. */
  declared: number;
  localAddress?: string;
  /** How long the server may keep the connection before the test fails rather than hangs. */
  closeWithinMs?: number;
}

// Every raw connection a test opened: closeOpenRequests destroys them after each test, so that a
// failure cannot keep a server open.
const sockets: net.Socket[] = [];

export function closeOpenRequests(): void {
  for (const socket of sockets.splice(0)) socket.destroy();
}

/** Sends a POST request's headers and the head of its body on a raw socket. */
export function openRequest(server: TestServer, start: RequestStart): Promise<OpenRequest> {
  const { route, type, headers = {}, head, declared, localAddress = '127.0.0.1', closeWithinMs = 10_000 } = start;
  const url = new URL(server.root);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: Number(url.port), host: url.hostname, localAddress }, () => {
      const extra = Object.entries(headers)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('');
      socket.write(`POST ${route} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: ${type}\r\nContent-Length: ${declared}\r\n${extra}\r\n`);
      socket.write(head);
      resolve({ socket, closed });
    });
    sockets.push(socket);
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    const closed = new Promise<string>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`the server kept the connection; it sent: ${answer || 'nothing'}`)), closeWithinMs);
      socket.on('close', () => {
        clearTimeout(timer);
        done(answer);
      });
    });
    // A server closing while the body is still being sent resets the connection: what it answered
    // first is what the test looks at.
    socket.on('error', () => {});
    socket.once('error', (error) => (socket.connecting ? reject(error) : undefined));
  });
}
