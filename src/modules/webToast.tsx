import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, Text, View, type ViewStyle } from 'react-native';
import { frameWidth } from '../config/frame';
import { createOnUse } from '../config/styles';

// The same notice as the devices' toast package draws (sizes, shadow, fade, tap to hide), with
// the fade played by the browser: that package brings the whole animation library, which the web
// build must not load before its first screen. Its width is a share of the terminal's portrait
// frame, as everything else on screen, not of a wide window. Drawn from here, below the
// components, since every layer reports through notices; like every text of the app it keeps its
// size whatever the system font size.
const FADE_MS = 200;
const MAX_WIDTH_SHARE = 0.8;

export interface WebToastOptions {
  duration: number;
  position: number;
  opacity: number;
  hideOnPress: boolean;
  textColor: string;
  backgroundColor: string;
  accessibilityLabel?: string;
}

interface WebToastProps {
  text: string;
  options: WebToastOptions;
  /** Called once the notice has faded out, to take it off the screen. */
  onHidden: () => void;
}

export function WebToast({ text, options, onHidden }: WebToastProps) {
  const [shown, setShown] = useState(false);
  const hiding = useRef(false);
  const [hidden, setHidden] = useState(false);

  const hide = useCallback(() => {
    if (hiding.current) return;
    hiding.current = true;
    setHidden(true);
    setTimeout(onHidden, FADE_MS);
  }, [onHidden]);

  useEffect(() => {
    // Drawn once at no opacity, so the browser has a start for the fade.
    const frame = requestAnimationFrame(() => setShown(true));
    const timer = options.duration > 0 ? setTimeout(hide, FADE_MS + options.duration) : undefined;
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [hide, options.duration]);

  const visible = shown && !hidden;
  const offset = options.position;
  const place: ViewStyle =
    offset === 0 ? { top: 0, bottom: 0 } : offset < 0 ? { bottom: -offset } : { top: offset };
  const fade = {
    transitionProperty: 'opacity',
    transitionDuration: `${FADE_MS}ms`,
    transitionTimingFunction: visible ? 'ease-out' : 'ease-in',
  } as ViewStyle;

  return (
    <View
      style={[own.wrapper, place]}
      pointerEvents="box-none"
      accessible
      accessibilityRole="alert"
      accessibilityLabel={options.accessibilityLabel ?? text}
    >
      <Pressable onPress={options.hideOnPress ? hide : undefined}>
        <View
          style={[
            own.container,
            own.shadow,
            fade,
            {
              marginHorizontal: frameWidth * ((1 - MAX_WIDTH_SHARE) / 2),
              backgroundColor: options.backgroundColor,
              opacity: visible ? options.opacity : 0,
            },
          ]}
          pointerEvents={visible ? 'auto' : 'none'}
        >
          <Text style={[own.text, { color: options.textColor }]} allowFontScaling={false}>
            {text}
          </Text>
        </View>
      </Pressable>
    </View>
  );
}

const own = createOnUse({
  wrapper: {
    position: 'absolute',
    left: 0,
    right: 0,
    justifyContent: 'center',
    alignItems: 'center',
  },
  container: { padding: 10, borderRadius: 5 },
  shadow: {
    shadowColor: '#000',
    shadowOffset: { width: 4, height: 4 },
    shadowOpacity: 0.8,
    shadowRadius: 6,
  },
  text: { fontSize: 16, textAlign: 'center' },
});
