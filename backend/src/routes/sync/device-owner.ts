import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DevicesBody } from '@velmora/protocol';
import { SyncRefusal } from '../../plugins/sync.js';
import { accountForPassword } from '../../sync/credentials.js';
import { HttpStatus } from '@velmora/protocol';

/**
 * Who may list and revoke an account's devices: one of its devices, or whoever has its password.
 * The account and, when a credential proved it, the asking device.
 */
export async function deviceOwner(app: FastifyInstance, request: FastifyRequest, { email, password }: DevicesBody) {
  if (app.hasCredential(request)) {
    const device = await app.deviceOf(request);
    return { accountId: device.account_id, deviceId: device.id as string | undefined };
  }
  if (email === undefined || password === undefined) throw new SyncRefusal(HttpStatus.UNAUTHORIZED, 'Give a device credential or the email and password');
  const account = await accountForPassword(app, request, email, password);
  if (account === undefined) throw new SyncRefusal(HttpStatus.UNAUTHORIZED, 'Invalid email or password');
  return { accountId: account.id, deviceId: undefined };
}
