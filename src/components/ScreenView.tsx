import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentRef,
  type ReactNode,
} from 'react';
import { Platform, View, type ViewProps } from 'react-native';
import { styles } from '../config/styles';
import type { CommonState } from '../hooks/useScreen';

/** The screen's three theme colours, unset until its theme reader has reported them. */
export interface Theme {
  front?: string;
  back?: string;
  extra?: string;
}

const ThemeContext = createContext<Theme>({});

/** The theme colours of the screen that draws the caller. */
export function useTheme(): Theme {
  return useContext(ThemeContext);
}

/** Covers the screen beneath the calling overlay; gives back the step that uncovers it. */
type Cover = () => () => void;

// Only the screen's overlays are handed the real step: a layer drawn among the bands (the
// camera prompt) covers nothing, or it would cover itself.
const CoverContext = createContext<Cover>(() => () => undefined);

/** The step by which an overlay of the screen covers everything beneath it while it shows. */
export function useCover(): Cover {
  return useContext(CoverContext);
}

/**
 * The bands beneath a shown overlay take no press, no screen reader's visit and, in a browser,
 * no focus: Tab and Enter would otherwise reach the controls that the dimmed layer hides.
 */
function beneath(covered: boolean): ViewProps {
  if (!covered) return {};
  return {
    pointerEvents: 'none',
    importantForAccessibility: 'no-hide-descendants',
    accessibilityElementsHidden: true,
    ...(Platform.OS === 'web' ? ({ inert: true } as ViewProps) : {}),
  };
}

/**
 * The browser keeps its focus on a control that turns inert (the send button pressed with Enter
 * under the busy overlay it opens), and a second Enter would press it again: the focus leaves it.
 */
function dropFocusWithin(bands: unknown) {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  const focused = document.activeElement;
  if (bands instanceof Element && focused instanceof HTMLElement && bands.contains(focused))
    focused.blur();
}

interface ScreenViewProps {
  /** The screen's state, whose theme colours every part drawn inside takes. */
  state: CommonState;
  testID: string;
  /** The header, body and footer bands. */
  children: ReactNode;
  /** The overlays that take every tap and key while they show, drawn over the bands. */
  overlays?: ReactNode;
}

/** The whole screen: a column on the frame's background, handing its theme to what it holds. */
export function ScreenView({ state, testID, children, overlays }: ScreenViewProps) {
  const { themeFrontColour: front, themeBackColour: back, themeExtraColour: extra } = state;
  const theme = useMemo(() => ({ front, back, extra }), [front, back, extra]);
  const [covers, setCovers] = useState(0);
  const bands = useRef<ComponentRef<typeof View>>(null);
  const covered = covers > 0;
  useLayoutEffect(() => {
    if (covered) dropFocusWithin(bands.current);
  }, [covered]);
  const cover = useCallback<Cover>(() => {
    setCovers((count) => count + 1);
    return () => setCovers((count) => count - 1);
  }, []);
  return (
    <ThemeContext.Provider value={theme}>
      <View style={styles.screen} testID={testID}>
        <View ref={bands} style={styles.screen} {...beneath(covered)} testID={`${testID}.bands`}>
          {children}
        </View>
        <CoverContext.Provider value={cover}>{overlays}</CoverContext.Provider>
      </View>
    </ThemeContext.Provider>
  );
}
