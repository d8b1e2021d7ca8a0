// Phones: the camera permission through the camera library.
import { Camera } from 'expo-camera';

export type CameraAccess = 'granted' | 'refused' | 'unavailable';

export async function requestCameraAccess(): Promise<CameraAccess> {
  const answer = await Camera.requestCameraPermissionsAsync();
  return answer.granted ? 'granted' : 'refused';
}
