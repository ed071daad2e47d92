import { useLayoutEffect, type ReactNode } from 'react';
import { View } from 'react-native';
import { styles } from '../config/styles';
import { useCover } from './ScreenView';

/**
 * Dims the whole screen and swallows every tap that lands on it; drawn among a screen's
 * overlays, it also takes the bands beneath out of reach of keys and screen readers. That
 * happens before the browser paints or handles the next key, so a press that opens the layer
 * leaves no focus on the control beneath.
 */
export function ModalLayer({ children, testID }: { children: ReactNode; testID?: string }) {
  const cover = useCover();
  useLayoutEffect(() => cover(), [cover]);
  return (
    <View
      style={styles.modal}
      testID={testID}
      onStartShouldSetResponder={() => true}
      accessibilityViewIsModal
    >
      {children}
    </View>
  );
}
