// Phones: the platform draws its own launch screen and keeps the app's files; nothing to do here.
import type { WebShellService } from './webShellTypes';

export const webShell: WebShellService = {
  startupSplashDrawn() {},
  startupSplashClosed() {},
  keepForOffline() {},
};
