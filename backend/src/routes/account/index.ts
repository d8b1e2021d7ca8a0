import type { FastifyError, FastifyInstance } from 'fastify';
import { refusal } from '../../plugins/error-handler.js';
import { strictJsonCompiler } from '../../plugins/validation.js';
import { AccountRefusal } from './refusal.js';
import changePassword from './password.js';

/** The account requests under /vlm/account/: JSON bodies and replies only, as the sync requests. */
export default async function accountRoutes(app: FastifyInstance) {
  app.removeContentTypeParser('application/x-www-form-urlencoded');
  app.setValidatorCompiler(strictJsonCompiler);
  app.guardJsonBodies(app);
  app.setErrorHandler((error: FastifyError | AccountRefusal, _request, reply) => {
    if (error instanceof AccountRefusal) return reply.code(error.statusCode).send({ ...refusal(error.info), ...error.extra });
    // Everything else (limits, a busy hashing pool, a bad body) as every other route answers it.
    throw error;
  });
  await app.register(changePassword);
}
