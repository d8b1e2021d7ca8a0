// The two title-only pages, each alone with a signed-in user: the title, in bold, is all they
// show, and they ask for no other screen.
import { screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import type { RouteName, ScreenProps } from '../../../src/navigation/navigationTypes';
import CalendarScreen from '../../../src/screens/placeholders/CalendarScreen';
import SummaryScreen from '../../../src/screens/placeholders/SummaryScreen';
import { prepare, settle } from '../support/renderApp';
import { recordingHandle, renderScreen } from '../support/renderScreen';

const USER = JSON.stringify({ id: 7, email: 'owner@example.com', name: 'Owner' });

test.each<[RouteName, ComponentType<ScreenProps>, string]>([
  ['SummaryScreen', SummaryScreen, 'SUMMARY PAGE'],
  ['CalendarScreen', CalendarScreen, 'CALENDAR PAGE'],
])('%s shows its title alone', async (name, Screen, title) => {
  await prepare({ user_data: USER });
  const navigation = recordingHandle();
  renderScreen(<Screen navigation={navigation} route={{ name, params: {} }} />);
  await settle(60);
  // Every text drawn, hidden or not.
  const texts = screen.queryAllByText(/[\s\S]/, { includeHiddenElements: true });
  expect(texts.map((text) => text.props.children)).toEqual([title]);
  expect(screen.getByText(title)).toHaveStyle({ fontWeight: 'bold' });
  expect(navigation.navigate).not.toHaveBeenCalled();
});
