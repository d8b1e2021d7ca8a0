/**
 * Lets shared code restart the app whatever the platform.
 */
export interface RestartService {
  /**
   * May resolve with the caller still running, as under Node.
   */
  restartApp(): Promise<void>;
}
