// Web: the browser only knows whether it is online; the type names follow the phones' adapter.
import type { NetworkService } from './networkTypes';

export const network: NetworkService = {
  async getNetworkState() {
    const online = navigator.onLine;
    return { type: online ? 'UNKNOWN' : 'NONE', isConnected: online };
  },
  onConnected(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};
