// The navigation handle that screens and the side menu are given, acting on the real inner stack.
import { DrawerActions } from '@react-navigation/native';
import { act, fireEvent, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { navigationRef } from '../../../src/shell/App';
import CustomSidebarMenu from '../../../src/shell/CustomSidebarMenu';
import { suppliedNonRoute, type NavigationHandle, type RouteName } from '../../../src/navigation/navigationTypes';
import { storeFilePath } from '../../../src/platform/keyValueStore/keyValueStore.node';
import HomeScreen from '../../../src/screens/home/HomeScreen';
import ServerBackupScreen from '../../../src/screens/backup/ServerBackupScreen';
import CalendarScreen from '../../../src/screens/summary/CalendarScreen';
import SummaryScreen from '../../../src/screens/summary/SummaryScreen';
import LoginScreen from '../../../src/screens/accounts/LoginScreen';
import AboutUsScreen from '../../../src/screens/support/AboutUsScreen';
import { writeFile } from 'node:fs/promises';
import {
  drawerKey,
  eventually,
  drawerStatus,
  handleOf,
  innerRoutes,
  innerStack,
  passSplash,
  prepare,
  renderApp,
  settle,
} from '../support/renderApp';

/**
 * Kept as JSON text because that is the form `user_data` has in the store; the sign-in guard tests
 * below put other strings in its place.
 */
const USER = JSON.stringify({ id: 7, email: 'owner@example.com', name: 'Owner' });
/**
 * The two keys do different work at start-up: `login_id` makes the app start past the sign-in
 * screen, and `user_data` keeps a page's own guard from opening LoginScreen on top. With
 * `login_id` alone, a start page ends up under LoginScreen, as the guard tests show.
 */
const SIGNED_IN = { login_id: '7', user_data: USER };

afterEach(() => {
  // Done here rather than at the end of each test, so a test that fails midway still hands the
  // real clock to the next one.
  jest.useRealTimers();
});

/**
 * Runs one navigation request and waits until its effects are drawn. The request is passed as a
 * function so that the handle lookup and the call both happen inside `act`; the `settle`
 * afterwards lets follow-up work finish before the stack is read.
 */
async function act_(request: () => void): Promise<void> {
  await act(async () => request());
  await settle();
}

test('push adds a second instance of the top screen; navigate to it only gives it the params', async () => {
  await prepare(SIGNED_IN);
  const view = renderApp();
  await passSplash(['HomeScreen']);
  // The whole route object is kept, its key included, so the comparisons below prove that this
  // very instance is still at the bottom and not just a screen of the same name.
  const [first] = innerRoutes();

  await act_(() => handleOf(view, HomeScreen).push('HomeScreen', { from: 'push' }));
  expect(innerRoutes()).toEqual([first, expect.objectContaining({ name: 'HomeScreen', params: { from: 'push' } })]);
  const pushed = innerRoutes()[1];
  // Two entries named HomeScreen are told apart by key alone; equal keys would mean the push had
  // reused the first instance.
  expect(pushed.key).not.toBe(first.key);

  await act_(() => handleOf(view, HomeScreen).navigate('HomeScreen', { from: 'navigate' }));
  // Spreading `pushed` keeps its key and name, so this passes only if navigate left both entries
  // in place and swapped the params from `push` to `navigate`. A third entry or a new key would
  // fail.
  expect(innerRoutes()).toEqual([first, { ...pushed, params: { from: 'navigate' } }]);
  // What the screen itself is given.
  const instances = view.UNSAFE_getAllByType(HomeScreen);
  // Both instances are found because the covered one stays mounted. The screen's `route` prop is a
  // name and a params object; a navigator key handed through to it would fail this comparison.
  expect(instances.map((instance) => instance.props.route)).toEqual([
    { name: 'HomeScreen', params: {} },
    { name: 'HomeScreen', params: { from: 'navigate' } },
  ]);
  view.unmount();
});

test('navigate to a screen lower in the stack returns to that instance and closes those above', async () => {
  // Signed out for the start-up (no login_id), but with a user record so no page's guard interferes.
  await prepare({ user_data: USER });
  const view = renderApp();
  await passSplash(['LoginScreen']);
  const [login] = innerRoutes();
  await act_(() => handleOf(view, LoginScreen).push('HomeScreen', {}));
  await act_(() => handleOf(view, HomeScreen).push('ServerBackupScreen', {}));
  expect(innerStack()).toEqual(['LoginScreen', 'HomeScreen', 'ServerBackupScreen']);

  await act_(() => handleOf(view, ServerBackupScreen).navigate('LoginScreen', {}));
  // The key of the first LoginScreen is still there, so it was returned to and not recreated. Its
  // params become the ones navigate was given, and the two screens above it are gone from the
  // list.
  expect(innerRoutes()).toEqual([{ ...login, params: {} }]);

  // Where no instance exists, navigate adds one on top.
  await act_(() => handleOf(view, LoginScreen).navigate('AboutUsScreen', {}));
  expect(innerStack()).toEqual(['LoginScreen', 'AboutUsScreen']);
  view.unmount();
});

test('replace swaps the requesting screen for the named one', async () => {
  await prepare(SIGNED_IN);
  const view = renderApp();
  await passSplash(['HomeScreen']);
  await act_(() => handleOf(view, HomeScreen).push('SummaryScreen', {}));
  await act_(() => handleOf(view, SummaryScreen).replace('CalendarScreen', { day: 3 }));
  // A replace that merely pushed would leave three entries here, with SummaryScreen in the middle.
  // HomeScreen below the requesting screen must not be touched.
  expect(innerRoutes()).toEqual([
    expect.objectContaining({ name: 'HomeScreen' }),
    expect.objectContaining({ name: 'CalendarScreen', params: { day: 3 } }),
  ]);
  view.unmount();
});

describe('a name outside the route table changes nothing', () => {
  test.each<[string, (handle: NavigationHandle) => void]>([
    ['replace', (handle) => handle.replace('AddEditScreent', {})],
    ['push', (handle) => handle.push('CheckYourEmailScreen', {})],
    ['navigate', (handle) => handle.navigate('recommendToFriend', { editid: 0 })],
    // "Main" is the outer route, not one of the inner stack's.
    ['navigate to the outer route', (handle) => handle.navigate(suppliedNonRoute('Main'), {})],
  ])('%s', async (_case, request) => {
    await prepare(SIGNED_IN);
    const view = renderApp();
    await passSplash(['HomeScreen']);
    await act_(() => handleOf(view, HomeScreen).push('CalendarScreen', { day: 1 }));
    // The root state holds the outer route and the drawer as well as the inner stack, so a request
    // that leaked to an outer navigator would also show up as a difference.
    const before = navigationRef.getRootState();
    // The spies are set after the start-up and the push, so they count only what the two requests
    // below print. They matter because an unchanged state alone would not reveal a request that
    // reached the navigator and was complained about there.
    const warn = jest.spyOn(console, 'warn');
    const error = jest.spyOn(console, 'error');
    try {
      await act_(() => request(handleOf(view, CalendarScreen)));
      // The same request again through the side menu's handle, which must turn down unknown names
      // just as a screen's handle does.
      await act_(() => request(view.UNSAFE_getByType(CustomSidebarMenu).props.navigation));
      expect(navigationRef.getRootState()).toEqual(before);
      expect(warn).not.toHaveBeenCalled();
      expect(error).not.toHaveBeenCalled();
    } finally {
      // Restored in `finally` so a failed expectation does not leave the console spied on for
      // later tests. The call checks have to come before this, since restoring also forgets the
      // recorded calls.
      warn.mockRestore();
      error.mockRestore();
    }
    view.unmount();
  });
});

test('the side menu handle acts on the inner stack like a screen of it', async () => {
  await prepare(SIGNED_IN);
  const view = renderApp();
  await passSplash(['HomeScreen']);
  // A function, so each request reads the handle from the menu's current props and not from one
  // render long past.
  const menu = () => view.UNSAFE_getByType(CustomSidebarMenu).props.navigation as NavigationHandle;

  await act_(() => menu().navigate('CalendarScreen', { editid: 0 }));
  expect(innerStack()).toEqual(['HomeScreen', 'CalendarScreen']);
  await act_(() => menu().navigate('HomeScreen', {}));
  expect(innerStack()).toEqual(['HomeScreen']);
  await act_(() => menu().push('SummaryScreen', {}));
  // The menu is not a screen of the stack, so its replace acts on the top one: [Home, Summary]
  // becomes [Home, ChangePass].
  await act_(() => menu().replace('ChangePassScreen', {}));
  expect(innerStack()).toEqual(['HomeScreen', 'ChangePassScreen']);
  view.unmount();
});

test('a side-menu screen opens over the home screen, so Back from it goes home, whatever the stack held', async () => {
  await prepare({ ...SIGNED_IN, startpage: 'Calendar' });
  const view = renderApp();
  await passSplash(['CalendarScreen']);
  const menu = () => view.UNSAFE_getByType(CustomSidebarMenu).props.navigation as NavigationHandle;
  // A start page other than home: home comes under the side-menu screen all the same.
  await act_(() => menu().openOverHome('ServerBackupScreen', {}));
  expect(innerStack()).toEqual(['HomeScreen', 'ServerBackupScreen']);
  const [home] = innerRoutes();
  await act_(() => handleOf(view, ServerBackupScreen).push('SummaryScreen', {}));
  await act_(() => handleOf(view, SummaryScreen).push('CalendarScreen', {}));
  // Four entries, Home, ServerBackup, Summary and Calendar, come down to two: everything above
  // home is closed and AboutUsScreen is put in its place.
  await act_(() => menu().openOverHome('AboutUsScreen', {}));
  // The same home screen instance, with what it holds.
  expect(innerRoutes()).toEqual([home, expect.objectContaining({ name: 'AboutUsScreen' })]);
  const [, about] = innerRoutes();
  // Opening the screen that is already over home keeps its instance, as the spread of `about`
  // checks by key, and only hands it the new params.
  await act_(() => menu().openOverHome('AboutUsScreen', { again: 1 }));
  expect(innerRoutes()).toEqual([home, { ...about, params: { again: 1 } }]);
  // Asking for HomeScreen itself must not stack a second home over the first: the stack shrinks to
  // the one instance, now with the given params.
  await act_(() => menu().openOverHome('HomeScreen', {}));
  expect(innerRoutes()).toEqual([{ ...home, params: {} }]);
  view.unmount();
});

test('signing in starts the stack at the home screen: the sign-in and registration forms are gone, and a form left keeps no password', async () => {
  // Without `login_id` the app starts at LoginScreen; the user record is there so that
  // HomeScreen's guard does not send the final step back to signing in.
  await prepare({ user_data: USER });
  const view = renderApp();
  await passSplash(['LoginScreen']);
  // The sign-in form's fields, which registration's form, drawn over it, also has.
  const field = (label: string) => within(view.UNSAFE_getByType(LoginScreen)).getByLabelText(label, { includeHiddenElements: true });
  await eventually(() => expect(field('Email')).toBeTruthy());
  fireEvent.changeText(field('Email'), 'owner@example.com');
  fireEvent.changeText(field('Password'), 'typed secret');
  await act_(() => handleOf(view, LoginScreen).push('RegisterScreen', {}));
  expect(innerStack()).toEqual(['LoginScreen', 'RegisterScreen']);
  // LoginScreen is still mounted under the registration form, so an emptied password is the form's
  // own doing and not a remount; the email kept beside it shows that the fields are not all reset.
  expect(field('Password').props.value).toBe('');
  expect(field('Email').props.value).toBe('owner@example.com');
  // The request comes from LoginScreen while RegisterScreen lies over it. Both must go, so that
  // Back from home cannot lead to a form.
  await act_(() => handleOf(view, LoginScreen).startAt('HomeScreen', {}));
  expect(innerStack()).toEqual(['HomeScreen']);
  view.unmount();
});

test('a screen places its own control at the right of its header, and takes it away', async () => {
  await prepare(SIGNED_IN);
  const view = renderApp();
  await passSplash(['HomeScreen']);
  await act_(() => handleOf(view, HomeScreen).setHeaderRight(() => <Text>Scan</Text>));
  expect(view.getByText('Scan')).toBeTruthy();
  // `null` takes the control away; a function is what draws one.
  await act_(() => handleOf(view, HomeScreen).setHeaderRight(null));
  expect(view.queryByText('Scan')).toBeNull();
  view.unmount();
});

test('a focus listener is told each time its screen comes back into view', async () => {
  await prepare(SIGNED_IN);
  const view = renderApp();
  await passSplash(['HomeScreen']);
  const home = handleOf(view, HomeScreen);
  const seen = jest.fn();
  // Subscribed while HomeScreen is already in view. The first round expects a count of exactly 1,
  // so neither subscribing nor being covered by another screen may call the listener.
  const stop = home.addFocusListener(seen);

  for (const round of [1, 2]) {
    await act_(() => home.push('AboutUsScreen', {}));
    await act_(() => handleOf(view, AboutUsScreen).navigate('HomeScreen', {}));
    expect(seen).toHaveBeenCalledTimes(round);
  }
  stop();
  // The same trip once more after `stop`: the count has to stay at 2.
  await act_(() => home.push('AboutUsScreen', {}));
  await act_(() => handleOf(view, AboutUsScreen).navigate('HomeScreen', {}));
  expect(seen).toHaveBeenCalledTimes(2);
  view.unmount();
});

test('a leave guard keeps its screen on Back; its leave carries the closing on without asking again; unsubscribed it is not asked', async () => {
  await prepare(SIGNED_IN);
  const view = renderApp();
  await passSplash(['HomeScreen']);
  await act_(() => handleOf(view, HomeScreen).push('AboutUsScreen', {}));
  let carryOn: (() => void) | null = null;
  // Returning true holds the screen. `leave` is saved so the test can close the screen later, as a
  // page would after the user confirms.
  const guard = jest.fn((leave: () => void) => {
    carryOn = leave;
    return true;
  });
  const stop = handleOf(view, AboutUsScreen).beforeLeave(guard);

  await act_(() => navigationRef.goBack());
  expect(innerStack()).toEqual(['HomeScreen', 'AboutUsScreen']);
  expect(guard).toHaveBeenCalledTimes(1);
  // Calling the saved `leave` finishes the Back that was held. The guard's count stays at 1 below;
  // if the guard were asked again it would answer true and the screen could never close.
  await act_(() => carryOn!());
  expect(innerStack()).toEqual(['HomeScreen']);
  expect(guard).toHaveBeenCalledTimes(1);

  // A guard that lets go, and one taken away, do not hold the screen.
  await act_(() => handleOf(view, HomeScreen).push('AboutUsScreen', {}));
  const stopLetting = handleOf(view, AboutUsScreen).beforeLeave(() => false);
  await act_(() => navigationRef.goBack());
  expect(innerStack()).toEqual(['HomeScreen']);
  stopLetting();
  // Both unsubscribe functions run after their screens have closed, so they must cope with a
  // screen that is no longer there.
  stop();
  await act_(() => handleOf(view, HomeScreen).push('AboutUsScreen', {}));
  // This guard would hold the screen if it were asked, so the Back below gets through only because
  // the guard was removed first.
  const stopKeeping = handleOf(view, AboutUsScreen).beforeLeave(() => true);
  stopKeeping();
  await act_(() => navigationRef.goBack());
  expect(innerStack()).toEqual(['HomeScreen']);
  view.unmount();
});

describe('sign-in guard', () => {
  test('a start page with login_id but no user record navigates to the sign-in screen above it', async () => {
    await prepare({ login_id: '7', startpage: 'Summary' });
    const view = renderApp();
    await passSplash(['SummaryScreen', 'LoginScreen']);
    // Back from the sign-in screen: the summary page is the same instance and does not check again.
    const summary = innerRoutes()[0];
    await act_(() => navigationRef.goBack());
    // The check reads the store asynchronously, so a second one would push LoginScreen a little
    // later. Without this wait the comparison could pass before that happened.
    await settle(60);
    expect(innerRoutes()).toEqual([summary]);
    view.unmount();
  });

  test.each<[string, string | undefined, RouteName[]]>([
    ['no user record', undefined, ['CalendarScreen', 'LoginScreen']],
    ['the text "undefined"', 'undefined', ['CalendarScreen', 'LoginScreen']],
    ['the empty text', '', ['CalendarScreen', 'LoginScreen']],
    // Not a JSON record: nobody can be told from it, so it counts as signed out.
    ['text that is not JSON', '{"id": 7', ['CalendarScreen', 'LoginScreen']],
    ['a JSON array', '[7]', ['CalendarScreen', 'LoginScreen']],
    ['JSON null', 'null', ['CalendarScreen', 'LoginScreen']],
    ['a user record', USER, ['CalendarScreen']],
  ])('user_data: %s', async (_case, userData, expected) => {
    // For the first row the key is left out altogether, which is a different case from the second
    // row, where the text "undefined" is really stored.
    await prepare({ login_id: '7', startpage: 'Calendar', ...(userData === undefined ? {} : { user_data: userData }) });
    const view = renderApp();
    await passSplash(expected);
    await settle(60);
    expect(innerStack()).toEqual(expected);
    // The calendar page is looked for among hidden elements because LoginScreen may cover it.
    // Exactly one month grid means the guard opened sign-in above the page without drawing the
    // page a second time.
    expect(view.getAllByTestId('calendar-month', { includeHiddenElements: true })).toHaveLength(1);
    view.unmount();
  });

  test('a store that cannot be read counts as signed out', async () => {
    await prepare({ ...SIGNED_IN, startpage: 'Calendar' });
    const view = renderApp();
    await passSplash(['CalendarScreen']);
    // The calendar page's own check must be done before the store is spoilt.
    await settle(100);
    await writeFile(storeFilePath(), 'not the store file');
    await act_(() => handleOf(view, CalendarScreen).push('ChangePassScreen', {}));
    // Only the newly pushed ChangePassScreen reads the spoilt store, so one LoginScreen appears,
    // above it. The check goes through a real file read, hence the repeated look.
    await eventually(() => expect(innerStack()).toEqual(['CalendarScreen', 'ChangePassScreen', 'LoginScreen']));
    view.unmount();
  });
});

describe('drawer', () => {
  test('the menu button toggles the drawer, and the flag follows a drawer that closed by itself', async () => {
    await prepare(SIGNED_IN);
    const view = renderApp();
    await passSplash(['HomeScreen']);
    // Behind an open drawer the page (its menu button too) is hidden from screen readers; the
    // button is still the one that flips the drawer.
    const menuButton = () => view.getByLabelText('Menu', { includeHiddenElements: true });
    expect(drawerStatus()).toBe('closed');

    await act(async () => fireEvent.press(menuButton()));
    expect(drawerStatus()).toBe('open');
    // A role query skips hidden elements, so finding nothing here shows that the page behind the
    // open drawer is out of a screen reader's reach; the same query finds the button again once
    // the drawer is closed.
    expect(view.queryByRole('button', { name: 'Menu' })).toBeNull();
    await act(async () => fireEvent.press(menuButton()));
    expect(drawerStatus()).toBe('closed');
    expect(view.getByRole('button', { name: 'Menu' })).toBeTruthy();

    await act(async () => fireEvent.press(menuButton()));
    // What a swipe or a tap outside does: the drawer reports that it closed.
    await act(async () => navigationRef.dispatch({ ...DrawerActions.closeDrawer(), target: drawerKey() }));
    expect(drawerStatus()).toBe('closed');
    // So the next tap opens it again rather than "closing" a closed drawer.
    await act(async () => fireEvent.press(menuButton()));
    expect(drawerStatus()).toBe('open');

    // The side menu's toggleDrawer is the same operation.
    await act(async () => view.UNSAFE_getByType(CustomSidebarMenu).props.toggleDrawer());
    // The drawer was last opened by the header's button and is closed by the menu's prop, so the
    // two must work from the same open or closed flag.
    expect(drawerStatus()).toBe('closed');
    view.unmount();
  });

  test('a drawer opened by a swipe closes on a tap of a menu row, and the stack stays', async () => {
    await prepare(SIGNED_IN);
    const view = renderApp();
    await passSplash(['HomeScreen']);
    // What a swipe from the edge does: the drawer reports that it opened.
    await act(async () => navigationRef.dispatch({ ...DrawerActions.openDrawer(), target: drawerKey() }));
    expect(drawerStatus()).toBe('open');
    // The drawer was opened without the menu button, so the row has to close it from the state the
    // drawer reported. A flag still saying closed would make a toggle open it instead.
    await act(async () => fireEvent.press(view.getByRole('button', { name: 'Start Page' })));
    expect(drawerStatus()).toBe('closed');
    expect(innerStack()).toEqual(['HomeScreen']);
    view.unmount();
  });
});
