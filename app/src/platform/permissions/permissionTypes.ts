/**
 * What the app asks the phone for, by the app's own names: the camera (bar-code scanner) and
 * storage (the working folders and the backup copies under the documents directory). Each
 * adapter maps them to its platform's own permissions.
 */
export type AppPermission = 'camera' | 'storage';

/**
 * "undetermined": not asked yet, asking shows the dialog. "denied": refused, asking may show the
 * dialog again. "blocked": refused for good (or by policy); only the system settings can change it.
 */
export type PermissionState = 'granted' | 'denied' | 'blocked' | 'undetermined';

export interface PermissionService {
  /**
   * What this platform asks for at every start, in one dialog, before anything needs it (Android);
   * empty where each permission is asked for on first use.
   */
  readonly askedAtStart: readonly AppPermission[];
  /** The current state, asking nothing. */
  check(permission: AppPermission): Promise<PermissionState>;
  /** Asks for every one given, in one dialog where the platform can; one state for each. */
  request<P extends AppPermission>(permissions: readonly P[]): Promise<Record<P, PermissionState>>;
}
