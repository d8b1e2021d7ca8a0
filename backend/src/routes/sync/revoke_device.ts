import type { FastifyInstance } from 'fastify';
import { SyncRefusal } from '../../plugins/sync.js';
import { deviceOwner, ownerProperties, type OwnerFields } from './device-owner.js';

type Body = OwnerFields & { device_id: string };

const schema = {
  body: {
    type: 'object',
    required: ['device_id'],
    additionalProperties: false,
    properties: { ...ownerProperties, device_id: { type: 'string', maxLength: 64 } },
  },
  response: {
    200: { type: 'object', required: ['status', 'info'], properties: { status: { const: 1 }, info: { type: 'string' } } },
  },
};

/** Revokes one device's credential (a phone may revoke its own, to stop syncing). */
export default async function revokeDevice(app: FastifyInstance) {
  app.post<{ Body: Body }>('/revoke_device', { schema }, async (request) => {
    const owner = await deviceOwner(app, request, request.body);
    if (!(await app.sync.revokeDevice(owner.accountId, request.body.device_id))) throw new SyncRefusal(404, 'No such device');
    request.log.info({ deviceId: request.body.device_id }, 'device revoked');
    app.syncNotices.announce(owner.accountId, 'credentialsEnded');
    return { status: 1 as const, info: 'Device revoked' };
  });
}
