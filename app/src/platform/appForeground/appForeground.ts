// Phones: React Native's AppState; "active" is the foreground, "background" and "inactive" (a call,
// the app switcher) are not.
import { AppState } from 'react-native';
import type { AppForegroundService } from './appForegroundTypes';

export const appForeground: AppForegroundService = {
  isForeground: () => AppState.currentState === 'active',
  onChange(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(state === 'active'));
    return () => subscription.remove();
  },
};
