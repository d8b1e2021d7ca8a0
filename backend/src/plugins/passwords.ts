/*
 * Builds one PasswordHasher from the scryptN setting and shares it as fastify.passwords, which
 * requires the settings to be there first.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { PasswordHasher } from '../accounts/passwords.js';

declare module 'fastify' {
  interface FastifyInstance {
    passwords: PasswordHasher;
  }
}

export default fp(
  async function passwordsPlugin(fastify: FastifyInstance) {
    fastify.decorate('passwords', new PasswordHasher(fastify.settings.scryptN));
  },
  { name: 'passwords', dependencies: ['settings'] },
);
