// The registration screen's own behaviour: the phone masks as typed, the e-mail test at every
// change, and what is said when no request can be made or the server cannot be reached.
import { MaterialCommunityIcons } from '../../../src/ui/icons';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { openedUrls, resetTestPlatform, setNetworkState, setServerRoot } from '../../../src/platform/node/testEnv';
import { keyValueStore } from '../../../src/platform/keyValueStore/keyValueStore';
import { RegisterScreen } from '../../../src/screens/accounts/RegisterScreen';
import { jsonReply, startEchoServer, type Responder } from '../../node/server/echoServer';
import { eventually, settle } from '../support/renderApp';
import { recordingHandle, renderScreen } from '../support/renderScreen';

function renderRegister(navigation = recordingHandle()) {
  const view = renderScreen(<RegisterScreen navigation={navigation} route={{ name: 'RegisterScreen', params: {} }} />);
  return { view, navigation };
}

function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

function fillAll(email: string) {
  type('Merchant Name', 'Corner Shop');
  type('Owner Name', 'Ann Owner');
  type('Phone Number', '5551234567');
  type('Country', 'ph');
  type('No. of Employees', '3');
  type('Email', email);
  type('Password', 'p&ss w=rd');
  type('Confirm Password', 'p&ss w=rd');
}

/**
 * Waits for a toast, letting the toast queue's own time pass too: a toast asked for after
 * another shows once the first has had its time.
 */
async function toastShows(text: string): Promise<void> {
  for (let waited = 0; screen.queryByText(text) === null; waited += 250) {
    if (waited > 10_000) throw new Error(`no toast ${JSON.stringify(text)}`);
    await act(async () => {
      jest.advanceTimersByTime(250);
    });
    await settle(10);
  }
}

beforeEach(() => {
  resetTestPlatform();
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(() => {
  jest.useRealTimers();
});

test('the phone field follows its mask, and the globe switches masks keeping the digits', async () => {
  const { view } = renderRegister();
  const phone = () => screen.getByLabelText('Phone Number').props.value;
  type('Phone Number', '555123');
  expect(phone()).toBe('(555) 123');
  type('Phone Number', '(555) 123-45678');
  expect(phone()).toBe('(555) 123-4567');

  fireEvent.press(screen.getByRole('button', { name: 'Use international phone number' }));
  expect(phone()).toBe('5551234567');
  type('Phone Number', '+63 555 123 4567 99');
  expect(phone()).toBe('635551234567');

  fireEvent.press(screen.getByRole('button', { name: 'Use local phone number' }));
  expect(phone()).toBe('(635) 551-2345');
  view.unmount();
});

test('the eye icons unmask each password field on its own', () => {
  const { view } = renderRegister();
  // The icons of the phone, password and confirmation fields, in drawing order.
  const fieldIcons = () =>
    view.UNSAFE_getAllByType(MaterialCommunityIcons).map((icon) => String(icon.props.name)).filter((name) => !name.startsWith('checkbox'));
  expect(fieldIcons()).toEqual(['earth-off', 'eye-off', 'eye-off']);
  fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
  expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
  expect(screen.getByLabelText('Confirm Password').props.secureTextEntry).toBe(true);
  expect(screen.getByRole('button', { name: 'Hide password' })).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Use international phone number' }));
  expect(fieldIcons()).toEqual(['earth', 'eye', 'eye-off']);
  view.unmount();
});

test.each([
  // The e-mail test runs on every change: a valid address made invalid by one more character.
  ['owner@shop.com+', 'Please enter a valid Email Address'],
  ['owner@shop.info', 'Please enter a valid Email Address'],
  // Valid, and the terms box left unticked: the request is made, and nothing answers there.
  ['owner@shop.com', 'Unable to connect to server'],
])('with every field filled and the e-mail %j: %j', async (email, message) => {
  setServerRoot('http://127.0.0.1:9/');
  const { view, navigation } = renderRegister();
  fillAll(email);
  fireEvent.press(screen.getByRole('button', { name: 'Register' }));
  await toastShows(message);
  expect(navigation.navigate).not.toHaveBeenCalled();
  view.unmount();
});

test('no connection: nothing is sent', async () => {
  setNetworkState({ type: 'NONE', isConnected: false });
  const { view } = renderRegister();
  fillAll('owner@shop.com');
  fireEvent.press(screen.getByRole('button', { name: 'Register' }));
  await eventually(() => expect(screen.getByText('No Internet Connection')).toBeTruthy());
  await settle();
  expect(screen.queryByText('Checking details...')).toBeNull();
  view.unmount();
});

test('"Back" pushes a new sign-in screen; the terms link opens the privacy policy', () => {
  const { view, navigation } = renderRegister();
  fireEvent.press(screen.getByRole('link', { name: 'Back' }));
  expect(navigation.push).toHaveBeenCalledWith('LoginScreen', {});
  fireEvent.press(screen.getByRole('link', { name: 'server terms of use.' }));
  expect(openedUrls()).toEqual([expect.stringMatching(/\/privacy-policy\/$/)]);
  view.unmount();
});

describe('what the server answers', () => {
  const ID = '123456789012345678901234567890';
  test.each<[string, string | Responder, string, boolean]>([
    // case, reply (body, or the whole reply), toast, whether the account is adopted and the home screen opens
    ['created', `{"status":1,"info":{"id":"${ID}","email":"ann@shop.com","name":"Ann"},"email":"ann@shop.com","id":"${ID}"}`, 'Registration successful..', true],
    ['status "2": the address has an account', '{"status":"2"}', 'Account is already registered...', false],
    ['another status', '{"status":0,"info":"no"}', 'Failed registration', false],
    // JSON that is no object is a reply without status, so a refusal: the server did answer.
    ['a JSON array', '[1]', 'Failed registration', false],
    ['not JSON at all', '<html>Welcome</html>', 'Unable to connect to server', false],
    // The server decided nothing: no failed registration, and no "already registered" either.
    ['a crowd', jsonReply('{"status":0,"info":"Server busy, try again later"}', 503, { 'retry-after': '1' }), 'The server is busy. Try again in 1 second.', false],
    ["a proxy's error page", jsonReply('<html>Bad gateway</html>', 502), 'The server is busy. Try again later.', false],
  ])('%s', async (_case, reply, toast, adopted) => {
    const peer = await startEchoServer();
    try {
      peer.respond(typeof reply === 'string' ? jsonReply(reply) : reply);
      setServerRoot(peer.root);
      const { view, navigation } = renderRegister();
      fillAll('ann@shop.com');
      fireEvent.press(screen.getByRole('button', { name: 'Register' }));
      await toastShows(toast);
      const keys = Object.fromEntries(await keyValueStore.multiGet(['login_id', 'login_email', 'user_data']));
      if (adopted) {
        expect(navigation.startAt).toHaveBeenCalledWith('HomeScreen', {});
        expect(keys).toEqual({ login_id: ID, login_email: 'ann@shop.com', user_data: `{"id":"${ID}","email":"ann@shop.com","name":"Ann"}` });
      } else {
        expect(navigation.startAt).not.toHaveBeenCalled();
        expect(keys).toEqual({ login_id: null, login_email: null, user_data: null });
      }
      view.unmount();
    } finally {
      await peer.close();
    }
  });
});
