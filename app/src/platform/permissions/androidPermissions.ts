// How the app's permissions map onto Android's runtime permissions, shared by the phone adapter
// and the Node one, which stands in for Android's dialog in tests.
import type { AppPermission, PermissionState } from './permissionTypes';

const CAMERA = 'android.permission.CAMERA';
const READ_EXTERNAL_STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';
const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

/** The Android permissions asked for each of the app's, in the order they are asked. */
export const ANDROID_PERMISSIONS: Readonly<Record<AppPermission, readonly string[]>> = {
  camera: [CAMERA],
  storage: [READ_EXTERNAL_STORAGE, WRITE_EXTERNAL_STORAGE],
};

/** Whose answer decides each: only writing matters for the folders and the backup copies. */
const DECIDING: Readonly<Record<AppPermission, string>> = { camera: CAMERA, storage: WRITE_EXTERNAL_STORAGE };

/** Android's own names of everything `permissions` needs, each once, in order. */
export function androidNamesOf(permissions: readonly AppPermission[]): string[] {
  return [...new Set(permissions.flatMap((permission) => ANDROID_PERMISSIONS[permission]))];
}

/** An answer of Android's dialog ("granted", "denied", "never_ask_again") in the app's words. */
export function stateOfAndroidAnswer(answer: string | undefined): PermissionState {
  if (answer === 'granted') return 'granted';
  if (answer === 'never_ask_again') return 'blocked';
  return 'denied';
}

/** The state of each of the app's permissions from Android's answers by Android name. */
export function statesOfAndroidAnswers<P extends AppPermission>(
  permissions: readonly P[],
  answers: Readonly<Record<string, string | undefined>>,
): Record<P, PermissionState> {
  return Object.fromEntries(permissions.map((p) => [p, stateOfAndroidAnswer(answers[DECIDING[p]])])) as Record<P, PermissionState>;
}

/** The Android permission whose state a check reads. */
export function decidingAndroidName(permission: AppPermission): string {
  return DECIDING[permission];
}
