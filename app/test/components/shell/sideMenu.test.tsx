// The side menu as drawn: its sections in order, and in each the rows with the icon and label a
// person sees. (What a tap asks for is tested with the home screen's tests.)
import { FontAwesome5 } from '../../../src/ui/icons';
import { screen, within } from '@testing-library/react-native';
import { Image } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import CustomSidebarMenu from '../../../src/shell/CustomSidebarMenu';
import { OTHER_APPS } from '../../../src/shell/otherApps';
import { prepare, settle } from '../support/renderApp';
import { recordingHandle, renderScreen } from '../support/renderScreen';

afterEach(async () => {
  // Icons load their font after drawing; a test that ends at once would leave that unsettled.
  await settle();
});

/** What one row shows: its icon's name (or "picture" for a logo) and its label. */
function shown(row: ReactTestInstance): [string, string] {
  const [icon] = row.findAll((node) => node.type === FontAwesome5);
  const pictures = row.findAll((node) => node.type === Image);
  return [icon ? String(icon.props.name) : pictures.length > 0 ? 'picture' : 'none', String(row.props.accessibilityLabel)];
}

test('four sections in order, each row with the icon and label it is given', async () => {
  await prepare();
  renderScreen(<CustomSidebarMenu navigation={recordingHandle()} toggleDrawer={() => undefined} />);
  await settle();

  const heads = screen.getAllByRole('header').map((head) => head.props.children);
  expect(heads).toEqual(['Main Pages', 'General Pages', 'Settings Pages', 'Other Apps']);

  // The app name first, then every row in drawing order.
  const [appName, ...rows] = screen.getAllByRole('button');
  expect(within(appName).getByText('Velmora')).toBeTruthy();
  expect(rows.map(shown)).toEqual([
    ['home', 'Home'],
    ['dollar-sign', 'Enter Sales'],
    ['calendar', 'Calendar'],
    ['list', 'Summary'],
    ['edit', 'Add-Edit'],
    ['server', 'Server Backup'],
    ['comment-medical', 'Help & Feedback'],
    ['weebly', 'About Us'],
    ['android', 'Version: 1.0.0'],
    ['share', 'Recommend to a Friend'],
    ['users', 'Users'],
    ['newspaper', 'Start Page'],
    ...OTHER_APPS.map((app) => ['picture', app.title]),
  ]);
  // Every text of the menu is white on the app colour.
  expect(screen.getByTestId('side-menu')).toHaveStyle({ backgroundColor: '#78a63f' });
  for (const row of rows.slice(0, 12)) {
    expect(row.findAll((node) => node.type === FontAwesome5)[0].props.color).toBe('#ffffff');
    expect(within(row).getByText(String(row.props.accessibilityLabel))).toHaveStyle({ color: '#ffffff' });
  }
});
