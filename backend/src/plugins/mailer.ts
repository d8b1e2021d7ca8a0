/*
 * Builds one mailer from the settings and shares it as fastify.mailer. The settings plugin must
 * have run before, and closing the server closes the mail transport too.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { createMailer, type Mailer } from '../mail/mailer.js';

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

export default fp(
  async function mailerPlugin(fastify: FastifyInstance) {
    const { smtpUrl, outboxDir, mailFrom } = fastify.settings;
    const mailer = createMailer({ smtpUrl, outboxDir, from: mailFrom, log: fastify.log });
    fastify.decorate('mailer', mailer);
    fastify.addHook('onClose', async () => mailer.close());
  },
  { name: 'mailer', dependencies: ['settings'] },
);
