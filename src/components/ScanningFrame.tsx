import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { createOnUse, share } from '../config/styles';
import { useTheme } from './ScreenView';

const windowSide = share.w(60);
const markLength = share.w(15);
const markThickness = share.w(1);
const lineHeight = share.w(1);

/**
 * The aiming window drawn over the camera preview: four corner marks and a line sweeping up
 * and down. The preview around the window stays undarkened so the employee sees the badge.
 */
export function ScanningFrame() {
  const colour = useTheme().front;
  const sweep = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    if (Platform.OS === 'web') return undefined;
    const options = { duration: 1500, easing: Easing.inOut(Easing.quad), useNativeDriver: true };
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(sweep, { ...options, toValue: 1 }),
        Animated.timing(sweep, { ...options, toValue: 0 }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [sweep]);

  const mark = (vertical: 'top' | 'bottom', horizontal: 'left' | 'right') => [
    { position: 'absolute' as const, [vertical]: 0, [horizontal]: 0, backgroundColor: colour },
  ];
  const corner = (vertical: 'top' | 'bottom', horizontal: 'left' | 'right') => [
    <View
      key={`${vertical}-${horizontal}-across`}
      style={[mark(vertical, horizontal), { width: markLength, height: markThickness }]}
    />,
    <View
      key={`${vertical}-${horizontal}-down`}
      style={[mark(vertical, horizontal), { width: markThickness, height: markLength }]}
    />,
  ];
  const translateY = sweep.interpolate({
    inputRange: [0, 1],
    outputRange: [0, windowSide - lineHeight],
  });

  return (
    <View style={[StyleSheet.absoluteFill, frameStyles.shade]} pointerEvents="none">
      <View style={frameStyles.window} testID="scanning.frame">
        {corner('top', 'left')}
        {corner('top', 'right')}
        {corner('bottom', 'left')}
        {corner('bottom', 'right')}
        {Platform.OS === 'web' ? (
          <View style={[frameStyles.line, { backgroundColor: colour }, webMotion?.sweep]} />
        ) : (
          <Animated.View
            style={[frameStyles.line, { backgroundColor: colour, transform: [{ translateY }] }]}
          />
        )}
      </View>
    </View>
  );
}

const frameStyles = StyleSheet.create({
  shade: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0)',
  },
  window: { width: windowSide, height: windowSide },
  line: { position: 'absolute', top: 0, left: 0, right: 0, height: lineHeight },
});

// In the browser the sweep is a CSS animation: an animated value would run script on every
// display frame, beside the camera's frames waiting for the decoder on the same thread. Left out
// of the devices' bundles.
const webMotion =
  Platform.OS === 'web'
    ? createOnUse({
        sweep: {
          animationKeyframes: {
            '0%': { transform: 'translateY(0px)' },
            '100%': { transform: `translateY(${windowSide - lineHeight}px)` },
          },
          animationDuration: '1500ms',
          animationDirection: 'alternate',
          // Easing.inOut(Easing.quad), as the devices play it.
          animationTimingFunction: 'cubic-bezier(0.455, 0.03, 0.515, 0.955)',
          animationIterationCount: 'infinite',
        } as ViewStyle,
      })
    : null;
