/*
 * Hangs the settings object it is given on the Fastify instance, where plugins depending on
 * "settings" read it.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
  }
}

export default fp<{ settings: Settings }>(
  async function settingsPlugin(fastify: FastifyInstance, { settings }) {
    fastify.decorate('settings', settings);
  },
  { name: 'settings' },
);
