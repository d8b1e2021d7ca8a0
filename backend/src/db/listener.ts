import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';

export interface ListenerOptions {
  url: string;
  channel: string;
  connectTimeoutMs: number;
  log: FastifyBaseLogger;
  /** A notification's payload, as sent. */
  onNotice(payload: string): void;
  /**
   * The connection is listening again after it was lost: notifications sent meanwhile were missed,
   * so the caller must treat every subscriber as possibly behind.
   */
  onResumed(): void;
}

export interface Listener {
  /** Listening now (false while the connection is lost and being made again). */
  readonly listening: boolean;
  close(): Promise<void>;
}

const FIRST_RETRY_MS = 250;
const LONGEST_RETRY_MS = 10_000;
/**
 * A connection whose network stopped passing data closes nothing and hears nothing: it is asked a
 * trivial question this often, and one that does not answer in time is taken for lost.
 */
const HEALTH_EVERY_MS = 30_000;
const HEALTH_ANSWER_MS = 5_000;
/** Closing waits this long for the database's goodbye, then leaves the connection to its fate. */
const CLOSE_WAIT_MS = 1_000;

function endWithin(client: pg.Client, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    void client
      .end()
      .catch(() => undefined)
      .finally(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

/**
 * One dedicated connection per instance that LISTENs on a channel: a pooled connection would be
 * handed to other queries and its LISTEN lost with it. A lost connection is made again with a
 * growing pause, for as long as the instance runs.
 */
export async function listenPostgres(options: ListenerOptions): Promise<Listener> {
  let client: pg.Client | null = null;
  let closed = false;
  let listening = false;
  let everListened = false;
  let retryMs = FIRST_RETRY_MS;
  let retryTimer: NodeJS.Timeout | null = null;

  const lost = (reason: unknown) => {
    if (closed) return;
    const wasListening = listening;
    listening = false;
    const dead = client;
    client = null;
    dead?.removeAllListeners();
    // A connection that failed may emit once more while it ends; that must not end the process.
    dead?.on('error', () => {});
    if (dead) void endWithin(dead, CLOSE_WAIT_MS);
    if (wasListening) options.log.warn({ err: reason }, 'the sync notice connection was lost; making it again');
    if (retryTimer === null) {
      retryTimer = setTimeout(() => {
        retryTimer = null;
        void connect();
      }, retryMs);
      retryMs = Math.min(retryMs * 2, LONGEST_RETRY_MS);
    }
  };

  const connect = async (): Promise<void> => {
    if (closed) return;
    const next = new pg.Client({ connectionString: options.url, keepAlive: true, connectionTimeoutMillis: options.connectTimeoutMs, query_timeout: HEALTH_ANSWER_MS });
    client = next;
    next.on('error', lost);
    next.on('end', () => lost(new Error('connection ended')));
    next.on('notification', (message) => {
      if (message.channel === options.channel && message.payload !== undefined) options.onNotice(message.payload);
    });
    try {
      await next.connect();
      // The channel is a fixed identifier of ours, never input.
      await next.query(`LISTEN ${options.channel}`);
    } catch (error) {
      if (client === next) lost(error);
      return;
    }
    if (closed || client !== next) return;
    listening = true;
    retryMs = FIRST_RETRY_MS;
    if (everListened) {
      options.log.info('the sync notice connection is listening again');
      options.onResumed();
    }
    everListened = true;
  };

  const health = setInterval(() => {
    const current = client;
    if (!listening || current === null) return;
    current.query('SELECT 1').catch((error: unknown) => {
      if (client === current) lost(error);
    });
  }, HEALTH_EVERY_MS);
  health.unref();

  await connect();
  return {
    get listening() {
      return listening;
    },
    async close() {
      closed = true;
      clearInterval(health);
      if (retryTimer !== null) clearTimeout(retryTimer);
      const last = client;
      client = null;
      last?.removeAllListeners();
      last?.on('error', () => {});
      if (last) await endWithin(last, CLOSE_WAIT_MS);
    },
  };
}
