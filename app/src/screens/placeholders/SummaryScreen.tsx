/*
 * Forwards the screen props whole, since the shared page's sign-in guard needs `navigation`.
 */
import type { ScreenProps } from '../../navigation/navigationTypes';
import TitleOnlyScreen from './TitleOnlyScreen';

export default function SummaryScreen(props: ScreenProps) {
  return <TitleOnlyScreen {...props} title="SUMMARY PAGE" />;
}
