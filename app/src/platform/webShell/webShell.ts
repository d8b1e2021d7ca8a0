// Phones: the platform draws its own launch screen and keeps the app's files; nothing to do here.
import type { WebShellService } from '../types';

export const webShell: WebShellService = {
  startupSplashDrawn() {},
  startupSplashClosed() {},
  keepForOffline() {},
};
