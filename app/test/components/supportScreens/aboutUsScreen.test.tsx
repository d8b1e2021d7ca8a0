// The about screen needs nobody signed in; its two links open the maker's site in the browser.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { openedUrls, resetTestPlatform, setDeviceInfo } from '../../../src/platform/node/testEnv';
import AboutUsScreen from '../../../src/screens/support/AboutUsScreen';
import { recordingHandle, renderScreen } from '../support/renderScreen';

const SITE = 'https://www.example.com/';

// Device info and the list of opened URLs live in the shared test platform, and the second test
// compares that list whole, so each test starts from a reset one.
beforeEach(() => {
  resetTestPlatform();
});

test('with nobody signed in it shows the app, its version and the maker, and asks for no screen', async () => {
  // Has to come before the render, so that the "Version 2.3.1" looked for below is there to be
  // read when the screen mounts.
  setDeviceInfo({ appVersion: '2.3.1' });
  const navigation = recordingHandle();
  renderScreen(<AboutUsScreen navigation={navigation} route={{ name: 'AboutUsScreen', params: {} }} />);
  for (const text of ['Velmora', 'Version 2.3.1', 'Velmora short desc here', 'Dunmere', 'View Other Apps from DNM']) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  // Whatever the store holds (nothing here), the screen stays.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
  // An absence proves something only after the wait above: a store read answers asynchronously, so
  // checking straight after the render would pass before any request could have been made.
  for (const request of [navigation.navigate, navigation.replace, navigation.push]) expect(request).not.toHaveBeenCalled();
});

test("the maker's logo and name open the site root; the other-apps link opens its page", () => {
  renderScreen(<AboutUsScreen navigation={recordingHandle()} route={{ name: 'AboutUsScreen', params: {} }} />);
  fireEvent.press(screen.getByRole('link', { name: 'Dunmere' }));
  fireEvent.press(screen.getByRole('link', { name: 'View Other Apps from DNM' }));
  // Comparing the entire list pins the order of the two presses and also that each one opened a
  // single address.
  expect(openedUrls()).toEqual([SITE, `${SITE}our-apps-download-link/`]);
});
