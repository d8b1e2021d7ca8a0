import type { ScreenProps } from '../../navigation/navigationTypes';
import TitleOnlyScreen from './TitleOnlyScreen';

export default function ChangePassScreen(props: ScreenProps) {
  return <TitleOnlyScreen {...props} title="CHANGEPASS TEMPLATE SCREEN" />;
}
