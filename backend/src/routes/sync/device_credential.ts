/*
 * Registers a phone as a sync device of the account whose e-mail and password it gives. The
 * password is checked first, then a fresh credential is made and its hash stored with the new
 * device, and the reply carries the ids and the credential itself.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DeviceCredentialBody, DeviceCredentialReply } from '@velmora/protocol/schemas';
import { hashToken } from '../../accounts/secrets.js';
import { SyncRefusal } from '../../plugins/sync.js';
import { accountForPassword, newDeviceCredential, newDeviceId } from '../../sync/credentials.js';
import { HttpStatus } from '@velmora/protocol';

const schema = { body: DeviceCredentialBody, response: { 200: DeviceCredentialReply } };

/** A phone's credential for syncing, given for the account's e-mail and password; shown once, stored as a hash. */
const deviceCredential: FastifyPluginAsyncTypebox = async function deviceCredential(app) {
  app.post('/device_credential', { schema }, async (request) => {
    const { email, password, device_name: name } = request.body;
    const account = await accountForPassword(app, request, email, password);
    if (account === undefined) throw new SyncRefusal(HttpStatus.UNAUTHORIZED, 'Invalid email or password');
    // The plain text lives only in this request and its reply. A later request is matched by
    // hashing the bearer it sends, so a lost credential cannot be read back from the store.
    const credential = newDeviceCredential();
    const now = Date.now();
    const device = { id: newDeviceId(), account_id: account.id, name, credential_hash: hashToken(credential), last_change_no: 0, created_at: now, last_seen_at: now };
    // A false result means the device was not added, and the credential just made is dropped
    // unseen.
    if (!(await app.sync.addDevice(device, app.settings.syncDevicesMax))) {
      throw new SyncRefusal(HttpStatus.CONFLICT, 'Too many devices: revoke one first');
    }
    request.log.info({ deviceId: device.id }, 'device credential given');
    return { status: 1 as const, account_id: account.id, device_id: device.id, credential };
  });
};

export default deviceCredential;
