/**
 * @jest-environment ./test/components/support/nodeFetchEnvironment.js
 */
// "Keep this phone in step" on the account options screen, on the Node platform adapters (real
// SQLite, real preference store) against a small HTTP peer that answers as the sync server does.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as feedback from '../../../src/platform/feedback';
import { SyncNotices } from '../../../src/app/SyncNotices';
import { keyValueStore } from '../../../src/platform/keyValueStore';
import { resetTestPlatform, setServerRoot, testRoot } from '../../../src/platform/node/testEnv';
import { ServerBackupScreen } from '../../../src/screens/backup/ServerBackupScreen';
import { KEEP_IN_STEP } from '../../../src/screens/backup/syncParts';
import { Products } from '../../../src/storage/Products';
import { startEchoServer, type EchoServer, type ReceivedRequest } from '../../node/server/echoServer';
import { useNodeFetch } from '../support/nodeFetch';
import { eventually } from '../support/renderApp';
import { recordingHandle, renderScreen } from '../support/renderScreen';

const USER = { id: '123456789012345678901234567890', email: 'ann@example.com', name: 'Ann Shop', is_verified: 1 };
const PASSWORD = 'my secret 1';

useNodeFetch();

let peer: EchoServer;
/** The answer of each sync route; a route not named answers 404. */
let answers: Record<string, { status: number; body: unknown }>;

beforeAll(async () => {
  peer = await startEchoServer();
  peer.respond((request: ReceivedRequest, response) => {
    const answer = answers[request.path.replace('/vlm/sync/', '')];
    response.writeHead(answer?.status ?? 404, { 'content-type': 'application/json' });
    response.end(JSON.stringify(answer?.body ?? { status: 0, info: 'Not found' }));
  });
});
afterAll(async () => {
  await peer.close();
});

let toasts: string[];
beforeEach(async () => {
  toasts = [];
  jest.spyOn(feedback, 'showToast').mockImplementation((text) => {
    toasts.push(text);
  });
  answers = {
    device_credential: { status: 200, body: { status: 1, account_id: USER.id, device_id: 'd-1', credential: 'cred-1' } },
    push: {
      status: 200,
      body: { status: 1, applied: 1, last_change_no: 1, cursor: null, ids: [{ local_id: 1, server_id: 40, product_id: 'A01', outcome: 'created' }], renumbered: [], dropped: [] },
    },
    pull: { status: 200, body: { status: 1, products: [], movements: [], cursor: 7, more: false } },
  };
  peer.received.length = 0;
  resetTestPlatform();
  setServerRoot(peer.root);
  await keyValueStore.setItem('user_data', JSON.stringify(USER));
  await new Products().create({ product_id: 'A01', product_name: 'Rice', price: '2', quantity: '4', has_bar_code: false });
});
afterEach(() => {
  jest.restoreAllMocks();
});

async function openScreen() {
  // With the app's sync notices, which tell how each sync ended.
  renderScreen(
    <>
      <ServerBackupScreen navigation={recordingHandle()} route={{ name: 'ServerBackupScreen', params: {} }} />
      <SyncNotices />
    </>,
  );
  await eventually(() => expect(screen.getByText(USER.email)).toBeTruthy());
}

const keepInStep = () => screen.getByRole('switch', { name: KEEP_IN_STEP });

async function turnOn() {
  await act(async () => {
    fireEvent(keepInStep(), 'valueChange', true);
  });
  fireEvent.changeText(screen.getByLabelText('Password'), PASSWORD);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Turn on' }));
  });
  await eventually(() => expect(screen.getByText('No changes waiting')).toBeTruthy());
}

describe('keeping this phone in step', () => {
  it('asks the password once in a panel, sends the shop up, and shows when it synced; the password is kept nowhere', async () => {
    await openScreen();
    expect(keepInStep().props.value).toBe(false);
    expect(screen.queryByRole('button', { name: 'Sync now' })).toBeNull();
    await turnOn();

    expect(keepInStep().props.value).toBe(true);
    expect(screen.getByText(/^Last synced: /)).toBeTruthy();
    const routes = peer.received.map((r) => r.path);
    expect(routes).toEqual(['/vlm/sync/device_credential', '/vlm/sync/push', '/vlm/sync/pull']);
    expect(JSON.parse(peer.received[0].body.toString())).toMatchObject({ email: USER.email, password: PASSWORD });
    expect(JSON.parse(peer.received[1].body.toString())).toMatchObject({ account_id: USER.id, changes: [{ type: 'create', product_id: 'A01', quantity: 4, change_no: 1 }] });
    expect(peer.received[1].headers.authorization).toBe('Bearer cred-1');
    expect(readFileSync(join(testRoot(), 'store.json'), 'utf8')).not.toContain(PASSWORD);
    expect(toasts).toEqual(['This phone is in step']);
  });

  it('a credential the server no longer takes turns syncing off and says so', async () => {
    await openScreen();
    await turnOn();
    answers.pull = { status: 401, body: { status: 0, info: 'Unknown device' } };
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Sync now' }));
    });
    await eventually(() => expect(keepInStep().props.value).toBe(false));
    expect(toasts).toContain('Syncing was stopped: this phone no longer has access. Turn it on again with your password.');
    expect(screen.queryByRole('button', { name: 'Sync now' })).toBeNull();
  });

  it('a wrong password leaves syncing off', async () => {
    answers.device_credential = { status: 401, body: { status: 0, info: 'Wrong e-mail or password' } };
    await openScreen();
    await act(async () => {
      fireEvent(keepInStep(), 'valueChange', true);
    });
    fireEvent.changeText(screen.getByLabelText('Password'), 'not it');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Turn on' }));
    });
    await eventually(() => expect(toasts).toEqual(['Wrong password']));
    expect(keepInStep().props.value).toBe(false);
  });
});
