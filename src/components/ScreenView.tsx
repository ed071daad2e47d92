import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { View } from 'react-native';
import { styles } from '../config/styles';
import type { CommonState } from './useScreen';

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

interface ScreenViewProps {
  /** The screen's state, whose theme colours every part drawn inside takes. */
  state: CommonState;
  testID: string;
  children: ReactNode;
}

/** The whole screen: a column on the frame's background, handing its theme to what it holds. */
export function ScreenView({ state, testID, children }: ScreenViewProps) {
  const { themeFrontColour: front, themeBackColour: back, themeExtraColour: extra } = state;
  const theme = useMemo(() => ({ front, back, extra }), [front, back, extra]);
  return (
    <ThemeContext.Provider value={theme}>
      <View style={styles.screen} testID={testID}>
        {children}
      </View>
    </ThemeContext.Provider>
  );
}
