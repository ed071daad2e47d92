/*
 * Hands on the camera library's own permission hook unchanged, checked against the shared
 * contract.
 */
import { useCameraPermissions } from 'expo-camera';
import type { CameraPermissionsModule } from './platformTypes';

export { useCameraPermissions };

export default { useCameraPermissions } satisfies CameraPermissionsModule;
