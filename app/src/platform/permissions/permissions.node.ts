// Node: stands in for the phone's dialog. On the "android" branch the request is recorded by
// Android's permission names and answered from testEnv.setPermissionAnswers (by those names,
// "granted" when not set), so a test sees what the phone adapter would ask. Other branches ask
// nothing up front and grant what a test does not refuse.
import { androidNamesOf, decidingAndroidName, stateOfAndroidAnswer, statesOfAndroidAnswers } from './androidPermissions';
import { testState } from '../node/testEnv';
import type { PermissionService } from './permissionTypes';

export const permissions: PermissionService = {
  get askedAtStart() {
    return testState().os === 'android' ? (['camera', 'storage'] as const) : [];
  },
  async check(permission) {
    return stateOfAndroidAnswer(testState().permissionAnswers[decidingAndroidName(permission)] ?? 'granted');
  },
  async request(permissions) {
    const state = testState();
    const names = androidNamesOf(permissions);
    state.permissionRequests.push(names);
    const answers = Object.fromEntries(names.map((name) => [name, state.permissionAnswers[name] ?? 'granted']));
    return statesOfAndroidAnswers(permissions, answers);
  },
};
