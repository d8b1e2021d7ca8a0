import type { FastifyError, FastifyInstance } from 'fastify';
import { refusal } from '../../plugins/error-handler.js';
import { SyncRefusal } from '../../plugins/sync.js';
import { BadChange } from '../../sync/changes.js';
import { ChangesMissing, CursorAhead, DeviceGone } from '../../sync/store.js';
import deviceCredential from './device_credential.js';
import devices from './devices.js';
import revokeDevice from './revoke_device.js';
import push from './push.js';
import pull from './pull.js';
import live from './live.js';

/** The sync requests under /vlm/sync/: JSON bodies and replies only. */
export default async function syncRoutes(app: FastifyInstance) {
  // The app's own requests are forms; these are not, and a form sent here is refused with 415.
  app.removeContentTypeParser('application/x-www-form-urlencoded');

  app.setErrorHandler((error: FastifyError | SyncRefusal | BadChange | ChangesMissing | CursorAhead | DeviceGone, request, reply) => {
    if (error instanceof SyncRefusal) return reply.code(error.statusCode).send({ ...refusal(error.info), ...error.extra });
    if (error instanceof BadChange) return reply.code(400).send({ ...refusal(error.message), change_no: error.changeNo });
    if (error instanceof ChangesMissing) {
      request.log.info({ lastChangeNo: error.lastChangeNo }, 'push refused: changes missing before it');
      return reply.code(409).send({ ...refusal('Changes missing'), last_change_no: error.lastChangeNo });
    }
    if (error instanceof CursorAhead) return reply.code(409).send(refusal('Cursor ahead of the server'));
    if (error instanceof DeviceGone) return reply.code(401).send(refusal('Invalid device credential'));
    // Everything else as every other route answers it.
    throw error;
  });

  await app.register(deviceCredential);
  await app.register(devices);
  await app.register(revokeDevice);
  await app.register(push);
  await app.register(pull);
  await app.register(live);
}
