// Node: the platform a test chose (testEnv.setTestOs, "android" by default) and fixed details.
import { testState } from '../node/testEnv';
import type { DeviceService } from './deviceTypes';

export const device: DeviceService = {
  get os() {
    return testState().os;
  },
  info: () => {
    const state = testState();
    return { os: state.os, ...state.device, apiLevel: state.os === 'android' ? state.device.apiLevel : 0 };
  },
};
