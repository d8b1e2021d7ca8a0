/*
 * Registers a new device for an account and hands out its sync credential. The email and password
 * prove the account, then a fresh credential is made, its hash is stored with the device row, and
 * the plain value goes back in the reply.
 */
import type { FastifyInstance } from 'fastify';
import { hashToken } from '../../accounts/secrets.js';
import { SyncRefusal } from '../../plugins/sync.js';
import { accountForPassword, newDeviceCredential, newDeviceId } from '../../sync/credentials.js';

interface Body {
  email: string;
  password: string;
  device_name: string;
}

/**
 * Fastify writes the reply from the response part, so a key added to the handler's result must be
 * listed here too or it is dropped.
 */
const schema = {
  body: {
    type: 'object',
    required: ['email', 'password', 'device_name'],
    additionalProperties: false,
    properties: {
      email: { type: 'string', maxLength: 1000 },
      password: { type: 'string', maxLength: 1000 },
      device_name: { type: 'string', minLength: 1, maxLength: 100 },
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['status', 'account_id', 'device_id', 'credential'],
      properties: {
        status: { const: 1 },
        account_id: { type: 'string' },
        device_id: { type: 'string' },
        credential: { type: 'string' },
      },
    },
  },
};

/** A phone's credential for syncing, given for the account's e-mail and password; shown once, stored as a hash. */
export default async function deviceCredential(app: FastifyInstance) {
  app.post<{ Body: Body }>('/device_credential', { schema }, async (request) => {
    const { email, password, device_name: name } = request.body;
    const account = await accountForPassword(app, request, email, password);
    if (account === undefined) throw new SyncRefusal(401, 'Invalid email or password');
    const credential = newDeviceCredential();
    const now = Date.now();
    const device = { id: newDeviceId(), account_id: account.id, name, credential_hash: hashToken(credential), last_change_no: 0, created_at: now, last_seen_at: now };
    // The device limit goes to the store along with the row. When the store declines, the
    // credential just made is never sent.
    if (!(await app.sync.addDevice(device, app.settings.syncDevicesMax))) {
      throw new SyncRefusal(409, 'Too many devices: revoke one first');
    }
    // Logs the device id only; the credential must stay out of the log.
    request.log.info({ deviceId: device.id }, 'device credential given');
    // The one place the plain credential leaves the server. The row holds only its hash, so a lost
    // credential cannot be read back and the phone has to ask for a new one.
    return { status: 1 as const, account_id: account.id, device_id: device.id, credential };
  });
}
