// Node: counts the requests (testEnv.restartCount); nothing restarts.
import { testState } from './node/testEnv';
import type { RestartService } from './types';

export const restart: RestartService = {
  async restartApp() {
    testState().restarts += 1;
  },
};
