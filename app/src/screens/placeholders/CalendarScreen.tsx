/*
 * Hands its screen props to TitleOnlyScreen and adds a fixed title.
 */
import type { ScreenProps } from '../../navigation/navigationTypes';
import TitleOnlyScreen from './TitleOnlyScreen';

export default function CalendarScreen(props: ScreenProps) {
  return <TitleOnlyScreen {...props} title="CALENDAR PAGE" />;
}
