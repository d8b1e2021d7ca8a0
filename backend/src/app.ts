import Fastify, { type FastifyInstance } from 'fastify';
import { resolveSettings, type ServerOptions } from './config.js';
import { loggerOptions } from './logging.js';
import settingsPlugin from './plugins/settings.js';
import errorHandler, { refusal } from './plugins/error-handler.js';
import dbPlugin from './plugins/db.js';
import staticWeb from './plugins/static-web.js';

export type { ServerOptions, RateLimits, RateLimitSetting } from './config.js';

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
 * `dataDir` is required (created when missing); every other option has a default, see ServerOptions.
 * Options are read once here; the signature is stable for callers in other workspaces.
 */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const settings = resolveSettings(options);
  const app = Fastify({
    logger: loggerOptions(options.logger),
    bodyLimit: FORM_BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    // A request the HTTP parser rejects still gets a JSON answer.
    clientErrorHandler(error, socket) {
      if (!socket.writable) return;
      const body = JSON.stringify(refusal('Bad request'));
      socket.end(
        `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      void error;
    },
  });

  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });

  await app.register(settingsPlugin, { settings });
  await app.register(errorHandler);
  await app.register(dbPlugin, {
    databaseFile: settings.databaseFile,
    folders: [settings.dataDir, settings.backupsDir, settings.tmpDir],
  });
  await app.register(staticWeb, { webDir: settings.webDir });

  return app;
}
