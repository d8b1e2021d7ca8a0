// Web: reloading the page starts the app from its first screen again.
import type { RestartService } from '../types';

export const restart: RestartService = {
  async restartApp() {
    window.location.reload();
  },
};
