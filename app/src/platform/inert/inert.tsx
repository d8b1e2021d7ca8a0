// Phones: a part of the screen that is out of play (a closed side menu, the page behind an open one)
// is kept from screen readers; phones move no keyboard focus into what is hidden from them.
import { View } from 'react-native';
import type { InertViewProps } from './inertTypes';

export type { InertViewProps } from './inertTypes';

export function InertView({ inert, style, children }: InertViewProps) {
  return (
    <View
      style={style}
      aria-hidden={inert}
      importantForAccessibility={inert ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={inert}
    >
      {children}
    </View>
  );
}
