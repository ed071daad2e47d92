import type { CameraView } from 'expo-camera';
import type { ScannerModule } from './platformTypes';

/** Native cameras decode codes themselves: nothing to prepare. */
export function prepareScanner(): void {}

/** Native cameras decode codes themselves: nothing to load ahead. */
export function preloadScanner(): void {}

/** Starts the preview again, in case an earlier capture left it paused. */
export async function resumePreview(camera: CameraView | null): Promise<void> {
  await camera?.resumePreview();
}

export default { prepareScanner, preloadScanner, resumePreview } satisfies ScannerModule;
