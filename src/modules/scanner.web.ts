import { prepareZXingModule, purgeZXingModule } from 'barcode-detector/ponyfill';
import type { CameraView } from 'expo-camera';
import errors from './errors';

export const filePath = '\\src\\modules\\scanner';

/** Shipped in the web build's public folder (scripts/copy-zxing-wasm.mjs keeps it current). */
export const scannerWasmFile = 'zxing_reader.wasm';

// Taken once at load, before any route can change the address bar.
const wasmUrl =
  typeof document === 'undefined'
    ? `/${scannerWasmFile}`
    : new URL(scannerWasmFile, document.baseURI).href;

const overrides = {
  // The polyfill would otherwise fetch its decoder from a public CDN: a terminal runs no code
  // from outside its own origin, and offline that fetch fails without a word.
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  // A failed load reaches prepareScanner as a rejection; the decoder's own console lines add nothing.
  printErr: () => undefined,
};

prepareZXingModule({ overrides });

/**
 * Loads the decoder now, so that the first frame with a code is decoded without waiting. The
 * polyfill keeps a failed load for good, so a failure is forgotten and the next showing of the
 * scanning screen loads again: a network gone for a moment must not end scanning until restart.
 */
export function prepareScanner(): void {
  try {
    prepareZXingModule({ overrides, fireImmediately: true }).catch((failure: unknown) => {
      purgeZXingModule();
      prepareZXingModule({ overrides });
      errors.manage(filePath, 'prepareScanner', failure);
    });
  } catch (failure) {
    errors.manage(filePath, 'prepareScanner', failure);
  }
}

/**
 * The browser's video plays by itself. The camera's own web resume calls play() and drops its
 * promise, which rejects as soon as the stream arrives after it: nothing to do here.
 */
export async function resumePreview(camera: CameraView | null): Promise<void> {
  void camera;
}

const scanner = { filePath, prepareScanner, resumePreview };
export default scanner;
