// The camera permission through the camera module, for the targets that ask on first use (iOS
// and web): the module knows the platform's own dialog and its usage text. The module is loaded
// on the first question, not at start (on the web it is a file of its own).
import type { PermissionResponse } from 'expo-camera';
import type { AppPermission, PermissionState } from './permissionTypes';

function stateOfResponse(response: PermissionResponse): PermissionState {
  if (response.status === 'granted') return 'granted';
  if (response.status === 'undetermined') return 'undetermined';
  return response.canAskAgain ? 'denied' : 'blocked';
}

/** On these targets storage needs no permission: the app's files are its own. */
export async function askedOnFirstUse(permission: AppPermission, ask: boolean): Promise<PermissionState> {
  if (permission === 'storage') return 'granted';
  const { Camera } = await import('expo-camera');
  return stateOfResponse(await (ask ? Camera.requestCameraPermissionsAsync() : Camera.getCameraPermissionsAsync()));
}

/** Asks for each in turn (these targets have no dialog for several at once). */
export async function requestEachOnFirstUse<P extends AppPermission>(permissions: readonly P[]): Promise<Record<P, PermissionState>> {
  const states: Partial<Record<P, PermissionState>> = {};
  for (const permission of permissions) states[permission] = await askedOnFirstUse(permission, true);
  return states as Record<P, PermissionState>;
}
