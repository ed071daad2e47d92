import { useEffect, useMemo, useRef } from 'react';
import { Animated, Easing } from 'react-native';
import type { MotionModule, MotionName, MotionProps } from './platformTypes';

export type { MotionName, MotionProps };

/** The ease of CSS (and of the browser's motions in Motion.web.tsx). */
const ease = Easing.bezier(0.25, 0.1, 0.25, 1);

// Endless loops must not count as interactions, or work waiting for interactions to end never
// runs.
const endless = { useNativeDriver: true, isInteraction: false };

/** Each motion: how its progress runs from 0 to 1, and the style it draws at that progress. */
const motions: Record<
  MotionName,
  {
    run: (progress: Animated.Value) => Animated.CompositeAnimation;
    style: (progress: Animated.Value) => Animated.WithAnimatedValue<object>;
  }
> = {
  // Slides in from 100 above (1 s), rests a second, slides back the same way (1 s), rests a second.
  slideDownAndBack: {
    run: (progress) =>
      Animated.loop(
        Animated.sequence([
          Animated.timing(progress, { ...endless, toValue: 1, duration: 1000, easing: ease }),
          Animated.delay(1000),
          Animated.timing(progress, {
            ...endless,
            toValue: 0,
            duration: 1000,
            easing: Easing.out(ease),
          }),
          Animated.delay(1000),
        ]),
      ),
    style: (progress) => ({
      transform: [
        { translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [-100, 0] }) },
      ],
    }),
  },
  blink: flash(1500),
  slowBlink: flash(3000),
  spin: {
    run: (progress) =>
      Animated.loop(
        Animated.timing(progress, {
          ...endless,
          toValue: 1,
          duration: 1000,
          easing: Easing.linear,
        }),
      ),
    style: (progress) => ({
      transform: [
        { rotate: progress.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }) },
      ],
    }),
  },
  bounceIn: {
    run: (progress) =>
      Animated.timing(progress, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: true,
      }),
    style: (progress) => ({
      opacity: progress.interpolate({ inputRange: [0, 0.6, 1], outputRange: [0, 1, 1] }),
      transform: [
        {
          scale: progress.interpolate({
            inputRange: [0, 0.2, 0.4, 0.6, 0.8, 1],
            outputRange: [0.3, 1.1, 0.9, 1.03, 0.97, 1],
          }),
        },
      ],
    }),
  },
};

/** Fully shown, gone, shown, gone, shown again over one cycle, linear, without end. */
function flash(duration: number) {
  return {
    run: (progress: Animated.Value) =>
      Animated.loop(
        Animated.timing(progress, { ...endless, toValue: 1, duration, easing: Easing.linear }),
      ),
    style: (progress: Animated.Value) => ({
      opacity: progress.interpolate({
        inputRange: [0, 0.25, 0.5, 0.75, 1],
        outputRange: [1, 0, 1, 0, 1],
      }),
    }),
  };
}

/** A view that plays one of the app's motions while it is shown. */
export function Motion({ name, style, testID, children }: MotionProps) {
  const progress = useRef(new Animated.Value(0)).current;
  const moving = useMemo(() => motions[name].style(progress), [name, progress]);
  useEffect(() => {
    const animation = motions[name].run(progress);
    animation.start();
    return () => animation.stop();
  }, [name, progress]);
  return (
    <Animated.View style={[style, moving]} testID={testID}>
      {children}
    </Animated.View>
  );
}

export default { Motion } satisfies MotionModule;
