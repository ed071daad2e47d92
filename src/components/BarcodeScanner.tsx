import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { barcodeTypes } from '../modules/barcodes';
import type { BarcodeScannerModule, BarcodeScannerProps } from './platformTypes';

const barcodeScannerSettings = { barcodeTypes };

/**
 * The front camera's preview, reading every kind of code. On a device the camera's own
 * scanner decodes; the browser has its twin in BarcodeScanner.web.tsx.
 */
export function BarcodeScanner({ ref, style, onRead, testID }: BarcodeScannerProps) {
  return (
    <CameraView
      ref={ref}
      style={style}
      facing="front"
      mute
      barcodeScannerSettings={barcodeScannerSettings}
      onBarcodeScanned={({ type, data }: BarcodeScanningResult) => onRead({ type, data })}
      testID={testID}
    />
  );
}

/** The camera's permission as the camera library answers it. */
export { useCameraPermissions };

export default { BarcodeScanner, useCameraPermissions } satisfies BarcodeScannerModule;
