// The sign-in screen inside the whole app: the login history list against the real SQLite file,
// one-tap sign-in through the real preference-store file, and the checks made before a request.
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { NavigationHandle } from '../../../src/navigation/navigationTypes';
import { keyValueStore } from '../../../src/platform/keyValueStore/keyValueStore';
import { pressBack, restartCount, setNetworkState, setServerRoot } from '../../../src/platform/node/testEnv';
import { LoginHistory, LoginHistoryQueries, type LoginHistoryEntry } from '../../../src/storage/accounts/LoginHistory';
import { LoginScreen } from '../../../src/screens/accounts/LoginScreen';
import { jsonReply, startEchoServer, type EchoServer, type Responder } from '../../node/server/echoServer';
import { eventually, passSplash, prepare, renderApp, settle } from '../support/renderApp';
import { recordingHandle, renderScreen } from '../support/renderScreen';

/**
 * Builds a row in the form the table keeps it: the user record as JSON text and `is_parent` as the
 * string "0". The address is stored twice, in its own column and inside the record, which lets a
 * test spoil the record and still have an address to show.
 */
function entry(id: string, user: Record<string, unknown>): LoginHistoryEntry {
  return {
    login_id: id,
    user_data: JSON.stringify(user),
    login_email: String(user.email),
    is_parent: '0',
    date_created: '2026-01-02 09:00:00',
    date_modified: '2026-01-02 09:00:00',
  };
}

const ANN = entry('7', { id: 7, email: 'ann@example.com', name: 'Ann', username: 'ann' });
/**
 * The empty name makes the list fall back to `username`. ANN has both, so her row shows that the
 * name wins when there is one.
 */
const BOB = entry('8', { id: 8, email: 'bob@example.com', name: '', username: 'bobshop' });

/**
 * Creates the rows one after another, so they go into the table in the order of the arguments.
 */
async function seed(...entries: LoginHistoryEntry[]): Promise<void> {
  const history = new LoginHistory();
  for (const e of entries) await history.create(e);
}

/** Read after everything written so far: the store carries its operations out in order. */
async function stored(keys: string[]): Promise<Record<string, string | null>> {
  return Object.fromEntries(await keyValueStore.multiGet(keys));
}

/**
 * Moves the fake clock inside `act` so that state changes made by the timers are applied, then
 * settles so that asynchronous work they started, such as a database read, can finish before the
 * test looks at the screen.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await settle();
}

afterEach(() => {
  jest.useRealTimers();
});

/** The sign-in screen alone, given a handle of the test's. */
function renderLoginScreen(navigation: NavigationHandle) {
  return renderScreen(<LoginScreen navigation={navigation} route={{ name: 'LoginScreen', params: {} }} />);
}

describe('login history list', () => {
  test('lists the accounts by name, or by user name where the name is empty', async () => {
    await prepare();
    await seed(ANN, BOB);
    const view = renderApp();
    await passSplash(['LoginScreen']);
    await eventually(() => expect(screen.getByText('Continue logging in using: ')).toBeTruthy());
    expect(screen.getByRole('button', { name: 'Ann' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'bobshop' })).toBeTruthy();
    // The list and the form take each other's place, so the form's heading must be gone while the
    // list shows.
    expect(screen.queryByText('Enter your Merchant Account')).toBeNull();
    view.unmount();
  });

  test('a row whose user record is JSON but no record is listed by its e-mail address', async () => {
    await prepare();
    // Valid JSON that is no record cannot name the account; only text that is no JSON stops the list.
    await seed(ANN, { ...BOB, user_data: '["bob"]' }, { ...entry('9', { id: 9, email: 'cy@example.com' }), user_data: 'null' });
    // With `focusAtOnce` the list is read without the one-second wait that the last test of this
    // group measures.
    const view = renderLoginScreen(recordingHandle({ focusAtOnce: true }));
    await eventually(() => expect(screen.getByRole('button', { name: 'Ann' })).toBeTruthy());
    expect(screen.getByRole('button', { name: 'bob@example.com' })).toBeTruthy();
    // Looks for the third row by its delete button, whose label carries the same text as the row.
    // This shows that the fallback to the address reaches both.
    expect(screen.getByRole('button', { name: 'Delete cy@example.com' })).toBeTruthy();
    view.unmount();
  });

  // In the first case the history itself is fine, but a stored `login_id` keeps it from being
  // offered. In the second, one unreadable row hides the whole list, Ann's good row included.
  test.each([
    ['someone is signed in', { login_id: '7' }, [ANN]],
    ['a row holds no JSON', {}, [ANN, { ...BOB, user_data: '{not json' }]],
  ])('the form stays when %s', async (_case, values: Record<string, string>, rows) => {
    await prepare(values);
    await seed(...rows);
    const view = renderLoginScreen(recordingHandle({ focusAtOnce: true }));
    await settle();
    // Goes past the second after which the list is read when no focus notice comes. Without this,
    // the list could be missing merely because it was too early to look.
    await advance(1000);
    expect(screen.getByText('Enter your Merchant Account')).toBeTruthy();
    expect(screen.queryByText('Continue logging in using: ')).toBeNull();
    view.unmount();
  });

  test('one tap writes the entry as the signed-in account and restarts two seconds later', async () => {
    await prepare();
    await seed(ANN);
    const view = renderApp();
    await passSplash(['LoginScreen']);
    await eventually(() => expect(screen.getByRole('button', { name: 'Ann' })).toBeTruthy());

    fireEvent.press(screen.getByRole('button', { name: 'Ann' }));
    await eventually(() => expect(screen.getByText('Logging in...')).toBeTruthy());
    // `user_data` must be the very text of the history row. A record that was parsed and written
    // out again with other spacing or key order would fail here.
    expect(await stored(['user_data', 'login_email', 'login_id', 'is_parent'])).toEqual({
      user_data: ANN.user_data,
      login_email: 'ann@example.com',
      login_id: '7',
      is_parent: '0',
    });
    // The times the behaviour needs, as numbers: a test that advanced by the exported constant
    // would accept whatever value it held.
    await advance(1999);
    // Together with the next step this pins the delay from both sides: no restart after 1999 ms,
    // one restart after 1 ms more. A shorter delay fails here, a longer one below.
    expect(restartCount()).toBe(0);
    await advance(1);
    await eventually(() => expect(restartCount()).toBe(1));
    view.unmount();
  });

  test('deleting entries shows the rest, then the form when none is left', async () => {
    await prepare();
    await seed(ANN, BOB);
    const view = renderApp();
    await passSplash(['LoginScreen']);
    await eventually(() => expect(screen.getByRole('button', { name: 'Delete Ann' })).toBeTruthy());

    fireEvent.press(screen.getByRole('button', { name: 'Delete Ann' }));
    await eventually(() => expect(screen.queryByRole('button', { name: 'Ann' })).toBeNull());
    // Deleting one entry must leave the other in the list; the form may return only when the last
    // one goes.
    expect(screen.getByRole('button', { name: 'bobshop' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Delete bobshop' }));
    await eventually(() => expect(screen.getByText('Enter your Merchant Account')).toBeTruthy());
    // Reads the table through a new `LoginHistory`, so the entries must be gone from the database
    // and not just from what the screen shows.
    expect(await new LoginHistory().getLoginHistoryByQuery(LoginHistoryQueries.ALL, [])).toEqual([]);
    view.unmount();
  });

  test('without a focus notice the list is read once, a second after the screen is shown', async () => {
    await prepare();
    await seed(ANN);
    // This handle is made without `focusAtOnce`, so only the screen's own timer can start the
    // read. At 999 ms the form still shows; the next millisecond completes the second and the list
    // follows.
    const view = renderLoginScreen(recordingHandle());
    await advance(999);
    expect(screen.getByText('Enter your Merchant Account')).toBeTruthy();
    await advance(1);
    await eventually(() => expect(screen.getByRole('button', { name: 'Ann' })).toBeTruthy());
    view.unmount();
  });
});

describe('before a request is sent', () => {
  // Nothing is seeded, so the history is empty and the app stays on the form. Waiting for its
  // heading makes sure the fields and buttons exist before a test uses them.
  async function signInScreen() {
    await prepare();
    const view = renderApp();
    await passSplash(['LoginScreen']);
    await eventually(() => expect(screen.getByText('Enter your Merchant Account')).toBeTruthy());
    return view;
  }

  test('both fields empty: the alert names the password, and nothing is sent', async () => {
    const view = await signInScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await eventually(() => expect(screen.getByText('You Must Enter Your Password')).toBeTruthy());
    // A sign-in that gets as far as its request shows this toast first, as the tests of the
    // server's answers expect. Its absence therefore stands for no request.
    expect(screen.queryByText('Checking details...')).toBeNull();
    view.unmount();
  });

  test('the eye icon unmasks the password and masks it again', async () => {
    const view = await signInScreen();
    // A function and not a stored element, so that every expectation looks the field up again and
    // reads the props of the latest render.
    const password = () => screen.getByLabelText('Password');
    expect(password().props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(password().props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(password().props.secureTextEntry).toBe(true);
    view.unmount();
  });

  test('a network state that cannot be had counts as no connection', async () => {
    const view = await signInScreen();
    // An `Error` in place of a state makes the network query fail instead of reporting "not
    // connected". It is set once the form is up, and the screen must treat both outcomes alike.
    setNetworkState(new Error('no network service'));
    fireEvent.changeText(screen.getByLabelText('Email'), 'a@b.co');
    fireEvent.changeText(screen.getByLabelText('Password'), 'x');
    // Submits from the keyboard instead of the Login button, so this way in has to pass the same
    // connection check. Both fields are filled, or the check for empty ones would answer first.
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    await eventually(() => expect(screen.getByText('No Internet Connection')).toBeTruthy());
    expect(screen.queryByText('Checking details...')).toBeNull();
    view.unmount();
  });
});

describe('panels', () => {
  test('the recovery panel shares the form\'s Email and closes on a tap outside its controls', async () => {
    await prepare();
    const view = renderApp();
    await passSplash(['LoginScreen']);
    await eventually(() => expect(screen.getByText('Forgot Password?')).toBeTruthy());
    fireEvent.press(screen.getByText('Forgot Password?'));
    await settle();
    expect(screen.getByLabelText('Recover Password')).toBeTruthy();
    // With the panel open two fields are labelled "Email", the form's and the panel's. The panel's
    // comes last in the tree, hence the last match; a plain `getByLabelText` would throw on two.
    const emails = screen.getAllByLabelText('Email');
    fireEvent.changeText(emails[emails.length - 1], 'owner@shop.com');
    await settle();
    // The text was typed into one field only. Finding it in both shows that they share one value,
    // which is why it is still there after the panel has closed.
    expect(screen.getAllByLabelText('Email').map((field) => field.props.value)).toEqual(['owner@shop.com', 'owner@shop.com']);

    // The title is no control: a tap on it closes the panel, and the typed text stays.
    fireEvent.press(screen.getByText('Recover Password'));
    await settle();
    expect(screen.queryByLabelText('Recover Password')).toBeNull();
    expect(screen.getByLabelText('Email').props.value).toBe('owner@shop.com');
    view.unmount();
  });

  test('the back button closes the recovery panel, and is the stack\'s again once it is closed', async () => {
    await prepare();
    const view = renderApp();
    await passSplash(['LoginScreen']);
    await eventually(() => expect(screen.getByText('Forgot Password?')).toBeTruthy());
    fireEvent.press(screen.getByText('Forgot Password?'));
    await settle();
    let handled = false;
    // The press changes state, so it runs inside `act`; its result is carried out through
    // `handled`. True means that the screen used the press up, false that it is left to the stack.
    // The second press must turn the true of the first back into false, so a leftover value cannot
    // pass.
    act(() => {
      handled = pressBack();
    });
    expect(handled).toBe(true);
    await settle();
    expect(screen.queryByLabelText('Recover Password')).toBeNull();
    expect(screen.getByText('Forgot Password?')).toBeTruthy();
    act(() => {
      handled = pressBack();
    });
    expect(handled).toBe(false);
    view.unmount();
  });

  // "owner@shop" has an "@" but no dot and is stopped by the screen. ".@" has both, so it gets
  // through to the request and brings the other message.
  test.each([
    ['', 'Pls Enter a valid Email Address'],
    ['owner@shop', 'Pls Enter a valid Email Address'],
    // Passes the screen's test (both characters, in any order); the request then fails, for
    // nothing listens at that address.
    ['.@', 'An Error Occurred. Pls try again'],
  ])('resend verification with %j: %j, the panel stays open', async (address, message) => {
    await prepare();
    setServerRoot('http://127.0.0.1:9/');
    const view = renderApp();
    await passSplash(['LoginScreen']);
    await eventually(() => expect(screen.getByText('Verify Now')).toBeTruthy());
    fireEvent.press(screen.getByText('Verify Now'));
    await settle();
    // The form behind the panel has a field labelled "Email" too, so the label would be ambiguous
    // here. The placeholder matches the panel's field alone.
    fireEvent.changeText(screen.getByPlaceholderText('Email'), address);
    fireEvent.press(screen.getByRole('button', { name: 'Resend Verification' }));
    await eventually(() => expect(screen.getByText(message)).toBeTruthy());
    expect(screen.getByLabelText('Resend Verification Mail')).toBeTruthy();
    view.unmount();
  });
});

describe('what the server answers', () => {
  let peer: EchoServer;
  beforeAll(async () => {
    // Shared by the group. `signInScreen` sets the reply anew for each test, so no answer is
    // carried over from the one before.
    peer = await startEchoServer();
  });
  afterAll(async () => {
    await peer.close();
  });

  const REFUSED = jsonReply('{"status":0,"info":"Invalid email or password"}');
  // This server's own lock-out and crowd replies: refusal-shaped bodies on statuses that decide nothing.
  const LOCKED_OUT = jsonReply('{"status":0,"info":"Too many requests, try again later"}', 429, { 'retry-after': '900' });
  const CROWDED = jsonReply('{"status":0,"info":"Server busy, try again later"}', 503, { 'retry-after': '30' });

  /** The toasts that show, in order, letting the toast queue's time pass until `last` shows. */
  async function toastsUntil(last: string): Promise<string[]> {
    // Collects what was seen in order, so that a test can also reject a toast that should not have
    // appeared on the way to the last one.
    const seen: string[] = [];
    for (let waited = 0; !seen.includes(last); waited += 250) {
      // Counts fake milliseconds only, so the limit is about 40 steps of 250. The error lists the
      // toasts seen so far, which tells a wrong message from none at all.
      if (waited > 10_000) throw new Error(`no toast ${JSON.stringify(last)}; saw ${JSON.stringify(seen)}`);
      for (const text of ['Checking details...', 'Incorrect Email/Password', 'Invalid email', last]) {
        // A toast stays up for several steps and is noted once, as long as it is also the latest
        // one noted. The same test covers a refusal, where `last` is already among the fixed texts
        // and is looked for twice in one round.
        if (screen.queryByText(text) !== null && seen[seen.length - 1] !== text) seen.push(text);
      }
      await advance(250);
    }
    return seen;
  }

  // The reply and the address are in place before the screen is drawn. It is rendered alone,
  // without the splash, and with an empty history, so the form is there at once.
  async function signInScreen(reply: Responder) {
    await prepare();
    peer.respond(reply);
    setServerRoot(peer.root);
    return renderLoginScreen(recordingHandle());
  }

  // The wait is worded from `retry-after`: 900 seconds become 15 minutes, while 30 is under a
  // minute and stays in seconds. Only the plain refusal may blame the e-mail address or password.
  test.each<[string, Responder, string]>([
    ['a refusal', REFUSED, 'Incorrect Email/Password'],
    ['the lock-out', LOCKED_OUT, 'The server is busy. Try again in 15 minutes.'],
    ['a crowd', CROWDED, 'The server is busy. Try again in 30 seconds.'],
  ])('sign-in answered with %s', async (_case, reply, toast) => {
    const view = await signInScreen(reply);
    fireEvent.changeText(screen.getByLabelText('Email'), 'owner@shop.com');
    fireEvent.changeText(screen.getByLabelText('Password'), 'right password');
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    // Compares the whole sequence. For the lock-out and the crowd this also rules out "Incorrect
    // Email/Password" showing before the busy message.
    expect(await toastsUntil(toast)).toEqual(['Checking details...', toast]);
    view.unmount();
  });

  test('a password recovery turned away for too many mails says so, not "Invalid email"', async () => {
    const view = await signInScreen(jsonReply('{"status":0,"info":"Too many requests, try again later"}', 429, { 'retry-after': '45' }));
    fireEvent.press(screen.getByText('Forgot Password?'));
    await settle();
    const emails = screen.getAllByLabelText('Email');
    fireEvent.changeText(emails[emails.length - 1], 'owner@shop.com');
    fireEvent.press(screen.getByRole('button', { name: 'Recover' }));
    // The list holds a single toast: recovery does not announce itself with "Checking details...",
    // and "Invalid email" must not show before the busy message.
    expect(await toastsUntil('The server is busy. Try again in 45 seconds.')).toEqual(['The server is busy. Try again in 45 seconds.']);
    view.unmount();
  });

  test('a verification mail asked for in a crowd says so, and the panel stays open to try again', async () => {
    const view = await signInScreen(CROWDED);
    fireEvent.press(screen.getByText('Verify Now'));
    await settle();
    fireEvent.changeText(screen.getByPlaceholderText('Email'), 'owner@shop.com');
    fireEvent.press(screen.getByRole('button', { name: 'Resend Verification' }));
    await toastsUntil('The server is busy. Try again in 30 seconds.');
    // The panel is looked for only after the answer has been told, so it has outlived the reply
    // and the same address can be sent again.
    expect(screen.getByLabelText('Resend Verification Mail')).toBeTruthy();
    view.unmount();
  });
});
