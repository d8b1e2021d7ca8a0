/*
 * Checks which address the server takes as the client's when requests pass through proxies, and
 * how that address is grouped for rate limits. The sign-in limit serves as the probe: failed
 * sign-ins answer 200 until the limit for one client is reached, then 429, so the status tells
 * whether two requests were counted together. One test goes through a small real proxy, while the
 * table of cases writes the forwarding header itself. The rest covers reading and refusing
 * TRUST_PROXY values and the address grouping on its own.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { buildServer, RELAXED_RATE_LIMITS, type ServerOptions } from '../src/app.js';
import { settingsFromEnv } from '../src/env.js';
import { clientPlace } from '../src/addresses.js';
import { resolveSettings } from '../src/config.js';
import { startServer, tempDir, type TestServer } from './helpers.js';

/**
 * A reverse proxy on loopback that does what nginx's `$proxy_add_x_forwarded_for` does: keeps the
 * X-Forwarded-For the client sent and appends the address the client connected from.
 */
async function forwardingProxy(target: TestServer): Promise<{ port: number; close(): Promise<void> }> {
  const { port: targetPort } = new URL(target.root);
  const proxy = http.createServer((incoming, outgoing) => {
    const sent = incoming.headers['x-forwarded-for'];
    const peer = incoming.socket.remoteAddress ?? '';
    const forwarded = request(
      Number(targetPort),
      incoming.url ?? '/',
      { ...incoming.headers, 'x-forwarded-for': sent ? `${String(sent)}, ${peer}` : peer },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    // If the server cannot be reached, the client's connection is cut, so its request fails at
    // once and does not wait for an answer that never comes.
    forwarded.on('error', () => outgoing.destroy());
    incoming.pipe(forwarded);
  });
  // Port 0 lets the system choose a free port, which is known only once the proxy is listening.
  // That is why the address is read after this wait.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    port: (proxy.address() as AddressInfo).port,
    close: () => new Promise((resolve) => proxy.close(() => resolve())),
  };
}

function request(port: number, pathName: string, headers: http.OutgoingHttpHeaders, onAnswer: (m: http.IncomingMessage) => void, localAddress?: string) {
  return http.request({ host: '127.0.0.1', port, path: pathName, method: 'POST', headers, localAddress, agent: false }, onAnswer);
}

/** A failed sign-in sent to `port` from `localAddress` with the given headers; answers the HTTP status. */
function signIn(port: number, headers: Record<string, string>, localAddress = '127.0.0.1'): Promise<number> {
  const body = 'email=nobody%40example.com&password=wrong';
  return new Promise((resolve, reject) => {
    const sent = request(
      port,
      '/vlm/actions/login.php',
      { ...headers, 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      (answer) => {
        // The body is not needed, but it has to be read: without resume the "end" event would not
        // come and the promise would stay open.
        answer.resume();
        answer.on('end', () => resolve(answer.statusCode ?? 0));
      },
      localAddress,
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

/**
 * The limit for the table of cases: the first sign-in from a client passes and its second within a
 * minute is refused. The other limits stay relaxed so that they do not interfere.
 */
const oneSignInPerAddress = { ...RELAXED_RATE_LIMITS, signInPerAddress: { max: 1, windowMs: 60_000 } };

describe('client address behind a reverse proxy', () => {
  it('counts the address the proxy saw, whatever X-Forwarded-For the client wrote (TRUST_PROXY=1)', async () => {
    const server = await startServer({
      trustProxy: settingsFromEnv({ TRUST_PROXY: '1' }).options.trustProxy,
      rateLimits: { ...RELAXED_RATE_LIMITS, signInPerAddress: { max: 3, windowMs: 60_000 } },
    });
    const proxy = await forwardingProxy(server);
    try {
      const statuses: number[] = [];
      // A new made-up address at every try would have been a new client each time.
      for (let i = 1; i <= 4; i += 1) statuses.push(await signIn(proxy.port, { 'x-forwarded-for': `1.2.3.${i}` }, '127.0.0.7'));
      expect(statuses).toEqual([200, 200, 200, 429]);
      // Another client behind the same proxy has a count of its own.
      expect(await signIn(proxy.port, { 'x-forwarded-for': '1.2.3.4' }, '127.0.0.8')).toBe(200);
    } finally {
      await proxy.close();
      await server.close();
    }
  });

  // Each case sends two sign-ins straight to the server (its peer, 127.0.0.1, standing for the nearest
  // proxy) under a limit of one per address: the second is refused exactly when both count as one client.
  const cases: [string, ServerOptions['trustProxy'], string, string, boolean][] = [
    ['no proxy: forwarding headers are ignored', false, '198.51.100.1', '198.51.100.2', true],
    ['one hop: the first, client-written hop is not the client', 1, 'forged-1, 203.0.113.9', '1.2.3.4, 203.0.113.9', true],
    ['one hop: different clients stay apart', 1, '203.0.113.9', '203.0.113.10', false],
    ['two hops: the address the outer proxy saw', 2, '1.2.3.4, 203.0.113.9, 198.51.100.2', '5.6.7.8, 203.0.113.9, 198.51.100.3', true],
    ['listed proxies: walked back to the first unlisted address', ['127.0.0.1', '198.51.100.0/24'], '1.2.3.4, 203.0.113.9, 198.51.100.2', '5.6.7.8, 203.0.113.9, 198.51.100.7', true],
    ['a peer not in the list: its headers are ignored', ['10.0.0.1'], '203.0.113.9', '203.0.113.10', true],
    // A home or phone is handed a whole /64 and may pick any address in it.
    ['IPv6: two addresses of one /64 are one client', 1, '2001:db8:1:2::1', '2001:db8:1:2:aaaa:bbbb:cccc:9', true],
    ['IPv6: the next /64 is another client', 1, '2001:db8:1:2::1', '2001:db8:1:3::1', false],
  ];
  it.each(cases)('%s', async (_why, trustProxy, first, second, sameClient) => {
    const server = await startServer({ trustProxy, rateLimits: oneSignInPerAddress });
    try {
      const port = Number(new URL(server.root).port);
      expect(await signIn(port, { 'x-forwarded-for': first })).toBe(200);
      // The first sign-in has used up the only try of its client, so 429 means the same client and
      // 200 a different one.
      expect(await signIn(port, { 'x-forwarded-for': second })).toBe(sameClient ? 429 : 200);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['1', 1],
    ['true', 1],
    ['3', 3],
    ['0', undefined],
    ['127.0.0.1, 10.0.0.0/8 ,loopback', ['127.0.0.1', '10.0.0.0/8', 'loopback']],
  ])('reads TRUST_PROXY=%s', (value, expected) => {
    // "0" gives undefined, which leaves the option unset, and "true" means one hop like "1". In a
    // list, the spaces around the commas are removed.
    expect(settingsFromEnv({ TRUST_PROXY: value }).options.trustProxy).toEqual(expected);
  });

  // Every form the settings document starts the real server, which then answers.
  it.each(['0', 'false', '1', 'true', '2', '10', '10.0.0.5', '10.0.0.5,10.0.1.0/24', '::1', '2001:db8::/32', '::ffff:10.0.0.0/104', 'loopback', 'loopback, linklocal,uniquelocal', '10.0.0.0/8,'])(
    'starts with TRUST_PROXY=%s',
    async (value) => {
      const server = await startServer({ trustProxy: settingsFromEnv({ TRUST_PROXY: value }).options.trustProxy });
      try {
        // An unknown uid is enough here: a JSON status of 0 shows the server started and its route
        // answered.
        expect((await server.post('get_backups.php', { uid: 'none' })).body.status).toBe(0);
      } finally {
        await server.close();
      }
    },
  );

  it.each([
    ['*', /would believe every hop/],
    ['all', /would believe every hop/],
    ['10.0.0.5,ALL', /"ALL" would believe every hop/],
    ['-1', /"-1" is not a whole number of hops/],
    ['1.5', /"1.5" is not a whole number of hops/],
    ['nginx.local', /"nginx.local" is a host name/],
    ['10.0.0.5,proxy', /"proxy" is a host name/],
    ['10.0.0.0/33', /"10.0.0.0\/33" has no valid prefix: an IPv4 network takes \/0 to \/32/],
    ['2001:db8::/129', /IPv6 network takes \/0 to \/128/],
    ['10.0.0.0/8/8', /no valid prefix/],
    ['10.0.0.0/x', /no valid prefix/],
    ['10.0.0.300', /"10.0.0.300" is not an address/],
  ])('refuses to start with TRUST_PROXY=%s, saying why', async (value, why) => {
    // Reading the variable does not throw on these values. The refusal comes from resolveSettings,
    // so options passed in directly go through the same check.
    const options = settingsFromEnv({ TRUST_PROXY: value }).options;
    expect(() => resolveSettings(options)).toThrow(/^trustProxy \(TRUST_PROXY\): /);
    // Refused before anything is made: no folder is created at the data folder named.
    const dataDir = path.join(tempDir(), 'data');
    try {
      // buildServer has to reject with the reason for this value, and not just with the common
      // prefix checked above.
      await expect(buildServer({ ...options, dataDir, logger: false })).rejects.toThrow(why);
      expect(fs.existsSync(dataDir)).toBe(false);
    } finally {
      // dataDir is a subfolder that the test itself does not create, so finding it would mean the
      // server had made it. The temporary folder around it is what gets removed.
      fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
    }
  });
});

it.each([
  ['198.51.100.7', '198.51.100.7'],
  ['::ffff:198.51.100.7', '198.51.100.7'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['2001:0DB8:0001:0002:0003:0004:0005:0006', '2001:db8:1:2::/64'],
  ['2001:db8:1:2::', '2001:db8:1:2::/64'],
  ['::1', '0:0:0:0::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ['64:ff9b::198.51.100.7', '64:ff9b:0:0::/64'],
])('counts the client %s as %s', (ip, place) => {
  // An IPv4 address counts whole, also when written in its IPv6-mapped form. Other IPv6 addresses
  // are cut to their first four groups, in lower case and without leading zeros: "2001:db8::1" is
  // filled out to 2001:db8:0:0 and a zone such as "%eth0" is dropped. The key must be the same for
  // every spelling, or one client would get several counts.
  expect(clientPlace(ip)).toBe(place);
});
