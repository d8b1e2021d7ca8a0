// Web: the browser asks the user itself when the camera view opens; refused up front is known
// from the permission query, where the browser has one.
export type CameraAccess = 'granted' | 'refused' | 'unavailable';

export async function requestCameraAccess(): Promise<CameraAccess> {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return 'unavailable';
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
    if (status.state === 'denied') return 'refused';
  } catch {
    // No permission query for the camera: the camera view finds out.
  }
  return 'granted';
}
