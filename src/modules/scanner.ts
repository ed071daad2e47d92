import type { CameraView } from 'expo-camera';

/** Native cameras decode codes themselves: nothing to prepare. */
export function prepareScanner(): void {}

/** Native cameras decode codes themselves: nothing to load ahead. */
export function preloadScanner(): void {}

export const scannerWasmFile = 'zxing_reader.wasm';

/** Starts the preview again, in case an earlier capture left it paused. */
export async function resumePreview(camera: CameraView | null): Promise<void> {
  await camera?.resumePreview();
}

const scanner = { prepareScanner, preloadScanner, resumePreview };
export default scanner;
