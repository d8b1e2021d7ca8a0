import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface InertViewProps {
  /** While true, nothing inside can be reached: not by screen readers, not by the keyboard, not by a tap. */
  inert: boolean;
  /**
   * When the view stops being inert, the keyboard's focus moves to its first control; when it
   * turns inert again, focus goes back to where it was before (a panel such as a side menu).
   */
  takesFocus?: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}
