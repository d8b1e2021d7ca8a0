import { PassThrough } from 'node:stream';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler, preParsingHookHandler } from 'fastify';
import { clientPlace } from '../addresses.js';
import { refusal } from './error-handler.js';
import { HttpStatus } from '@velmora/protocol';

export interface JsonBodyLimits {
  /** From the end of the headers to the last byte of the body. */
  timeoutMs: number;
  /** Bodies being received at once from one client address (its /64 for IPv6). */
  perAddress: number;
  /** Bodies being received at once under one device credential. */
  perDevice: number;
  /** Bodies being received at once under the credentials of one account's devices together. */
  perAccount: number;
  /**
   * Bytes of all the bodies being received at once, by their declared length (the route's limit
   * when none is declared): what they can hold of the server's memory together.
   */
  maxBytes: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Bounds the bodies of the JSON API and the form actions in `scope`: each must arrive within the
     * time limit, and only a few at once from one client address. Uploads (multipart) keep their own.
     */
    guardJsonBodies(scope: FastifyInstance): void;
    /**
     * Counts the request's body against its device and that device's account as well; false, with
     * the request already answered 429 and its connection closing, past either limit.
     */
    countBodyOf(request: FastifyRequest, reply: FastifyReply, device: { id: string; account_id: string }): boolean;
  }
}

const held = Symbol('json body counters held');
const reserved = Symbol('json body bytes reserved');
const stopTimer = Symbol('json body timer');
type Held = { [held]?: string[]; [reserved]?: number; [stopTimer]?: () => void };

// A client told to wait for room: a body of another takes a second or so to come in.
const BUSY_RETRY_AFTER_S = 2;

/** Answers at once and closes, so that nothing more of the body is read or kept. */
export function refuseAndClose(reply: FastifyReply, code: number, info: string): FastifyReply {
  return reply.code(code).header('connection', 'close').send(refusal(info));
}

function timeoutError(): Error {
  return Object.assign(new Error('Request timeout'), { statusCode: HttpStatus.REQUEST_TIMEOUT, code: 'VLM_BODY_TIMEOUT' });
}

/** What the bodies being received hold together: how many by key (address, device, account), and their bytes. */
class Receiving {
  private readonly counts = new Map<string, number>();
  bytes = 0;

  take(request: FastifyRequest, key: string, max: number): boolean {
    const now = this.counts.get(key) ?? 0;
    if (now >= max) return false;
    this.counts.set(key, now + 1);
    ((request as Held)[held] ??= []).push(key);
    return true;
  }

  reserve(request: FastifyRequest, bytes: number): void {
    this.bytes += bytes;
    (request as Held)[reserved] = bytes;
  }

  /** Once the body is in (or the request is over, whichever comes first): nothing more is held for it. */
  release(request: FastifyRequest): void {
    this.bytes -= (request as Held)[reserved] ?? 0;
    (request as Held)[reserved] = undefined;
    const keys = (request as Held)[held];
    if (keys === undefined) return;
    (request as Held)[held] = undefined;
    for (const key of keys) {
      const left = (this.counts.get(key) ?? 1) - 1;
      if (left > 0) this.counts.set(key, left);
      else this.counts.delete(key);
    }
  }
}

const isUpload = (request: FastifyRequest) => /^multipart\//i.test(request.headers['content-type'] ?? '');

/** Lets a body in while its address has room and the bodies being received leave room for its bytes. */
function admitBody(receiving: Receiving, limits: JsonBodyLimits, started: WeakMap<FastifyRequest, number>): onRequestHookHandler {
  return (request, reply, done) => {
    if (isUpload(request)) return done();
    started.set(request, Date.now());
    // A body that came whole with its headers holds nothing more: only the ones still arriving
    // count, so that many small requests at once from one address are not refused.
    if (request.raw.complete) return done();
    if (!receiving.take(request, `address ${clientPlace(request.ip)}`, limits.perAddress)) {
      request.log.warn('refused: too many bodies at once from one address');
      refuseAndClose(reply, 429, 'Too many requests, try again later');
      return;
    }
    const declared = Number(request.headers['content-length']);
    const bytes = Math.min(Number.isSafeInteger(declared) && declared >= 0 ? declared : Infinity, request.routeOptions.bodyLimit);
    if (receiving.bytes + bytes > limits.maxBytes) {
      // What was taken above is given back with the reply.
      request.log.warn({ bytesReceiving: receiving.bytes }, 'refused: the bodies being received hold as much memory as allowed');
      reply.header('retry-after', String(BUSY_RETRY_AFTER_S));
      refuseAndClose(reply, 503, 'Server busy, try again later');
      return;
    }
    receiving.reserve(request, bytes);
    done();
  };
}

/** Passes the body on through a stream that fails it once the time limit, counted from its headers, is past. */
function timeBody(receiving: Receiving, limits: JsonBodyLimits, started: WeakMap<FastifyRequest, number>): preParsingHookHandler {
  return (request, reply, payload, done) => {
    if (isUpload(request)) return done(null, payload);
    const left = limits.timeoutMs - (Date.now() - (started.get(request) ?? Date.now()));
    const body = new PassThrough();
    const timer = setTimeout(() => {
      // What came so far is dropped with the stream; the rest is never read.
      payload.unpipe(body);
      reply.header('connection', 'close');
      body.destroy(timeoutError());
    }, Math.max(0, left));
    body.once('end', () => {
      clearTimeout(timer);
      receiving.release(request);
    });
    body.once('close', () => clearTimeout(timer));
    // A body answered before it was read (too large, refused) has no reader to hear its end;
    // an 'error' on a stream nobody listens to would end the whole process.
    body.on('error', () => undefined);
    payload.once('error', (error) => body.destroy(error));
    payload.pipe(body);
    (request as Held)[stopTimer] = () => clearTimeout(timer);
    done(null, body);
  };
}

export default fp<{ limits: JsonBodyLimits }>(
  async function jsonBodies(fastify: FastifyInstance, { limits }) {
    const receiving = new Receiving();

    fastify.decorate('countBodyOf', (request: FastifyRequest, reply: FastifyReply, device: { id: string; account_id: string }) => {
      if (request.raw.complete) return true;
      if (receiving.take(request, `device ${device.id}`, limits.perDevice) && receiving.take(request, `account ${device.account_id}`, limits.perAccount)) return true;
      // What was taken is given back with the reply.
      request.log.warn('refused: too many bodies at once under one device or account');
      refuseAndClose(reply, 429, 'Too many requests, try again later');
      return false;
    });

    fastify.decorate('guardJsonBodies', (scope: FastifyInstance) => {
      const started = new WeakMap<FastifyRequest, number>();
      scope.addHook('onRequest', admitBody(receiving, limits, started));
      scope.addHook('preParsing', timeBody(receiving, limits, started));
      scope.addHook('onResponse', (request, _reply, done) => {
        (request as Held)[stopTimer]?.();
        receiving.release(request);
        done();
      });
      scope.addHook('onRequestAbort', (request, done) => {
        (request as Held)[stopTimer]?.();
        receiving.release(request);
        done();
      });
    });
  },
  { name: 'json-bodies' },
);
