/** Whether the app is in the foreground (in view and in use), and when that changes. */
export interface AppForegroundService {
  isForeground(): boolean;
  /** Calls back with each change; gives the unsubscribe. */
  onChange(listener: (foreground: boolean) => void): () => void;
}
