// Node: the state a test set (see testEnv.setNetworkState); connected on Wi-Fi by default.
import { onTestConnected, testState } from '../node/testEnv';
import type { NetworkService } from './networkTypes';

export const network: NetworkService = {
  async getNetworkState() {
    const state = testState().network;
    if (state instanceof Error) throw state;
    return { ...state };
  },
  onConnected: onTestConnected,
};
