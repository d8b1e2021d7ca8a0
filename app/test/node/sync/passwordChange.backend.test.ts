// A password changed on one phone of a shop, through the real server on loopback: that phone
// keeps syncing, and the other phones stop as after a reset, asking for the password again.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { resetTestPlatform, setServerRoot, switchTestPhone } from '../../../src/platform/node/testEnv';
import * as session from '../../../src/storage/accounts/session';
import { SyncEngine } from '../../../src/storage/sync/syncEngine';
import { Products } from '../../../src/storage/products/Products';
import { registerShop, startLoopbackServer, type LoopbackServer } from '../loopbackServer';

const OLD = 'old secret 1';
const NEW = 'new secret 2';

let server: LoopbackServer;
let shops = 0;

beforeAll(async () => {
  server = await startLoopbackServer('vlm-password-');
});
afterAll(async () => {
  await server?.close();
});
beforeEach(() => {
  resetTestPlatform();
  setServerRoot(server.root);
});

async function shop() {
  shops += 1;
  const { id, email } = await registerShop(`shop${shops}@example.com`, OLD);
  const signedIn = await session.signIn(email, OLD);
  if (signedIn.kind !== 'success') throw new Error(`sign-in: ${signedIn.kind}`);
  expect(signedIn.account.id).toBe(id);
  return signedIn.account;
}

async function turnOn(name: string, account: session.UserAccount) {
  switchTestPhone(name);
  const sync = new SyncEngine();
  expect(await sync.turnOn(account, OLD, `Phone ${name}`)).toMatchObject({ kind: 'on', sync: { kind: 'synced' } });
  return sync;
}

it('the phone that changes it keeps syncing; the other is stopped and asks for the password', async () => {
  const account = await shop();
  await turnOn('A', account);
  await turnOn('B', account);

  switchTestPhone('A');
  expect(await session.changePassword(account, OLD, NEW)).toEqual({ kind: 'success', keptDevice: true });
  await new Products().create({ product_id: 'A01', product_name: 'Rice', price: '52.5', quantity: '3', has_bar_code: false });
  expect(await new SyncEngine().syncNow(account.id)).toMatchObject({ kind: 'synced', pushed: 1 });

  switchTestPhone('B');
  const b = new SyncEngine();
  const result = await b.syncNow(account.id);
  // What a reset's revocation gives too: the backup screen then asks to turn syncing on again with the password.
  expect(result).toEqual({ kind: 'revoked' });
  expect(await b.status()).toMatchObject({ on: false });
  // The new password turns it on again; the old one no longer does.
  expect(await b.turnOn(account, OLD, 'Phone B')).toMatchObject({ kind: 'wrongPassword' });
  expect(await b.turnOn(account, NEW, 'Phone B')).toMatchObject({ kind: 'on', sync: { kind: 'synced' } });

  expect((await session.signIn(account.email, OLD)).kind).toBe('refused');
  expect((await session.signIn(account.email, NEW)).kind).toBe('success');
});

it('tells a wrong current password and a new one the server does not take apart, changing nothing', async () => {
  const account = await shop();
  expect(await session.changePassword(account, 'not it', NEW)).toEqual({ kind: 'wrongPassword' });
  expect(await session.changePassword(account, OLD, 'x'.repeat(1001))).toEqual({ kind: 'weakPassword', info: 'The password is too long.' });
  expect((await session.signIn(account.email, OLD)).kind).toBe('success');
});
