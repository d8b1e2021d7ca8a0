import net from 'node:net';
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

/** The first four groups of an IPv6 address (its /64 network), in hexadecimal. */
function ipv6Network(address: string): string {
  let text = address.split('%')[0] ?? '';
  // An IPv4 tail ("::ffff:1.2.3.4" and the like) as the two groups it stands for.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = tail === undefined ? front : [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/**
 * The client as the per-address limits and the remembered sign-in places count it: an IPv4 address
 * as it is, an IPv6 one by its /64 network, since one home or phone is handed a whole /64 and can
 * pick any address in it. Only `request.ip` is read, which is the proxy-checked address.
 */
export function clientPlace(ip: string): string {
  const address = ip.startsWith('::ffff:') && net.isIPv4(ip.slice(7)) ? ip.slice(7) : ip;
  return net.isIPv6(address) ? ipv6Network(address) : address;
}
