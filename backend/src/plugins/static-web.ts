import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { refusal } from './error-handler.js';

export interface StaticWebOptions {
  webDir: string | undefined;
}

/** A file whose name carries a digest of its content never changes under that name. */
const HASHED = /(^|\/)_expo\/static\/|\.[0-9a-f]{32}(@\dx)?\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The page, the manifest, the service worker and the icons keep their names across builds. */
const REVALIDATE = 'no-cache';
const ENCODED_SUFFIX = /\.(br|gz)$/;

/** The Cache-Control of a file of the build, by its path inside the build folder. */
function cacheControlFor(relativePath: string): string {
  return HASHED.test(relativePath.replace(ENCODED_SUFFIX, '').split(path.sep).join('/')) ? IMMUTABLE : REVALIDATE;
}

/**
 * The app's web build at "/". The export writes brotli and gzip twins of the files worth it, chosen
 * here by the request's Accept-Encoding. Unknown files fall through to the JSON 404. Without a build
 * the server still runs the API and says at "/" what is missing.
 */
export default fp<StaticWebOptions>(
  async function staticWeb(fastify: FastifyInstance, { webDir }) {
    if (webDir !== undefined && fs.existsSync(path.join(webDir, 'index.html'))) {
      const root = path.resolve(webDir);
      await fastify.register(fastifyStatic, {
        root,
        prefix: '/',
        index: ['index.html'],
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, filePath) => reply.header('cache-control', cacheControlFor(path.relative(root, filePath))),
        decorateReply: false,
      });
      return;
    }
    fastify.log.warn({ webDir }, 'web build missing: "/" answers with an error until it is built');
    fastify.get('/', async (_request, reply) =>
      reply
        .code(503)
        .send(
          refusal(
            'The web build is missing: build the app for the web (npx expo export --platform web in app/) and restart the server',
          ),
        ),
    );
  },
  { name: 'static-web' },
);
