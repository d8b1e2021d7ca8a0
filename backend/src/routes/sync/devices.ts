/*
 * Lists the devices of an account for whoever deviceOwner accepts, by device credential or by
 * email and password. Stored millisecond times go out as ISO 8601 text in UTC.
 */
import type { FastifyInstance } from 'fastify';
import { deviceOwner, ownerProperties, type OwnerFields } from './device-owner.js';

const schema = {
  body: { type: 'object', additionalProperties: false, properties: ownerProperties },
  response: {
    200: {
      type: 'object',
      required: ['status', 'devices'],
      properties: {
        status: { const: 1 },
        devices: {
          type: 'array',
          items: {
            type: 'object',
            required: ['device_id', 'name', 'created_at', 'last_seen_at', 'this_device'],
            properties: {
              device_id: { type: 'string' },
              name: { type: 'string' },
              created_at: { type: 'string' },
              last_seen_at: { type: 'string' },
              this_device: { type: 'boolean' },
            },
          },
        },
      },
    },
  },
};

/** The account's syncing devices, oldest first. */
export default async function devices(app: FastifyInstance) {
  // A missing body counts as one without fields. That is enough for a request with a device
  // credential; without one, deviceOwner throws a 401.
  app.post<{ Body: OwnerFields | undefined }>('/devices', { schema }, async (request) => {
    // After a password sign-in deviceId is undefined, so this_device is false for every entry;
    // with a credential it marks the asking device.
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
}
