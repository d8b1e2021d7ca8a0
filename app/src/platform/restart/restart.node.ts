// Node: counts the requests (testEnv.restartCount) and notes what the preference store held at
// that moment (testEnv.storeAtRestarts); nothing restarts.
import { readFileSync } from 'node:fs';
import { storeFilePath } from '../keyValueStore/keyValueStore.node';
import { testState } from '../node/testEnv';
import type { RestartService } from './restartTypes';

/** Read at once, not through the store's queue: a restart does not wait for writes still queued. */
function storeOnDisk(): Record<string, string> {
  try {
    return JSON.parse(readFileSync(storeFilePath(), 'utf8')) as Record<string, string>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
}

export const restart: RestartService = {
  async restartApp() {
    const state = testState();
    state.restarts += 1;
    state.storeAtRestarts.push(storeOnDisk());
  },
};
