// Phones: expo-network. "Connected" here is the platform's own flag (an active network), which
// may be true while the internet is not reachable; it is left undetermined (null) when absent.
import { getNetworkStateAsync } from 'expo-network';
import type { NetworkService } from './types';

export const network: NetworkService = {
  async getNetworkState() {
    const state = await getNetworkStateAsync();
    return { type: state.type ?? 'UNKNOWN', isConnected: state.isConnected ?? null };
  },
};
