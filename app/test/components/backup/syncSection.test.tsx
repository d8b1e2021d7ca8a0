/**
 * @jest-environment ./test/components/support/nodeFetchEnvironment.js
 */
// "Keep this phone in step" on the account options screen, on the Node platform adapters (real
// SQLite, real preference store) against a small HTTP peer that answers as the sync server does.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as feedback from '../../../src/ui/feedback';
import { SyncNotices } from '../../../src/shell/SyncNotices';
import { keyValueStore } from '../../../src/platform/keyValueStore/keyValueStore';
import { resetTestPlatform, setServerRoot, testRoot } from '../../../src/platform/node/testEnv';
import { ServerBackupScreen } from '../../../src/screens/backup/ServerBackupScreen';
import { KEEP_IN_STEP, syncFullText, UPDATE_APP_TEXT } from '../../../src/screens/common/syncTexts';
import { SYNC_PROGRESS_LABEL } from '../../../src/screens/common/SyncProgress';
import { Products } from '../../../src/storage/products/Products';
import { startEchoServer, type EchoServer, type ReceivedRequest } from '../../node/server/echoServer';
import { useNodeFetch } from '../support/nodeFetch';
import { eventually } from '../support/renderApp';
import { recordingHandle, renderScreen } from '../support/renderScreen';

/**
 * The id has 30 digits, far past the 2^53 up to which a JavaScript number is exact. It has to stay
 * a string from the preference store to the request bodies, or the check on `account_id` would
 * fail.
 */
const USER = { id: '123456789012345678901234567890', email: 'ann@example.com', name: 'Ann Shop', is_verified: 1 };
const PASSWORD = 'my secret 1';

useNodeFetch();

/**
 * One server serves all the tests. What differs between tests lives in `answers`, `pullPages` and
 * `peer.received`, which are set anew before each one.
 */
let peer: EchoServer;
/** The answer of each sync route; a route not named answers 404. */
let answers: Record<string, { status: number; body: unknown }>;
/** Pull pages answered in turn, each once `hold` lets it go, before `answers.pull`. */
let pullPages: Array<{ body: unknown; hold: Promise<void> }> = [];

beforeAll(async () => {
  peer = await startEchoServer();
  // The handler reads `answers` and `pullPages` when a request arrives, so a test changes what the
  // server says by assigning to them, even in the middle of a test.
  peer.respond((request: ReceivedRequest, response) => {
    // '/vlm/sync/push' becomes 'push'. A path without the prefix stays whole, finds no entry in
    // `answers` and gets the 404.
    const route = request.path.replace('/vlm/sync/', '');
    // Only a pull takes a page off the queue, so a push or a credential request in between leaves
    // the pages in order. With the queue empty `shift` gives undefined and the pull falls back to
    // `answers.pull`.
    const paged = route === 'pull' ? pullPages.shift() : undefined;
    const answer = paged ? { status: 200, body: paged.body } : answers[route];
    // The answer was chosen when the request came; only the sending waits for `hold`. A page whose
    // `hold` is pending keeps the app's pull open for as long as the test wants.
    void (paged?.hold ?? Promise.resolve()).then(() => {
      response.writeHead(answer?.status ?? 404, { 'content-type': 'application/json' });
      response.end(JSON.stringify(answer?.body ?? { status: 0, info: 'Not found' }));
    });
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
  // Built anew for each test because tests overwrite single entries. As they stand they make a
  // whole run succeed: a credential, a push that takes change 1, and a pull that ends at once with
  // `more: false`.
  answers = {
    device_credential: { status: 200, body: { status: 1, account_id: USER.id, device_id: 'd-1', credential: 'cred-1' } },
    push: {
      status: 200,
      body: { status: 1, applied: 1, last_change_no: 1, cursor: null, ids: [{ local_id: 1, server_id: 40, product_id: 'A01', outcome: 'created' }], renumbered: [], dropped: [] },
    },
    pull: { status: 200, body: { status: 1, products: [], movements: [], cursor: 7, more: false } },
  };
  // The server outlives the tests, so its list is emptied here. Indexes such as `received[0]` then
  // count from the current test's first request.
  peer.received.length = 0;
  pullPages = [];
  resetTestPlatform();
  setServerRoot(peer.root);
  // Both writes come before any screen is drawn: the signed-in user gives the e-mail address that
  // `openScreen` waits for, and the product is the one change that the first push carries.
  await keyValueStore.setItem('user_data', JSON.stringify(USER));
  await new Products().create({ product_id: 'A01', product_name: 'Rice', price: '2', quantity: '4', has_bar_code: false });
});
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Returns once the user's e-mail address is on the screen, so the stored user has been read by the
 * time a test touches the switch.
 */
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

/**
 * A function and not a stored element: each call finds the switch as it is drawn now, so
 * `props.value` is current after a redraw.
 */
const keepInStep = () => screen.getByRole('switch', { name: KEEP_IN_STEP });

/**
 * Moving the switch only opens the password panel; the "Turn on" button starts the run. It needs
 * answers that let the run succeed, because it waits for the toast that says so, and it leaves the
 * shop with no change waiting.
 */
async function turnOn() {
  await act(async () => {
    fireEvent(keepInStep(), 'valueChange', true);
  });
  fireEvent.changeText(screen.getByLabelText('Password'), PASSWORD);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Turn on' }));
  });
  // Until the run is over ("Sync now" is back): the status reads "nothing waiting" before it ends.
  // Counts, not queries that throw, so that a try that fails does not print the whole screen.
  await eventually(() =>
    expect({
      waiting: screen.queryAllByText('No changes waiting').length,
      syncNow: screen.queryAllByRole('button', { name: 'Sync now' }).length,
      toasts,
    }).toEqual({ waiting: 1, syncNow: 1, toasts: expect.arrayContaining(['This phone is in step']) }),
  );
}

describe('keeping this phone in step', () => {
  it('asks the password once in a panel, sends the shop up, and shows when it synced; the password is kept nowhere', async () => {
    await openScreen();
    expect(keepInStep().props.value).toBe(false);
    expect(screen.queryByRole('button', { name: 'Sync now' })).toBeNull();
    await turnOn();

    expect(keepInStep().props.value).toBe(true);
    expect(screen.getByText(/^Last synced: /)).toBeTruthy();
    // Once syncing is on, the live channel is asked for too (this peer has none: the timer stays).
    const routes = peer.received.map((r) => r.path).filter((route) => route !== '/vlm/sync/live');
    // The order matters: the credential comes first because the push carries it as its bearer
    // token, and the phone's own changes go up before the others' are fetched.
    expect(routes).toEqual(['/vlm/sync/device_credential', '/vlm/sync/push', '/vlm/sync/pull']);
    expect(JSON.parse(peer.received[0].body.toString())).toMatchObject({ email: USER.email, password: PASSWORD });
    expect(JSON.parse(peer.received[1].body.toString())).toMatchObject({ account_id: USER.id, changes: [{ type: 'create', product_id: 'A01', quantity: 4, change_no: 1 }] });
    expect(peer.received[1].headers.authorization).toBe('Bearer cred-1');
    // The preference file is searched as raw text, so the password would be found under any key.
    // It has no character that JSON escapes, so it would stand there as typed.
    expect(readFileSync(join(testRoot(), 'store.json'), 'utf8')).not.toContain(PASSWORD);
    // Stricter than the wait in `turnOn`, which accepts further toasts: the run may say this one
    // thing and nothing else.
    expect(toasts).toEqual(['This phone is in step']);
  });

  it('a credential the server no longer takes turns syncing off and says so', async () => {
    await openScreen();
    await turnOn();
    // Refused only now, after the phone got its credential and finished a run, so it is a later
    // "Sync now" that meets the 401.
    answers.pull = { status: 401, body: { status: 0, info: 'Unknown device' } };
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Sync now' }));
    });
    // The switch follows the stored state, the notice the run's end, which comes after it.
    await eventually(() =>
      expect({ on: keepInStep().props.value, toasts }).toEqual({
        on: false,
        toasts: expect.arrayContaining(['Syncing was stopped: this phone no longer has access. Turn it on again with your password.']),
      }),
    );
    expect(screen.queryByRole('button', { name: 'Sync now' })).toBeNull();
  });

  it("a shop whose synced data is full says so on the screen until a sync gets through; the change waits", async () => {
    await openScreen();
    await turnOn();
    // Written straight to storage while syncing is on, so it becomes a change that no run has sent
    // yet: the "1 change waiting" expected below.
    await new Products().create({ product_id: 'A02', product_name: 'Salt', price: '1', quantity: '2', has_bar_code: false });
    // `used_bytes` is 216 below `quota_bytes`, so the account counts as full before the last byte
    // is used. `verified: false` selects the wording that asks for a verified address, the same
    // that `syncFullText(false)` gives.
    answers.push = { status: 507, body: { status: 0, info: 'Synced data of the account is full', quota_bytes: 16777216, used_bytes: 16777000, verified: false } };
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Sync now' }));
    });
    const full = syncFullText(false);
    await eventually(() =>
      expect({ shown: screen.queryAllByText(full).length, waiting: screen.queryAllByText('1 change waiting').length, toasts }).toEqual({
        shown: 1,
        waiting: 1,
        toasts: expect.arrayContaining([full]),
      }),
    );
    expect(full).toContain('Verify your e-mail address');
    // The full shop's pull still came: the other phones' changes are not held back.
    expect(peer.received.map((r) => r.path).slice(-2)).toEqual(['/vlm/sync/push', '/vlm/sync/pull']);

    // Rice was change 1 and Salt is change 2, so `last_change_no: 2` acknowledges the one that
    // waited, and the count falls back to none.
    answers.push = { status: 200, body: { status: 1, applied: 1, last_change_no: 2, cursor: null, ids: [], renumbered: [], dropped: [] } };
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Sync now' }));
    });
    await eventually(() => expect({ shown: screen.queryAllByText(full).length, waiting: screen.queryAllByText('No changes waiting').length }).toEqual({ shown: 0, waiting: 1 }));
  });

  it('a server that no longer speaks this app\'s protocol says to update the app on the screen until a sync gets through; the change waits', async () => {
    await openScreen();
    await turnOn();
    await new Products().create({ product_id: 'A02', product_name: 'Salt', price: '1', quantity: '2', has_bar_code: false });
    // Only the push is refused; the pull keeps its good answer. The text expected on the screen is
    // the app's own constant, not the `info` sent here.
    answers.push = { status: 400, body: { status: 0, info: 'Unsupported protocol version: update the app', error: 'unsupported_protocol_version', versions: [2] } };
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Sync now' }));
    });
    await eventually(() =>
      expect({ shown: screen.queryAllByText(UPDATE_APP_TEXT).length, waiting: screen.queryAllByText('1 change waiting').length, toasts }).toEqual({
        shown: 1,
        waiting: 1,
        toasts: expect.arrayContaining([UPDATE_APP_TEXT]),
      }),
    );
    // `getByRole` throws when it finds more than one match, so this also proves that the screen
    // has a single alert.
    expect(screen.getByRole('alert').props.children).toBe(UPDATE_APP_TEXT);

    answers.push = { status: 200, body: { status: 1, applied: 1, last_change_no: 2, cursor: null, ids: [], renumbered: [], dropped: [] } };
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Sync now' }));
    });
    await eventually(() => expect({ shown: screen.queryAllByText(UPDATE_APP_TEXT).length, waiting: screen.queryAllByText('No changes waiting').length }).toEqual({ shown: 0, waiting: 1 }));
  });

  // The bar names its unit: the server's changes of the total it gave, or without one the products so far.
  it.each([
    { latest: { latest_cursor: 2400 }, shown: '1,200 of 2,400 changes', max: '2400' },
    { latest: {}, shown: '1 product received', max: undefined },
  ])('a first sync of several pages shows its progress on the screen: $shown', async ({ latest, shown, max }) => {
    // The first value only keeps the variable callable. A promise runs its executor at once, so
    // `release` is the real resolver as soon as `pullPages` has been built.
    let release: () => void = () => undefined;
    const product = { server_id: 41, product_id: 'B01', product_name: 'Soap', price: 3, quantity: 2, has_bar_code: false, low_stock_level: null, deleted: false };
    // The first page goes out at once and says `more: true`, so the app asks again; the second is
    // held. The run therefore stands still at cursor 1200 with one product received, which gives
    // "1,200 of 2,400 changes" or, without a total, "1 product received".
    pullPages = [
      { body: { status: 1, products: [product], movements: [], cursor: 1200, more: true, ...latest }, hold: Promise.resolve() },
      { body: { status: 1, products: [], movements: [], cursor: 2400, more: false, ...latest }, hold: new Promise<void>((resolve) => (release = resolve)) },
    ];
    // The steps of `turnOn` are written out here because that helper waits for the end of the run,
    // which the held page prevents.
    await openScreen();
    await act(async () => {
      fireEvent(keepInStep(), 'valueChange', true);
    });
    fireEvent.changeText(screen.getByLabelText('Password'), PASSWORD);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Turn on' }));
    });
    await eventually(() => expect(screen.getByRole('progressbar', { name: SYNC_PROGRESS_LABEL })).toBeTruthy());
    const bar = screen.getByRole('progressbar', { name: SYNC_PROGRESS_LABEL });
    expect(bar.props['aria-valuetext']).toBe(shown);
    // Without `latest_cursor` there must be no maximum at all, since a made-up one would have a
    // screen reader announce a share that nobody knows.
    expect(bar.props['aria-valuemax']).toBe(max === undefined ? undefined : Number(max));
    release();
    // The status is read again first, and the run ends and takes its bar away after that read: two
    // notices, with a database read between them. The bar's texts, not its element, so that a try
    // that fails costs little.
    await eventually(() =>
      expect({
        waiting: screen.queryAllByText('No changes waiting').length,
        bars: screen.queryAllByRole('progressbar').map((left) => left.props['aria-valuetext']),
      }).toEqual({ waiting: 1, bars: [] }),
    );
  });

  it('a wrong password leaves syncing off', async () => {
    // The same status as for a lost credential, but on the route that checks the password, so the
    // outcome is a different one: "Wrong password", and syncing never starts.
    answers.device_credential = { status: 401, body: { status: 0, info: 'Wrong e-mail or password' } };
    await openScreen();
    await act(async () => {
      fireEvent(keepInStep(), 'valueChange', true);
    });
    fireEvent.changeText(screen.getByLabelText('Password'), 'not it');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Turn on' }));
    });
    // An exact list: the failed try gives this toast alone, with none about a sync that ended.
    await eventually(() => expect(toasts).toEqual(['Wrong password']));
    expect(keepInStep().props.value).toBe(false);
  });
});
