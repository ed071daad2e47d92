import type { ReactNode } from 'react';
import { View } from 'react-native';
import { styles } from '../config/styles';

/** Dims the whole screen and swallows every tap that lands on it. */
export function ModalLayer({ children, testID }: { children: ReactNode; testID?: string }) {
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
