// Node: the answer a test set for the camera (testEnv.setPermissionAnswers), "granted" otherwise.
import { testState } from './node/testEnv';

export type CameraAccess = 'granted' | 'refused' | 'unavailable';

export async function requestCameraAccess(): Promise<CameraAccess> {
  const answer = testState().permissionAnswers['android.permission.CAMERA'] ?? 'granted';
  return answer === 'granted' ? 'granted' : 'refused';
}
