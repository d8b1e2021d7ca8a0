// Phones: the platform draws its own launch screen and keeps the app's files; nothing to do here.
import type { WebShellService } from './webShellTypes';

export const webShell: WebShellService = {
  startupSplashDrawn() {},
  // The launch screen is the platform's, before the app runs: the splash counts from its own start.
  splashTimeLeft: (splashMs) => splashMs,
  startupSplashClosed() {},
  keepForOffline() {},
};
