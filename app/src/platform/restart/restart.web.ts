// Web: reloading the page starts the app from its first screen again.
import type { RestartService } from './restartTypes';

export const restart: RestartService = {
  async restartApp() {
    window.location.reload();
  },
};
