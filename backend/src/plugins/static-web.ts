import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { refusal } from './error-handler.js';

export interface StaticWebOptions {
  webDir: string | undefined;
}

/**
 * The app's web build at "/". Unknown files fall through to the JSON 404. Without a build the server
 * still runs the API and says at "/" what is missing.
 */
export default fp<StaticWebOptions>(
  async function staticWeb(fastify: FastifyInstance, { webDir }) {
    if (webDir !== undefined && fs.existsSync(path.join(webDir, 'index.html'))) {
      await fastify.register(fastifyStatic, {
        root: webDir,
        prefix: '/',
        index: ['index.html'],
        // The build's file names change with their content except index.html; keep caches honest.
        cacheControl: true,
        maxAge: 0,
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
