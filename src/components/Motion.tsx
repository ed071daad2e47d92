import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import * as Animatable from 'react-native-animatable';

export type MotionName = 'slideDownAndBack' | 'blink' | 'spin';

const motions = {
  // Slides in from above, rests a second, slides back up, rests a second, and again.
  slideDownAndBack: {
    animation: 'slideInDown',
    direction: 'alternate',
    iterationCount: 'infinite',
    iterationDelay: 1000,
    useNativeDriver: true,
  },
  blink: {
    animation: 'flash',
    easing: 'linear',
    duration: 1500,
    iterationCount: 'infinite',
    useNativeDriver: true,
  },
  spin: { animation: 'rotate', easing: 'linear', iterationCount: 'infinite' },
} as const;

export interface MotionProps {
  name: MotionName;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/** A view that keeps moving in one of the app's endless motions. */
export function Motion({ name, style, testID, children }: MotionProps) {
  return (
    <Animatable.View {...motions[name]} style={style} testID={testID}>
      {children}
    </Animatable.View>
  );
}
