import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { RevokeDeviceBody, RevokeDeviceReply } from '@velmora/protocol/schemas';
import { SyncRefusal } from '../../plugins/sync.js';
import { deviceOwner } from './device-owner.js';

const schema = { body: RevokeDeviceBody, response: { 200: RevokeDeviceReply } };

/** Revokes one device's credential (a phone may revoke its own, to stop syncing). */
const revokeDevice: FastifyPluginAsyncTypebox = async function revokeDevice(app) {
  app.post('/revoke_device', { schema }, async (request) => {
    const owner = await deviceOwner(app, request, request.body);
    if (!(await app.sync.revokeDevice(owner.accountId, request.body.device_id))) throw new SyncRefusal(404, 'No such device');
    request.log.info({ deviceId: request.body.device_id }, 'device revoked');
    app.syncNotices.announce(owner.accountId, 'credentialsEnded');
    return { status: 1 as const, info: 'Device revoked' };
  });
};

export default revokeDevice;
