/*
 * Turns whatever a request throws, and any unmatched address, into one JSON refusal shape. The
 * error handler sorts errors from the most specific to the most general: database outage, busy
 * workers, other server failures, then client errors. Only the last group gets a text that depends
 * on the error. Wrapping in fp puts both handlers on the parent instance, so they also cover
 * routes registered outside this plugin.
 */
import fp from 'fastify-plugin';
import type { FastifyError, FastifyInstance } from 'fastify';
import { ServerBusy } from '../workers/pool.js';
import { isDatabaseUnavailable } from '../db/index.js';
import { STORABLE_TEXT } from './validation.js';
import { HttpStatus } from '@velmora/protocol';

// A restarted database or a dropped connection is usually back within seconds.
const DATABASE_RETRY_AFTER_S = 5;

/** Every refusal of this server is this shape, whatever the HTTP status. */
export interface Refusal {
  status: 0;
  info: string;
}

export function refusal(info: string): Refusal {
  return { status: 0, info };
}

const CLIENT_MESSAGES: Record<number, string> = {
  400: 'Bad request',
  404: 'Not found',
  405: 'Method not allowed',
  406: 'Not acceptable',
  408: 'Request timeout',
  413: 'Request too large',
  415: 'Unsupported content type',
  429: 'Too many requests, try again later',
};

export function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return 'Bad request';
  // Ajv reports a missing field at its parent's path, so the name comes from params: {
  // missingProperty: 'email' } gives "Missing field: email".
  const missing = (first.params as { missingProperty?: unknown } | undefined)?.missingProperty;
  if (typeof missing === 'string') return `Missing field: ${missing}`;
  // Only the leading slash goes: "/items/0/name" becomes "items/0/name", and an error on the body
  // itself leaves an empty string.
  const field = first.instancePath.replace(/^\//, '');
  if (first.keyword === STORABLE_TEXT) return `Invalid field: ${field} (holds a NUL character or an unpaired surrogate)`;
  return field ? `Invalid field: ${field}` : 'Bad request';
}

/** JSON replies for every error and unknown address; a 5xx tells the client nothing about the cause. */
export default fp(
  async function errorHandler(fastify: FastifyInstance) {
    fastify.setErrorHandler((error: FastifyError, request, reply) => {
      // Comes before the status is worked out: an outage error without a statusCode would
      // otherwise end as a plain 500 with no retry-after.
      if (isDatabaseUnavailable(error)) {
        request.log.warn({ err: error }, 'refused: database unavailable');
        reply.header('retry-after', String(DATABASE_RETRY_AFTER_S));
        return reply.code(HttpStatus.SERVICE_UNAVAILABLE).send(refusal('Service unavailable, try again later'));
      }
      // A missing status, or one below 400 such as 302, counts as a server failure.
      const statusCode = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
      if (statusCode === HttpStatus.SERVICE_UNAVAILABLE && error instanceof ServerBusy) {
        request.log.warn('refused: the wait for a worker thread would be too long');
        reply.header('retry-after', String(error.retryAfterSeconds));
        return reply.code(HttpStatus.SERVICE_UNAVAILABLE).send(refusal('Server busy, try again later'));
      }
      if (statusCode >= 500) {
        request.log.error({ err: error }, 'request failed');
        return reply.code(500).send(refusal('Internal server error'));
      }
      request.log.info({ statusCode, code: error.code }, 'request refused');
      // Read by shape, not class, so TooManyRequests needs no import here.
      const retryAfter = (error as { retryAfterSeconds?: unknown }).retryAfterSeconds;
      if (typeof retryAfter === 'number') reply.header('retry-after', String(retryAfter));
      // The error's own message is never sent; an unlisted status such as 409 keeps its code but
      // says "Bad request".
      const info = error.validation ? validationMessage(error) : (CLIENT_MESSAGES[statusCode] ?? 'Bad request');
      return reply.code(statusCode).send(refusal(info));
    });

    fastify.setNotFoundHandler((_request, reply) => reply.code(404).send(refusal('Not found')));
  },
  { name: 'error-handler' },
);
