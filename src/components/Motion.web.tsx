import { View, type ViewStyle } from 'react-native';
import { createOnUse } from '../config/styles';
import type { MotionModule, MotionName, MotionProps } from './platformTypes';

export type { MotionName, MotionProps };

/** Fully shown, gone, shown, gone, shown again over one cycle, linear, without end. */
function flash(duration: string): ViewStyle {
  return {
    animationKeyframes: {
      '0%': { opacity: 1 },
      '25%': { opacity: 0 },
      '50%': { opacity: 1 },
      '75%': { opacity: 0 },
      '100%': { opacity: 1 },
    },
    animationDuration: duration,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as ViewStyle;
}

// The same motions as on the devices, played by the browser as CSS animations: they need no
// script while they run. Only a created style can carry keyframes (they become CSS rules).
const motions = createOnUse({
  // One cycle: slide in (1 s), rest (1 s), slide back (1 s), rest (1 s); each step eased.
  slideDownAndBack: {
    animationKeyframes: {
      '0%': { transform: 'translateY(-100px)' },
      '25%': { transform: 'translateY(0px)' },
      '50%': { transform: 'translateY(0px)' },
      '75%': { transform: 'translateY(-100px)' },
      '100%': { transform: 'translateY(-100px)' },
    },
    animationDuration: '4000ms',
    animationTimingFunction: 'ease',
    animationIterationCount: 'infinite',
  },
  blink: flash('1500ms'),
  slowBlink: flash('3000ms'),
  // Played once: grows past its size and settles, fading in over the first 60 %.
  bounceIn: {
    animationKeyframes: {
      '0%': { opacity: 0, transform: 'scale(0.3)' },
      '20%': { transform: 'scale(1.1)' },
      '40%': { transform: 'scale(0.9)' },
      '60%': { opacity: 1, transform: 'scale(1.03)' },
      '80%': { transform: 'scale(0.97)' },
      '100%': { opacity: 1, transform: 'scale(1)' },
    },
    animationDuration: '1000ms',
    animationTimingFunction: 'linear',
    animationIterationCount: 1,
  },
  spin: {
    animationKeyframes: {
      '0%': { transform: 'rotate(0deg)' },
      '100%': { transform: 'rotate(360deg)' },
    },
    animationDuration: '1000ms',
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  },
} as Record<MotionName, ViewStyle>);

/** A view that keeps moving in one of the app's endless motions. */
export function Motion({ name, style, testID, children }: MotionProps) {
  return (
    <View style={[style, motions[name]]} testID={testID}>
      {children}
    </View>
  );
}

export default { Motion } satisfies MotionModule;
