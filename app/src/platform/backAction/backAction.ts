// Phones: Android's back button, through React Native's own handler (iOS never calls it).
import { BackHandler } from 'react-native';
import type { BackActionService } from './backActionTypes';

export const backAction: BackActionService = {
  onBackAction(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
  // The stack's reset is all it takes: the back button walks the stack only.
  closeEarlierHistory: () => undefined,
};
