import type { FastifyRequest } from 'fastify';

function socketRoot(request: FastifyRequest): string {
  let address = request.socket.localAddress ?? '127.0.0.1';
  if (address.startsWith('::ffff:')) address = address.slice(7);
  const host = address.includes(':') ? `[${address}]` : address;
  return `http://${host}:${request.socket.localPort ?? 80}/`;
}

// A Host header is the client's word; accept only what a host name or address can look like.
const HOST_SHAPE = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * Root for addresses handed back to the requester (backup files): the public address when set,
 * otherwise the host the request was sent to.
 */
export function replyRoot(request: FastifyRequest, publicUrl: string | undefined): string {
  if (publicUrl) return publicUrl;
  const host = request.host;
  if (typeof host === 'string' && HOST_SHAPE.test(host)) return `${request.protocol}://${host}/`;
  return socketRoot(request);
}

/**
 * Root for links in mails. Never the Host header: a forged one would send a victim's reset link to
 * another site. Without a public address, the address this connection actually reached is used.
 */
export function mailRoot(request: FastifyRequest, publicUrl: string | undefined): string {
  return publicUrl ?? socketRoot(request);
}
