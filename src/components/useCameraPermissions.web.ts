import { createPermissionHook } from 'expo';
import { Camera, PermissionStatus, type PermissionResponse } from 'expo-camera';
import { permissionStatus } from '../modules/browserPermissions';
import type { CameraPermissionsModule } from './platformTypes';

const statusOf: Record<PermissionState, PermissionStatus> = {
  granted: PermissionStatus.GRANTED,
  denied: PermissionStatus.DENIED,
  prompt: PermissionStatus.UNDETERMINED,
};

/**
 * The camera's permission as the camera library answers it on the web, read from the one status
 * the page keeps: the library asks the browser for a new one every time the scanning screen
 * opens, and the browser keeps each one for the life of the page.
 */
async function cameraPermission(): Promise<PermissionResponse> {
  let state: PermissionState = 'prompt';
  try {
    state = (await permissionStatus('camera'))?.state ?? 'prompt';
  } catch {
    // A browser that cannot be asked about the camera is asked for it, at the prompt.
  }
  const status = statusOf[state];
  return {
    status,
    granted: status === PermissionStatus.GRANTED,
    canAskAgain: true,
    expires: 'never',
  };
}

/** The camera's permission and the request that asks for it (the browser's own prompt). */
export const useCameraPermissions = createPermissionHook({
  getMethod: cameraPermission,
  requestMethod: Camera.requestCameraPermissionsAsync,
});

export default { useCameraPermissions } satisfies CameraPermissionsModule;
