import fp from 'fastify-plugin';
import { CREDENTIAL_PATTERN, HttpStatus } from '@velmora/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hashToken } from '../accounts/secrets.js';
import { SyncStore, type Device } from '../sync/store.js';

/** A refusal with its HTTP status and, beside `status` and `info`, fields the phone acts on. */
export class SyncRefusal extends Error {
  constructor(
    readonly statusCode: number,
    readonly info: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(info);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    sync: SyncStore;
    /**
     * The device whose credential the request carries (Authorization: Bearer ...), counted against its
     * limit; refused when the request names an account (`accountId`) that is not the credential's.
     */
    deviceOf(request: FastifyRequest, accountId?: string): Promise<Device>;
    /** Whether the request carries a credential at all. */
    hasCredential(request: FastifyRequest): boolean;
    /**
     * Looks at the request's credential before a byte of its body is read, on every route of `scope`
     * whose config has `credential: 'required'`, and on the others when one is given: a refused one
     * is answered 401 at once and its connection closed, so that a stranger's body is never held.
     */
    checkCredentialsFirst(scope: FastifyInstance): void;
  }
  interface FastifyContextConfig {
    credential?: 'required';
  }
}

const found = Symbol('device found by its credential');
type WithDevice = { [found]?: Device };

/** The device credential the request carries, when it carries one of the right form. */
export function bearer(request: FastifyRequest): string | undefined {
  const credential = request.headers.authorization?.match(/^Bearer (.*)$/s)?.[1];
  return credential !== undefined && CREDENTIAL_PATTERN.test(credential) ? credential : undefined;
}

export default fp(
  async function syncPlugin(fastify: FastifyInstance) {
    fastify.decorate('sync', new SyncStore(fastify.store.db, fastify.store.dialect, fastify.settings.syncPullReadAheadBytes));
    fastify.decorate('hasCredential', (request: FastifyRequest) => request.headers.authorization !== undefined);
    const findDevice = async (request: FastifyRequest): Promise<Device> => {
      const credential = bearer(request);
      const device = credential === undefined ? undefined : await fastify.sync.findDevice(hashToken(credential));
      if (device === undefined) {
        // Only refusals count here: a credential is 256 random bits, so this bounds the cost of junk, not guessing.
        await fastify.limits.syncRefusedPerAddress.consume(request);
        throw new SyncRefusal(HttpStatus.UNAUTHORIZED, 'Invalid device credential');
      }
      return device;
    };
    fastify.decorate('checkCredentialsFirst', (scope: FastifyInstance) => {
      scope.addHook('onRequest', async (request, reply) => {
        if (request.routeOptions.config.credential !== 'required' && !fastify.hasCredential(request)) return;
        try {
          const device = await findDevice(request);
          (request as WithDevice)[found] = device;
          if (!fastify.countBodyOf(request, reply, device)) return reply;
        } catch (error) {
          // The body is not read: the connection closes after the answer.
          reply.header('connection', 'close');
          throw error;
        }
      });
    });
    fastify.decorate('deviceOf', async (request: FastifyRequest, accountId?: string) => {
      const device = (request as WithDevice)[found] ?? (await findDevice(request));
      await fastify.limits.syncPerDevice.consume(request, device.id);
      // A phone on which another account signed in must not sync that account's products under this one.
      if (accountId !== undefined && accountId !== device.account_id) throw new SyncRefusal(HttpStatus.FORBIDDEN, 'Device credential of another account');
      return device;
    });
  },
  { name: 'sync', dependencies: ['db', 'rate-limits', 'json-bodies'] },
);
