import { CameraView } from 'expo-camera';
import { useEffect, useRef, type ComponentRef } from 'react';
import { View } from 'react-native';
import type { CodeRead } from '../modules/barcodes';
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

export default { BarcodeScanner } satisfies BarcodeScannerModule;
