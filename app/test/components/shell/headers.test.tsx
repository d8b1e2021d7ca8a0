// Each route's header as the native stack is told to draw it, with several screens in the stack
// (the case in which a back arrow would appear).
import { act, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { ROUTE_NAMES, type RouteName } from '../../../src/navigation/navigationTypes';
import HomeScreen from '../../../src/screens/home/HomeScreen';
import { handleOf, innerStack, passSplash, prepare, renderApp, settle } from '../support/renderApp';

const USER = JSON.stringify({ id: 7, email: 'owner@example.com', name: 'Owner' });
const HEADERLESS: readonly RouteName[] = ['InitialScreen', 'SelectionScreen', 'LoginScreen', 'RegisterScreen'];

afterEach(() => {
  jest.useRealTimers();
});

function topScreen(root: ReactTestInstance): ReactTestInstance {
  // Host components of the native stack, by their native names.
  const screens = root.findAll((node) => node.type === ('RNSScreen' as never));
  return screens[screens.length - 1];
}

test.each(ROUTE_NAMES.filter((name) => name !== 'HomeScreen'))('%s pushed above the home screen', async (name) => {
  await prepare({ login_id: '7', user_data: USER });
  const view = renderApp();
  await passSplash(['HomeScreen']);
  await act(async () => handleOf(view, HomeScreen).push(name, {}));
  await settle();
  expect(innerStack()).toEqual(['HomeScreen', name]);

  const screen = topScreen(view.UNSAFE_root);
  const [header] = screen.findAll((node) => node.type === ('RNSScreenStackHeaderConfig' as never));
  if (HEADERLESS.includes(name)) {
    expect(header.props).toMatchObject({ hidden: true });
    expect(screen.props.gestureEnabled).toBe(false);
  } else {
    expect(header.props).toMatchObject({ hidden: false, title: 'Velmora', backgroundColor: '#78a63f', color: '#ffffff', hideBackButton: true });
    expect(screen.props.gestureEnabled).not.toBe(false);
    expect(within(header).getByRole('button', { name: 'Menu' })).toBeTruthy();
  }
  view.unmount();
});
