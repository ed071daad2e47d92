import { CameraView, type BarcodeScanningResult } from 'expo-camera';
import type { Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { barcodeTypes, type CodeRead } from '../modules/barcodes';

export interface BarcodeScannerProps {
  ref?: Ref<CameraView>;
  style?: StyleProp<ViewStyle>;
  /** Every code read, as often as the camera reads it. */
  onRead: (read: CodeRead) => void;
  testID?: string;
}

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
