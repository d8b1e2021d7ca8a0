import type { Duplex } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { resolveSettings, type RateLimits, type ServerOptions, type TrustProxy } from './config.js';
import { loggerOptions } from './logging.js';
import settingsPlugin from './plugins/settings.js';
import errorHandler, { refusal } from './plugins/error-handler.js';
import dbPlugin, { pluginTimeLimitMs } from './plugins/db.js';
import backupSweep from './plugins/backup-sweep.js';
import staticWeb from './plugins/static-web.js';
import rateLimits from './plugins/rate-limits.js';
import signInPlaces from './plugins/sign-in-places.js';
import mailerPlugin from './plugins/mailer.js';
import workersPlugin from './plugins/workers.js';
import syncPlugin from './plugins/sync.js';
import syncNotices from './plugins/sync-notices.js';
import jsonBodies from './plugins/json-bodies.js';
import { formCompiler } from './plugins/validation.js';
import formbody from '@fastify/formbody';
import login from './routes/actions/login.js';
import forgotPassword from './routes/actions/forgot_password.js';
import resendEmailVerification from './routes/actions/resend_email_verification.js';
import registration from './routes/actions/registration.js';
import getBackups from './routes/actions/get_backups.js';
import closeAccount from './routes/actions/close_account.js';
import uploadBackupFile from './routes/actions/upload_backup_file.js';
import backupFiles from './routes/backup-files.js';
import syncRoutes from './routes/sync/index.js';
import accountRoutes from './routes/account/index.js';
import live, { liveSocketServer } from './routes/sync/live.js';
import resetPassword from './routes/pages/reset-password.js';
import verifyEmail from './routes/pages/verify-email.js';
import outbox from './routes/pages/outbox.js';

export type { ServerOptions, RateLimits, RateLimitSetting } from './config.js';
export { DEFAULT_RATE_LIMITS } from './config.js';
export { listOutbox, type OutboxMail } from './mail/outbox.js';

/**
 * Limits high enough that a test suite or a browser test run from one address is never throttled by
 * accident; a test of a limit passes its own low numbers instead.
 */
export const RELAXED_RATE_LIMITS: RateLimits = {
  signInPerAddress: { max: 100_000, windowMs: 60_000 },
  signInPerEmailAndAddress: { max: 100_000, windowMs: 60_000 },
  signInPerEmail: { max: 100_000, windowMs: 60_000 },
  registrationPerAddress: { max: 100_000, windowMs: 60_000 },
  mailPerAddress: { max: 100_000, windowMs: 60_000 },
  mailPerEmail: { max: 100_000, windowMs: 60_000 },
  uploadPerAccount: { max: 100_000, windowMs: 60_000 },
  uploadRefusedPerAddress: { max: 100_000, windowMs: 60_000 },
  syncPerDevice: { max: 100_000, windowMs: 60_000 },
  syncRefusedPerAddress: { max: 100_000, windowMs: 60_000 },
};

/**
 * What Fastify is told to trust. A hop count is a function of the hop's place: Fastify reads a bare
 * number as "trust nothing", and `true` would trust every hop, the first of which the client writes.
 * proxy-addr numbers the hops from this server outwards, the connection's own peer being 0.
 */
function proxyTrust(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (trust === false) return false;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return [...trust];
}

/** The JSON answer to a request the HTTP parser rejects, or one past its time. */
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (!socket.writable) return;
  const [status, info] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? ['408 Request Timeout', 'Request timeout']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? ['431 Request Header Fields Too Large', 'Request headers too large']
        : ['400 Bad Request', 'Bad request'];
  const body = JSON.stringify(refusal(info));
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** The hooks every request passes, and the one of closing. */
function addServerHooks(app: FastifyInstance): void {
  // Closing drops the idle connections, but one whose reply is still going out when closing begins
  // would be kept alive for the whole keep-alive timeout once that reply is done, and close() would
  // wait for it. From then on a connection that falls idle is dropped at once.
  app.addHook('preClose', async () => {
    app.server.keepAliveTimeout = 1;
  });

  // The two hooks every request passes take a callback: an async hook costs a promise and a turn of
  // the microtask queue on each request, a measurable share of a small one such as the backup list.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    done(null, payload);
  });

  // HTTP/1.1 requires Host (1.0 did not have it).
  app.addHook('onRequest', (request, reply, done) => {
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      void reply.code(400).send(refusal('Missing Host header'));
      return;
    }
    done();
  });
}

async function registerRoutes(app: FastifyInstance, webDir: string | undefined): Promise<void> {
  await app.register(
    async (actions) => {
      actions.setValidatorCompiler(formCompiler);
      actions.guardJsonBodies(actions);
      await actions.register(login);
      await actions.register(forgotPassword);
      await actions.register(resendEmailVerification);
      await actions.register(registration);
      await actions.register(getBackups);
      await actions.register(closeAccount);
      await actions.register(uploadBackupFile);
    },
    { prefix: '/vlm/actions' },
  );
  await app.register(liveSocketServer);
  await app.register(syncRoutes, { prefix: '/vlm/sync' });
  await app.register(accountRoutes, { prefix: '/vlm/account' });
  // Beside the sync requests, not among them: an upgraded connection has no body for their guards to wait for.
  await app.register(live, { prefix: '/vlm/sync' });
  await app.register(backupFiles);
  await app.register(resetPassword);
  await app.register(verifyEmail);
  if (app.mailer.mode === 'outbox') await app.register(outbox);
  await app.register(staticWeb, { webDir });
}

// Form fields are short texts; a larger body is refused before it is parsed.
const FORM_BODY_LIMIT = 64 * 1024;

/**
 * Builds the server without starting it; the caller listens and closes:
 *
 *   const app = await buildServer({ dataDir: '/tmp/x', webDir: 'app/dist' });
 *   await app.listen({ port: 0, host: '127.0.0.1' });
 *   ...
 *   await app.close(); // closes the database too
 *
 * `dataDir` is required (created when missing); every other option has a default, see SETTINGS_SCHEMA (settings-schema.ts).
 * Test harnesses: pass `rateLimits: RELAXED_RATE_LIMITS` and a low `passwordCost` (e.g.
 * `{ memoryKiB: 64, timeCost: 1 }`) to keep runs fast and unthrottled; `listOutbox(dataDir)` reads the
 * mails the server wrote.
 * Options are read once here; the signature is stable for callers in other workspaces.
 */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const settings = resolveSettings(options);
  const app = Fastify({
    logger: loggerOptions(options.logger),
    bodyLimit: FORM_BODY_LIMIT,
    pluginTimeout: pluginTimeLimitMs(settings),
    trustProxy: proxyTrust(settings.trustProxy),
    // Fastify turns Node's request timeouts off; without them a stalled client holds its socket (and
    // an upload's temporary file) for ever. The idle timeout resets on every byte, so a slow upload
    // that keeps sending is not cut; the request timeout bounds the whole request.
    connectionTimeout: settings.idleTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(60_000, settings.requestTimeoutMs),
      // How often Node looks for requests past their time; its default (30 s) would let a short
      // request timeout run over by that much.
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor(settings.requestTimeoutMs / 10))),
      // Node would answer a request without Host with an empty 400 of its own; ours is JSON.
      requireHostHeader: false,
    },
    // A path with a bad percent escape never reaches a route; the answer would echo the path.
    frameworkErrors(_error, _request, reply: FastifyReply) {
      void reply.code(400).header('x-content-type-options', 'nosniff').send(refusal('Bad request'));
    },
    // A request the HTTP parser rejects, or one past its time, still gets a JSON answer.
    clientErrorHandler: answerClientError,
  });

  addServerHooks(app);

  await app.register(settingsPlugin, { settings });
  await app.register(errorHandler);
  await app.register(dbPlugin);
  await app.register(backupSweep);
  await app.register(rateLimits, { limits: settings.rateLimits });
  await app.register(signInPlaces);
  await app.register(mailerPlugin);
  await app.register(workersPlugin);
  await app.register(jsonBodies, { limits: settings.jsonBodies });
  await app.register(syncPlugin);
  await app.register(syncNotices);
  // Parses within the server's body limit above.
  await app.register(formbody);

  await registerRoutes(app, settings.webDir);

  return app;
}
