// Web: the page is in the foreground while its tab is visible.
import type { AppForegroundService } from './appForegroundTypes';

const visible = () => document.visibilityState === 'visible';

export const appForeground: AppForegroundService = {
  isForeground: visible,
  onChange(listener) {
    const changed = () => listener(visible());
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  },
};
