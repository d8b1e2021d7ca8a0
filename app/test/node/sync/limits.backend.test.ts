// What a phone sends stays within what the real server on loopback takes: a turned-on phone's name,
// an imported low-stock level; and a refusal is told for what it is.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { resetTestPlatform, setServerRoot, switchTestPhone } from '../../../src/platform/node/testEnv';
import { LOW_STOCK_LEVEL_MAX } from '@velmora/protocol';
import { listDevices } from '../../../src/server/sync';
import { keyValueStore } from '../../../src/platform/keyValueStore/keyValueStore';
import { PrefKeys } from '../../../src/storage/preferences';
import { ProductCsv } from '../../../src/storage/products/productCsv';
import { ProductQueries, Products } from '../../../src/storage/products/Products';
import { deviceNameOf } from '../../../src/storage/sync/deviceName';
import { SyncEngine } from '../../../src/storage/sync/syncEngine';
import { turnOnMessage } from '../../../src/screens/common/syncTexts';
import { registerShop, startLoopbackServer, type LoopbackServer } from '../loopbackServer';

const PASSWORD = 'secret pass 1';

let server: LoopbackServer;
/**
 * The server and its database last for the whole run, so each test registers a new address: shop1,
 * shop2, shop3.
 */
let shops = 0;

beforeAll(async () => {
  server = await startLoopbackServer('vlm-turn-on-');
});
afterAll(async () => {
  await server?.close();
});
// Only the phones' side starts afresh for each test. The server keeps the shops registered before.
beforeEach(() => {
  resetTestPlatform();
  setServerRoot(server.root);
});

async function shop() {
  shops += 1;
  return registerShop(`shop${shops}@example.com`, PASSWORD);
}

it('a phone whose brand and model run past the server\'s limit turns on, known by the name cut to fit', async () => {
  const account = await shop();
  switchTestPhone('A');
  // 99 units, then a character of two UTF-16 units that would straddle the limit.
  const model = `${'x'.repeat(94)}\u{1F600} Pro Max Ultra`;
  // The engine is made after the switch to phone A, since storage objects keep the connection they
  // opened.
  const sync = new SyncEngine();
  expect(await sync.turnOn(account, PASSWORD, deviceNameOf({ brand: 'Acme', model }))).toMatchObject({ kind: 'on', sync: { kind: 'synced' } });

  // "Acme", a space and 94 letters make 99 units. The emoji would take units 100 and 101, so it is
  // dropped whole instead of leaving half a surrogate pair, and the words after it go too.
  const kept = `Acme ${'x'.repeat(94)}`;
  const [[, credential], [, stored]] = await keyValueStore.multiGet([PrefKeys.SYNC_CREDENTIAL, PrefKeys.SYNC_DEVICE_NAME]);
  expect(stored).toBe(kept);
  // Asked with the phone's own credential, the server gives the name it holds, which must equal
  // the one the phone stored. The array match also checks length, so exactly one device is
  // registered.
  const devices = await listDevices(credential ?? '');
  expect(devices).toMatchObject({ kind: 'success', devices: [{ name: kept, this_device: true }] });
});

it('a wrong password is told as one; a refusal of anything else is not told as a wrong password', async () => {
  const account = await shop();
  switchTestPhone('B');
  const sync = new SyncEngine();
  const wrong = await sync.turnOn(account, 'not it', 'Phone B');
  expect(wrong).toEqual({ kind: 'wrongPassword' });
  expect(turnOnMessage(wrong)).toBe('Wrong password');

  // An address longer than the server takes is refused by its schema, before any password is read.
  const refused = await sync.turnOn({ ...account, email: `${'a'.repeat(1000)}@example.com` }, PASSWORD, 'Phone B');
  // The password is right here and only the email is replaced, so a message about a wrong password
  // would mislead the user.
  expect(refused).toMatchObject({ kind: 'refused' });
  expect(turnOnMessage(refused)).not.toBe('Wrong password');
  // Neither failed attempt may leave the phone turned on.
  expect(await sync.status()).toMatchObject({ on: false });
});

it('a spreadsheet\'s low-stock level past the server\'s bound is a row problem; one at the bound reaches the other phone', async () => {
  const account = await shop();
  switchTestPhone('A');
  const a = new SyncEngine();
  expect(await a.turnOn(account, PASSWORD, 'Phone A')).toMatchObject({ kind: 'on' });
  const reading = await new ProductCsv().readText(
    `product_id,product_name,price,quantity,low_stock_level\r\nA01,Rice,2,5,${LOW_STOCK_LEVEL_MAX}\r\nA02,Salt,1,5,${LOW_STOCK_LEVEL_MAX + 1}\r\nA03,Tea,1,5,1e12\r\n`,
  );
  // Throwing here narrows the result to a preview, which carries the skipped rows and the plan,
  // and shows the whole result if reading failed.
  if (reading.outcome !== 'preview') throw new Error(`not read: ${JSON.stringify(reading)}`);
  expect(reading.skipped).toEqual([
    { line: 3, reason: 'too_large', column: 'low_stock_level', product_id: 'A02' },
    { line: 4, reason: 'too_large', column: 'low_stock_level', product_id: 'A03' },
  ]);
  await new ProductCsv().applyImport(reading.plan);
  // An empty notKept shows that the server took the level at the bound.
  expect(await a.syncNow(account.id)).toMatchObject({ kind: 'synced', notKept: [] });

  switchTestPhone('B');
  const b = new SyncEngine();
  expect(await b.turnOn(account, PASSWORD, 'Phone B')).toMatchObject({ kind: 'on', sync: { kind: 'synced' } });
  const [row] = await new Products().getQuery(ProductQueries.withProductId, ['A01']);
  expect(row).toMatchObject({ product_id: 'A01', quantity: 5 });
  // The row check above leaves the level out. The exported line ends with it, so this is what
  // proves that the bound reached phone B unchanged.
  expect((await new ProductCsv().exportText()).split('\r\n')).toContain(`A01,Rice,2,5,0,${LOW_STOCK_LEVEL_MAX}`);
});
