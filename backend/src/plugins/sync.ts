import fp from 'fastify-plugin';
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
  }
}

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header === undefined ? null : /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header);
  return match?.[1];
}

export default fp(
  async function syncPlugin(fastify: FastifyInstance) {
    fastify.decorate('sync', new SyncStore(fastify.store.db, fastify.store.dialect));
    fastify.decorate('hasCredential', (request: FastifyRequest) => request.headers.authorization !== undefined);
    fastify.decorate('deviceOf', async (request: FastifyRequest, accountId?: string) => {
      const credential = bearer(request);
      const device = credential === undefined ? undefined : await fastify.sync.findDevice(hashToken(credential));
      if (device === undefined) {
        // Only refusals count here: a credential is 256 random bits, so this bounds the cost of junk, not guessing.
        await fastify.limits.syncRefusedPerAddress.consume(request);
        throw new SyncRefusal(401, 'Invalid device credential');
      }
      await fastify.limits.syncPerDevice.consume(request, device.id);
      // A phone on which another account signed in must not sync that account's products under this one.
      if (accountId !== undefined && accountId !== device.account_id) throw new SyncRefusal(403, 'Device credential of another account');
      return device;
    });
  },
  { name: 'sync', dependencies: ['db', 'rate-limits'] },
);
