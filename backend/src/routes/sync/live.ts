import websocket from '@fastify/websocket';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { CREDENTIAL_PATTERN, LIVE_CLOSE, LIVE_MAX_MESSAGE_BYTES, type LiveHello, type LiveMessage } from '@velmora/protocol';
import { hashToken } from '../../accounts/secrets.js';
import { clientPlace } from '../../addresses.js';
import { refusal } from '../../plugins/error-handler.js';

const message = (sent: LiveMessage) => JSON.stringify(sent);
const READY = message({ type: 'ready' });
const CHANGED = message({ type: 'changed' });

function readHello(data: unknown): LiveHello | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(data));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { credential, account_id: accountId } = parsed as Record<string, unknown>;
  if (typeof credential !== 'string' || !CREDENTIAL_PATTERN.test(credential)) return null;
  if (accountId !== undefined && typeof accountId !== 'string') return null;
  return { credential, account_id: accountId };
}

class Counts {
  private readonly counts = new Map<string, number>();
  of(key: string): number {
    return this.counts.get(key) ?? 0;
  }
  add(key: string): () => void {
    this.counts.set(key, this.of(key) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = this.of(key) - 1;
      if (left > 0) this.counts.set(key, left);
      else this.counts.delete(key);
    };
  }
}

/**
 * The WebSocket server, registered once at the root (its upgrade listener is the HTTP server's); the
 * live route below is its one WebSocket route.
 */
export const liveSocketServer = fp(
  async function liveSocketServer(app: FastifyInstance) {
    await app.register(websocket, {
      options: { maxPayload: LIVE_MAX_MESSAGE_BYTES, perMessageDeflate: false },
      // The phones reconnect, elsewhere if need be: a closing instance does not wait for their goodbyes.
      preClose(done) {
        for (const client of app.websocketServer.clients) client.close(1001, 'Server closing');
        const stragglers = setTimeout(() => {
          for (const client of app.websocketServer.clients) client.terminate();
        }, 1000);
        stragglers.unref();
        app.websocketServer.close(() => {
          clearTimeout(stragglers);
          done();
        });
      },
      errorHandler(error, socket, request) {
        request.log.info({ err: error }, 'live channel connection failed');
        socket.terminate();
      },
    });
  },
  { name: 'live-socket-server' },
);

/**
 * `GET /vlm/sync/live`, a WebSocket: the phone's first message carries its credential (never the
 * address, which proxies log); from then on the server sends `{"type":"changed"}` whenever its
 * account has something new to pull, and nothing else. Nothing of the data travels here.
 */
export default async function live(app: FastifyInstance) {
  const { syncLivePerAccountMax, syncLivePerAddressMax, syncLivePingMs, syncLiveAuthTimeoutMs } = app.settings;
  const perAddress = new Counts();
  const perAccount = new Counts();
  const alive = new WeakMap<WebSocket, boolean>();

  // A connection that answered no ping since the last one is gone (a phone that lost its network
  // sends no close); pings also keep proxies from closing a quiet connection.
  const pinger = setInterval(() => {
    for (const client of app.websocketServer.clients) {
      if (alive.get(client) === false) {
        client.terminate();
        continue;
      }
      alive.set(client, false);
      client.ping();
    }
  }, syncLivePingMs);
  pinger.unref();
  app.addHook('onClose', async () => clearInterval(pinger));

  app.route({
    method: 'GET',
    url: '/live',
    // Counted before the upgrade, so that a flood from one address is answered with a plain 429.
    preHandler: (request: FastifyRequest, reply, done) => {
      if (!request.ws) {
        done();
        return;
      }
      const place = clientPlace(request.ip);
      if (perAddress.of(place) >= syncLivePerAddressMax) {
        void reply.code(429).send(refusal('Too many live connections from this address'));
        return;
      }
      // Whatever becomes of the upgrade, the slot is given back when the connection closes.
      request.raw.socket.once('close', perAddress.add(place));
      done();
    },
    handler: async (_request, reply) => reply.code(426).header('upgrade', 'websocket').send(refusal('Open this address as a WebSocket')),
    wsHandler: (socket: WebSocket, request: FastifyRequest) => {
      // The HTTP server's idle timeout is for requests; this connection is watched by its pings.
      request.raw.socket.setTimeout(0);
      alive.set(socket, true);
      socket.on('pong', () => alive.set(socket, true));
      let stop: (() => void) | null = null;
      socket.once('close', () => stop?.());

      const helloTimer = setTimeout(() => socket.close(LIVE_CLOSE.helloTimeout, 'No credential sent'), syncLiveAuthTimeoutMs);
      socket.once('message', (data) => {
        clearTimeout(helloTimer);
        void hello(socket, request, readHello(data)).then(
          (release) => {
            if (release === null) return;
            if (socket.readyState !== socket.OPEN) release();
            else stop = release;
          },
          (error: unknown) => {
            request.log.warn({ err: error }, 'live channel sign-in failed');
            socket.close(1011, 'Server error');
          },
        );
      });
      socket.once('close', () => clearTimeout(helloTimer));
    },
  });

  /** Checks the first message; gives the connection's unsubscribe once it is in step, or null when closed. */
  async function hello(socket: WebSocket, request: FastifyRequest, given: LiveHello | null): Promise<(() => void) | null> {
    if (given === null) {
      socket.close(LIVE_CLOSE.badHello, 'Send the credential as the first message');
      return null;
    }
    const device = await app.sync.findDevice(hashToken(given.credential));
    if (device === undefined) {
      socket.close(LIVE_CLOSE.invalidCredential, 'Invalid device credential');
      // Counted as every refused sync request is; past the limit the address waits as it would there.
      await app.limits.syncRefusedPerAddress.consume(request).catch(() => undefined);
      return null;
    }
    if (given.account_id !== undefined && given.account_id !== device.account_id) {
      socket.close(LIVE_CLOSE.otherAccount, 'Device credential of another account');
      return null;
    }
    const overLimit = await app.limits.syncPerDevice.consume(request, device.id).then(
      () => false,
      () => true,
    );
    if (overLimit || perAccount.of(device.account_id) >= syncLivePerAccountMax) {
      socket.close(LIVE_CLOSE.tooMany, 'Too many live connections');
      return null;
    }
    if (socket.readyState !== socket.OPEN) return null;
    const releaseSlot = perAccount.add(device.account_id);
    const credentialHash = device.credential_hash;
    const unsubscribe = app.syncNotices.subscribe(device.account_id, (notice) => {
      if (socket.readyState !== socket.OPEN) return;
      if (notice === 'changed') socket.send(CHANGED);
      else void closeIfEnded(socket, request, device.id, credentialsOf(device.account_id).then((hashes) => hashes.has(credentialHash)));
    });
    // A credential that ended between the look above and the subscription was announced to nobody here.
    const stillThere = app.sync.findDevice(credentialHash).then((found) => found !== undefined);
    if (!(await closeIfEnded(socket, request, device.id, stillThere))) {
      unsubscribe();
      releaseSlot();
      return null;
    }
    socket.send(READY);
    request.log.debug({ deviceId: device.id }, 'live channel in step');
    return () => {
      unsubscribe();
      releaseSlot();
    };
  }

  /**
   * The credential hashes of the account's devices, read once for all its connections told of one
   * notice (they are called back in one go): a look begun for a later notice is a read of its own,
   * so that it sees the change announced.
   */
  const looking = new Map<string, Promise<Set<string>>>();
  function credentialsOf(accountId: string): Promise<Set<string>> {
    let look = looking.get(accountId);
    if (look === undefined) {
      look = app.sync.listDevices(accountId).then((devices) => new Set(devices.map((device) => device.credential_hash)));
      looking.set(accountId, look);
      queueMicrotask(() => looking.delete(accountId));
    }
    return look;
  }

  /**
   * Closes the connection when its credential is gone, as a refused hello is closed, so that the phone
   * stops trying and finds out at its next sync; true while the connection stays open.
   */
  async function closeIfEnded(socket: WebSocket, request: FastifyRequest, deviceId: string, stillThere: Promise<boolean>): Promise<boolean> {
    try {
      if (await stillThere) return socket.readyState === socket.OPEN;
      request.log.info({ deviceId }, 'live channel closed: its credential ended');
      socket.close(LIVE_CLOSE.invalidCredential, 'Device credential revoked');
    } catch (error) {
      // Not known to be still good: the phone opens the channel again and its hello is looked at anew.
      request.log.warn({ err: error }, 'live channel credential not looked at');
      socket.close(1011, 'Server error');
    }
    return false;
  }
}
