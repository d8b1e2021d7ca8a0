// Node: the answers a test set (see testEnv.setPermissionAnswers); "granted" when not set.
import { testState } from './node/testEnv';
import type { PermissionService } from './types';

export const permissions: PermissionService = {
  async requestMultiple(names) {
    const state = testState();
    state.permissionRequests.push([...names]);
    return Object.fromEntries(names.map((name) => [name, state.permissionAnswers[name] ?? 'granted']));
  },
};
