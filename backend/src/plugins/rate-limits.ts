import fp from 'fastify-plugin';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RateLimits, RateLimitSetting } from '../config.js';

/** Thrown when a limit is reached; the error handler answers it as a JSON refusal with status 429. */
export class TooManyRequests extends Error {
  readonly statusCode = 429;
  constructor(readonly retryAfterSeconds: number) {
    super('Too many requests');
  }
}

export interface Limiter {
  /** Counts one request under `key` (the client address when omitted); throws TooManyRequests past the limit. */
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

const KEY = Symbol('rate-limit key');
type KeyedRequest = FastifyRequest & { [KEY]?: string };

/**
 * The rate limits are checked inside the handlers, after the body is parsed, because some of them
 * count per e-mail address. Each limit has its own counter store.
 */
export default fp<{ limits: RateLimits }>(
  async function rateLimits(fastify: FastifyInstance, { limits }) {
    await fastify.register(rateLimit, { global: false });

    const make = (name: string, setting: RateLimitSetting): Limiter => {
      const check = fastify.createRateLimit({
        max: setting.max,
        timeWindow: setting.windowMs,
        keyGenerator: (request: KeyedRequest) => `${name}:${request[KEY] ?? request.ip}`,
      });
      const withKey = async (request: KeyedRequest, key: string | undefined, refund: boolean) => {
        request[KEY] = key;
        try {
          return await check(request, refund ? { refund: true } : undefined);
        } finally {
          delete request[KEY];
        }
      };
      return {
        async consume(request, key) {
          const result = await withKey(request, key, false);
          if (!result.isAllowed && result.isExceeded) throw new TooManyRequests(result.ttlInSeconds);
        },
        async refund(request, key) {
          await withKey(request, key, true);
        },
      };
    };

    fastify.decorate('limits', {
      signInPerAddress: make('signin-address', limits.signInPerAddress),
      signInPerEmailAndAddress: make('signin-email-address', limits.signInPerEmailAndAddress),
      signInPerEmail: make('signin-email', limits.signInPerEmail),
      registrationPerAddress: make('registration-address', limits.registrationPerAddress),
      mailPerAddress: make('mail-address', limits.mailPerAddress),
      mailPerEmail: make('mail-email', limits.mailPerEmail),
    });
  },
  { name: 'rate-limits' },
);
