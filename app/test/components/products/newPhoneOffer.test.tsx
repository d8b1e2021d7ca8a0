/**
 * @jest-environment ./test/components/support/nodeFetchEnvironment.js
 */
// An empty product list on a phone new to an account with a backup: it offers the newest backup,
// with its date and the product count read from the file, and imports it only after the question
// every import asks; a list with products, or an account without backups, shows no offer.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { keyValueStore } from '../../../src/platform/keyValueStore/keyValueStore';
import { closeDatabases, databasePath, resetTestPlatform, setServerRoot, setTestOs } from '../../../src/platform/node/testEnv';
import ProductsScreen from '../../../src/screens/products/ProductsScreen';
import { backupTime } from '../../../src/screens/common/backupFacts';
import { DatabaseHelper } from '../../../src/storage/DatabaseHelper';
import { Products } from '../../../src/storage/products/Products';
import { startEchoServer, type EchoServer } from '../../node/server/echoServer';
import { eventually, settle } from '../support/renderApp';
import { useNodeFetch } from '../support/nodeFetch';
import { recordingHandle, renderScreen } from '../support/renderScreen';

/**
 * The id is a string of 30 digits, far beyond what a JavaScript number holds exactly; turning it
 * into a number would change it.
 */
const USER = { id: '123456789012345678901234567890', email: 'ann@example.com', name: 'Ann Shop' };
/**
 * `Date.UTC` counts months from 0, so these are 2 and 3 January 2027, matching the dates in the
 * file names that `serve` lists.
 */
const OLDER = Date.UTC(2027, 0, 2, 9, 0);
const NEWER = Date.UTC(2027, 0, 3, 10, 13);

useNodeFetch();

let peer: EchoServer;
beforeAll(async () => {
  // One server for the whole file, so its record of received requests grows from test to test; a
  // test that counts requests has to start from the length it finds.
  peer = await startEchoServer();
});
afterAll(async () => {
  await peer.close();
});
afterEach(async () => {
  await settle();
  jest.useRealTimers();
});

/** A backup file holding `names`, as the server would send it. */
async function backupOf(names: string[]): Promise<Buffer> {
  // This wipes the test platform, so a backup has to be built before `openList` sets up the phone.
  // The database is closed before its file is read, so the bytes are not taken while a connection
  // is open.
  resetTestPlatform();
  for (const name of names) await new DatabaseHelper().execQuery('INSERT INTO tblproducts (product_id, product_name) VALUES (?, ?)', [name, name]);
  closeDatabases();
  return readFileSync(databasePath());
}

/** The server lists an older and a newer backup; the newer one's file holds `names`. */
function serve(names: Buffer | null) {
  // The older backup is listed first, so taking the first entry would pick the wrong one. Null
  // stands for an account without backups: the answer still succeeds, with an empty list.
  peer.respond((request, response) => {
    if (request.path.endsWith('get_backups.php')) {
      const info =
        names === null
          ? []
          : [
              { id: 1, file: `${peer.root}vlm/backups/0f/manual-2027-01-02.db`, uploaded_at: new Date(OLDER).toISOString() },
              { id: 2, file: `${peer.root}vlm/backups/0f/manual-2027-01-03.db`, uploaded_at: new Date(NEWER).toISOString() },
            ];
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ status: 1, info }));
      return;
    }
    // Only the newer file can be fetched. A screen that picked the older one would get a 404 and
    // could show neither a count nor an import.
    response.writeHead(request.path.includes('2027-01-03') ? 200 : 404);
    response.end(request.path.includes('2027-01-03') ? names : '');
  });
}

async function openList(own: string[] = []) {
  // The reset comes first because it would undo the settings after it, and everything is in place
  // before rendering, since the screen starts reading as soon as it is drawn.
  resetTestPlatform();
  setTestOs('android');
  setServerRoot(peer.root);
  await keyValueStore.setItem('user_data', JSON.stringify(USER));
  for (const name of own) await new Products().create({ product_id: name, product_name: name, price: '1', quantity: '1', has_bar_code: false });
  const navigation = recordingHandle();
  renderScreen(<ProductsScreen navigation={navigation} route={{ name: 'ProductsScreen', params: {} }} />);
  return navigation;
}

/**
 * Read straight from the table in the order of insertion, so it tells what is stored whatever the
 * screen shows.
 */
const stored = async () => (await new DatabaseHelper().listExecQuery('SELECT product_name FROM tblproducts ORDER BY id')).map((r) => r.product_name);

test('offers the newest backup with its date and count, and imports it only once the question is answered yes', async () => {
  const file = await backupOf(['Milk', 'Tea bags 80']);
  serve(file);
  const navigation = await openList();
  // Built with the app's own `backupTime`, so the text holds in whichever time zone the test runs.
  // The 2 is the number of names put into the file.
  const offer = `Your account has a backup of ${backupTime(NEWER)} with 2 products.`;
  await eventually(() => expect(screen.queryByText(offer)).toBeTruthy());
  expect(screen.getByRole('button', { name: 'Keep this phone in step' })).toBeTruthy();

  const question = `Replace the empty product list on this phone with the 2 of the backup of ${backupTime(NEWER)}?`;
  fireEvent.press(screen.getByRole('button', { name: 'Import this backup' }));
  await eventually(() => expect(screen.queryByText(question)).toBeTruthy());
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  await settle();
  // Cancel has to leave the table empty: looking into the backup for its count must not import
  // anything.
  expect(await stored()).toEqual([]);

  // Timers are faked from here on, but not the three that Node's own input, output and promise
  // work runs on; with those stopped, the file and database work of the import could not finish.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  fireEvent.press(screen.getByRole('button', { name: 'Import this backup' }));
  await eventually(() => expect(screen.queryByText(question)).toBeTruthy());
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Replace' }));
  });
  // `replace` rather than `push`, so the list drawn before the import is not left underneath to go
  // back to.
  await eventually(() => expect(navigation.replace).toHaveBeenCalledWith('HomeScreen', {}));
  expect(await stored()).toEqual(['Milk', 'Tea bags 80']);
});

test.each([
  ['a list with products of its own', ['Own'] as string[], true],
  ['an account without backups', [] as string[], false],
])('%s shows no offer', async (_, own, withBackup) => {
  // The list with its own products is given a backup too, so a missing offer there is due to the
  // products and not to a lack of backups.
  serve(withBackup ? await backupOf(['Milk']) : null);
  const before = peer.received.length;
  const asked = () => peer.received.slice(before).filter((r) => r.path.endsWith('get_backups.php')).length;
  await openList(own);
  await eventually(() => expect(screen.queryAllByText(own.length > 0 ? 'Own' : 'Products').length).toBeGreaterThan(0));
  // Without products the server must be asked, and waiting for that request keeps the check for a
  // missing offer from passing before the question was even sent.
  if (own.length === 0) await eventually(() => expect(asked()).toBe(1));
  await settle(200);
  expect(screen.queryByTestId('new-phone-offer')).toBeNull();
  // A list with products never asks the server.
  expect(asked()).toBe(own.length > 0 ? 0 : 1);
});
