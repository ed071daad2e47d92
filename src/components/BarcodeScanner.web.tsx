import { createPermissionHook } from 'expo';
import { Camera, CameraView, PermissionStatus, type PermissionResponse } from 'expo-camera';
import { useEffect, useRef, type ComponentRef } from 'react';
import { View } from 'react-native';
import type { CodeRead } from '../modules/barcodes';
import { permissionStatus } from '../modules/browserPermissions';
import { prepareScanner, watchFrames } from '../modules/scanner.web';
import type { BarcodeScannerModule, BarcodeScannerProps } from './platformTypes';

/**
 * The front camera's preview in the browser. The camera library's own web scanner looks at one
 * frame every 300 ms; this one hands every frame the video presents to the decoder in its
 * worker, skipping frames only while a decode is under way.
 */
export function BarcodeScanner({ ref, style, onRead, testID }: BarcodeScannerProps) {
  const host = useRef<ComponentRef<typeof View>>(null);
  // The frame watcher lives as long as the preview: reads go to the latest callback.
  const latestOnRead = useRef(onRead);
  useEffect(() => {
    latestOnRead.current = onRead;
  }, [onRead]);

  useEffect(() => {
    prepareScanner();
    // On the web a view is its element; the camera draws its video inside it from the start.
    const video = (host.current as unknown as HTMLElement | null)?.querySelector('video');
    if (!video) return undefined;
    return watchFrames(video, (read: CodeRead) => latestOnRead.current(read));
  }, []);

  return (
    <View ref={host} style={style}>
      <CameraView ref={ref} style={{ flex: 1 }} facing="front" mute testID={testID} />
    </View>
  );
}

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

export default { BarcodeScanner, useCameraPermissions } satisfies BarcodeScannerModule;
