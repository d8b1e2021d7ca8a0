export interface NetworkState {
  type: string;
  /** true, false or null when the platform cannot tell. */
  isConnected: boolean | null;
}

export interface NetworkService {
  getNetworkState(): Promise<NetworkState>;
  /** Calls back each time the phone gets a connection again; gives the unsubscribe. */
  onConnected(listener: () => void): () => void;
}
