// Phones: expo-network. "Connected" here is the platform's own flag (an active network), which
// may be true while the internet is not reachable; it is left undetermined (null) when absent.
import { addNetworkStateListener, getNetworkStateAsync } from 'expo-network';
import type { NetworkService } from './networkTypes';

export const network: NetworkService = {
  async getNetworkState() {
    const state = await getNetworkStateAsync();
    return { type: state.type ?? 'UNKNOWN', isConnected: state.isConnected ?? null };
  },
  onConnected(listener) {
    let connected: boolean | null = null;
    const subscription = addNetworkStateListener((state) => {
      const now = state.isConnected ?? null;
      if (now === true && connected !== true) listener();
      connected = now;
    });
    return () => subscription.remove();
  },
};
