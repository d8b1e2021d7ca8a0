// The change-password form pressed through its real controls: what it checks before anything is
// sent, what goes on the wire (this phone's sync credential only when it syncs this account), and
// what each answer of the server is told as.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { setNetworkState, setServerRoot } from '../../../src/platform/node/testEnv';
import ChangePassScreen from '../../../src/screens/accounts/ChangePassScreen';
import { jsonReply, startEchoServer, type EchoServer, type Responder } from '../../node/server/echoServer';
import { eventually, prepare, settle } from '../support/renderApp';
import { recordingHandle, renderScreen } from '../support/renderScreen';

/**
 * Thirty digits are far beyond the integers a JavaScript number holds exactly (about 9.007e15), so
 * the id stays a string throughout; as a number it would be rounded and could no longer be told
 * from its neighbours.
 */
const ID = '123456789012345678901234567890';
const USER = JSON.stringify({ id: ID, email: 'ann@shop.com', name: 'Ann' });

/**
 * The argument replaces the default store and is not merged into it: a test that adds sync keys
 * must repeat `user_data`, and passing `{}` is what makes the phone signed out.
 */
async function renderForm(stored: Record<string, string> = { user_data: USER }) {
  await prepare(stored);
  const navigation = recordingHandle();
  const view = renderScreen(<ChangePassScreen navigation={navigation} route={{ name: 'ChangePassScreen', params: {} }} />);
  // Lets the screen read the stored record before the test types or taps. The test of an early tap
  // renders the screen itself, because this wait would hide the case it checks.
  await settle(60);
  return { view, navigation };
}

/**
 * The default applies only when `confirm` is left out. An explicit empty string stays empty, which
 * the row with a missing confirmation relies on.
 */
function fill(current: string, next: string, confirm = next) {
  fireEvent.changeText(screen.getByLabelText('Current Password'), current);
  fireEvent.changeText(screen.getByLabelText('New Password'), next);
  fireEvent.changeText(screen.getByLabelText('Confirm New Password'), confirm);
}

const press = () => fireEvent.press(screen.getByRole('button', { name: 'Change Password' }));

// Taken before the tests fake the timers (and with them Date).
const realNow = Date.now;

/**
 * Waits for a toast, letting the toast queue's own time pass too. It gives up after a long real
 * time, not after a count of tries: on a loaded machine the request alone may take many of them.
 */
async function toastShows(text: string): Promise<void> {
  // Measured on the real clock: the fake one moves 250 ms in each round of the loop however long
  // the round really took, so it would give up after a fixed number of rounds.
  const started = realNow();
  while (screen.queryByText(text) === null) {
    if (realNow() - started > 15_000) throw new Error(`no toast ${JSON.stringify(text)}`);
    // The toast timers change React state when they fire, so they are run inside `act`, which
    // applies the updates before the loop looks for the text again.
    await act(async () => {
      jest.advanceTimersByTime(250);
    });
    // Moving fake timers forward does not bring a network reply any closer. This pause between the
    // steps leaves room for the request to be answered.
    await settle(10);
  }
}

afterEach(() => {
  jest.useRealTimers();
});

test('signed out, it moves to the sign-in screen', async () => {
  const { view, navigation } = await renderForm({});
  await eventually(() => expect(navigation.navigate).toHaveBeenCalledWith('LoginScreen', {}));
  view.unmount();
});

describe('before anything is sent', () => {
  let peer: EchoServer;
  beforeAll(async () => {
    // One server serves the whole group. Its record of requests is never emptied, and need not be:
    // every test that looks at it expects it to be empty, so a request that slipped out earlier
    // would fail the later ones too.
    peer = await startEchoServer();
  });
  afterAll(() => peer.close());

  // The rows also fix the order of the checks. An empty confirmation is reported as a missing
  // password, not as a mismatch, so emptiness is tested before equality. "new-secreT" differs from
  // "new-secret" in the case of one letter. "short" is entered twice and matches, so only its
  // length of 5, under the 8 required, is left to complain about.
  test.each<[string, string, string, string]>([
    ['', 'new-secret', 'new-secret', 'You must enter your current Password'],
    ['old-secret', '', '', 'You must enter your Password'],
    ['old-secret', 'new-secret', '', 'You must enter your Password'],
    ['old-secret', 'new-secret', 'new-secreT', 'Password does not match!'],
    ['old-secret', 'short', 'short', 'The new Password must have at least 8 characters'],
  ])('%j / %j / %j: %j', async (current, next, confirm, message) => {
    const { view } = await renderForm();
    // The address leads to a server that is really listening. A request sent by mistake would
    // arrive and be recorded, so the empty list below means that none was made.
    setServerRoot(peer.root);
    fill(current, next, confirm);
    press();
    await toastShows(message);
    expect(peer.received).toEqual([]);
    view.unmount();
  });

  test('no connection: nothing is sent', async () => {
    const { view } = await renderForm();
    setServerRoot(peer.root);
    // Only the reported network state is off; the server can still be reached. The new password
    // has 12 characters and matches its confirmation, so the connection check is the one that
    // stops the form.
    setNetworkState({ type: 'NONE', isConnected: false });
    fill('old-secret', 'new-secret-1');
    press();
    await toastShows('No Internet Connection');
    expect(peer.received).toEqual([]);
    view.unmount();
  });

  test('each eye unmasks its own field', async () => {
    const { view } = await renderForm();
    fireEvent.press(screen.getByRole('button', { name: 'Show new password' }));
    expect(screen.getByLabelText('New Password').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Current Password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Confirm New Password').props.secureTextEntry).toBe(true);
    expect(screen.getByRole('button', { name: 'Hide new password' })).toBeTruthy();
    view.unmount();
  });
});

describe('what the server answers', () => {
  // Only a change that succeeded clears the fields. The 401 is told in the app's own words, the
  // 400 in the server's `info`. For 503 and 429 the wait comes from `retry-after`: 3 is shown as 3
  // seconds, 120 as 2 minutes.
  test.each<[string, Responder, string, boolean]>([
    // case, reply, toast, whether the fields are cleared
    ['changed', jsonReply('{"status":1,"info":"Password changed","kept_device":true}'), 'Your Password has been changed', true],
    ['a wrong current password', jsonReply('{"status":0,"info":"Invalid email or password","field":"password"}', 401), 'Your current Password is not correct', false],
    [
      'a new password the server does not take',
      jsonReply('{"status":0,"info":"The password is too long.","field":"new_password"}', 400),
      'The password is too long.',
      false,
    ],
    // Busy is no wrong password: the hashing threads were all taken.
    ['a busy server', jsonReply('{"status":0,"info":"Server busy, try again later"}', 503, { 'retry-after': '3' }), 'The server is busy. Try again in 3 seconds.', false],
    ['too many tries', jsonReply('{"status":0,"info":"Too many requests, try again later"}', 429, { 'retry-after': '120' }), 'The server is busy. Try again in 2 minutes.', false],
    ['not JSON at all', jsonReply('<html>Welcome</html>'), 'Unable to connect to server', false],
  ])('%s', async (_case, reply, toast, cleared) => {
    // A server of its own for each row makes the first recorded request the one of that row.
    // Closing it in `finally` frees the port even when an expectation throws.
    const peer = await startEchoServer();
    try {
      peer.respond(reply);
      // `sync_account_id` equals the id in `user_data`. That match is what lets the stored
      // credential go out as the Bearer header expected below.
      const { view } = await renderForm({ user_data: USER, sync_credential: 'phone-credential', sync_account_id: ID, sync_device_id: 'd1' });
      setServerRoot(peer.root);
      // The ampersand, quotes, spaces and the non-ASCII letter would come back changed if the body
      // were escaped or encoded wrongly at some step.
      fill('p&ss "old"', 'new secret ü');
      press();
      await toastShows(toast);
      const [sent] = peer.received;
      expect(sent?.path).toBe('/vlm/account/password');
      // `toEqual` allows no further fields, so the confirmation must not be sent. The e-mail
      // address was never typed; it comes from the stored record.
      expect(JSON.parse(String(sent?.body))).toEqual({ email: 'ann@shop.com', password: 'p&ss "old"', new_password: 'new secret ü' });
      expect(sent?.headers.authorization).toBe('Bearer phone-credential');
      expect(screen.getByLabelText('Current Password').props.value).toBe(cleared ? '' : 'p&ss "old"');
      expect(screen.getByLabelText('New Password').props.value).toBe(cleared ? '' : 'new secret ü');
      view.unmount();
    } finally {
      await peer.close();
    }
  });

  test('a tap before the record is read is sent once it is, under that account', async () => {
    const peer = await startEchoServer();
    try {
      peer.respond(jsonReply('{"status":1,"info":"Password changed","kept_device":false}'));
      await prepare({ user_data: USER });
      setServerRoot(peer.root);
      // Nothing is awaited between this render and the tap, so the button is pressed while the
      // stored record is still being read.
      const view = renderScreen(<ChangePassScreen navigation={recordingHandle()} route={{ name: 'ChangePassScreen', params: {} }} />);
      fill('old-secret', 'new-secret-1');
      press();
      await toastShows('Your Password has been changed');
      // Exactly one request: the tap that had to wait is neither lost nor sent twice.
      expect(peer.received).toHaveLength(1);
      expect(JSON.parse(String(peer.received[0]?.body))).toMatchObject({ email: 'ann@shop.com', new_password: 'new-secret-1' });
      view.unmount();
    } finally {
      await peer.close();
    }
  });

  test("a phone that syncs another account sends no credential: this account's phones all ask again", async () => {
    const peer = await startEchoServer();
    try {
      peer.respond(jsonReply('{"status":1,"info":"Password changed","kept_device":false}'));
      // The same store as in the table above except for the sync account: "999" is not the id of
      // the signed-in record, so the credential belongs to someone else and the header must be
      // absent.
      const { view } = await renderForm({ user_data: USER, sync_credential: 'other-credential', sync_account_id: '999', sync_device_id: 'd1' });
      setServerRoot(peer.root);
      fill('old-secret', 'new-secret-1');
      press();
      await toastShows('Your Password has been changed');
      expect(peer.received).toHaveLength(1);
      expect(peer.received[0]?.headers.authorization).toBeUndefined();
      view.unmount();
    } finally {
      await peer.close();
    }
  });
});
