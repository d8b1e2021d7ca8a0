import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DevicesBody, DevicesReply } from '@velmora/protocol/schemas';
import { deviceOwner } from './device-owner.js';

const schema = { body: DevicesBody, response: { 200: DevicesReply } };

/** The account's syncing devices, oldest first. */
const devices: FastifyPluginAsyncTypebox = async function devices(app) {
  app.post('/devices', { schema }, async (request) => {
    const owner = await deviceOwner(app, request, request.body ?? {});
    const list = await app.sync.listDevices(owner.accountId);
    return {
      status: 1 as const,
      devices: list.map((d) => ({
        device_id: d.id,
        name: d.name,
        created_at: new Date(Number(d.created_at)).toISOString(),
        last_seen_at: new Date(Number(d.last_seen_at)).toISOString(),
        this_device: d.id === owner.deviceId,
      })),
    };
  });
};

export default devices;
