import { createHash } from 'node:crypto';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RateLimits, RateLimitSetting } from '../config.js';
import { clientPlace } from '../addresses.js';
import { HttpStatus } from '@velmora/protocol';

/** Thrown when a limit is reached; the error handler answers it as a JSON refusal with status 429. */
export class TooManyRequests extends Error {
  readonly statusCode = HttpStatus.TOO_MANY_REQUESTS;
  constructor(readonly retryAfterSeconds: number) {
    super('Too many requests');
  }
}

export interface Limiter {
  /** Counts one request under `key` (the client's address or /64 when omitted); throws TooManyRequests past the limit. */
  consume(request: FastifyRequest, key?: string): Promise<void>;
  /** Gives back a slot taken by consume, so only failures count. */
  refund(request: FastifyRequest, key?: string): Promise<void>;
}

export type Limiters = Record<keyof RateLimits, Limiter>;

declare module 'fastify' {
  interface FastifyInstance {
    limits: Limiters;
  }
}

const CLEAN_UP_EVERY_MS = 10 * 60_000;

/**
 * Fixed-window counters, kept in the database so that every server instance over it counts the same
 * requests. Checked inside the handlers, after the body is parsed, because some count per e-mail.
 */
export default fp<{ limits: RateLimits }>(
  async function rateLimits(fastify: FastifyInstance, { limits }) {
    const store = () => fastify.store;
    const counterKey = (name: string, request: FastifyRequest, key: string | undefined) =>
      createHash('sha256').update(`${name}\n${key ?? clientPlace(request.ip)}`).digest('hex');

    const make = (name: string, { max, windowMs }: RateLimitSetting): Limiter => ({
      async consume(request, key) {
        const now = Date.now();
        const { count, resetAt } = await store().countRequest(counterKey(name, request, key), windowMs, now);
        if (count > max) throw new TooManyRequests(Math.max(1, Math.ceil((resetAt - now) / 1000)));
      },
      async refund(request, key) {
        await store().uncountRequest(counterKey(name, request, key), Date.now());
      },
    });

    fastify.decorate('limits', {
      signInPerAddress: make('signin-address', limits.signInPerAddress),
      signInPerEmailAndAddress: make('signin-email-address', limits.signInPerEmailAndAddress),
      signInPerEmail: make('signin-email', limits.signInPerEmail),
      registrationPerAddress: make('registration-address', limits.registrationPerAddress),
      mailPerAddress: make('mail-address', limits.mailPerAddress),
      mailPerEmail: make('mail-email', limits.mailPerEmail),
      uploadPerAccount: make('upload-account', limits.uploadPerAccount),
      uploadRefusedPerAddress: make('upload-refused-address', limits.uploadRefusedPerAddress),
      syncPerDevice: make('sync-device', limits.syncPerDevice),
      syncRefusedPerAddress: make('sync-refused-address', limits.syncRefusedPerAddress),
    });

    const cleanUp = setInterval(() => {
      store()
        .deleteEndedCounters(Date.now())
        .catch((error: unknown) => fastify.log.warn({ err: error }, 'ended rate counters not removed'));
    }, CLEAN_UP_EVERY_MS);
    cleanUp.unref();
    fastify.addHook('onClose', async () => clearInterval(cleanUp));
  },
  { name: 'rate-limits', dependencies: ['db'] },
);
