/*
 * Holds the app's shared design values: colours and the themes built from them, notice settings,
 * font names, and sizes worked out from the frame. Font sizes scale with the frame's height and
 * corner radii with its width, both computed once when the module loads, so a later resize does
 * not change them.
 */
import { frameHeight as height, frameWidth as width } from './frame';

// Portrait only: the sizes are taken once from the screen at load time.
const ofHeight = (share: number) => (height * share) / 100;
/**
 * The frame's width is capped at three quarters of its height: a 1200 by 800 window gives a frame
 * 600 wide, so a share of 2.5 is 15.
 */
const ofWidth = (share: number) => (width * share) / 100;

export const colours = {
  black: '#000000',
  blue: '#4a90e2',
  brown: '#a52a2a',
  darkblue: '#0000FF',
  darkgreen: '#005000',
  darkgrey: '#585858',
  darkorange: '#ff4500',
  green: '#008000',
  grey: '#9b9b9b',
  indigo: '#172849',
  lightblue: '#add8e6',
  lightgreen: '#90ee90',
  lightgrey: '#fafafa',
  lightred: '#ff8080',
  lightteal: '#adbdc2',
  lightyellow: '#ffff00',
  mediumgrey: '#cbcbcb',
  navy: '#000080',
  orange: '#ff8c00',
  pink: '#ffcccc',
  plum: '#432043',
  purple: '#9400d3',
  red: '#ea0303',
  teal: '#024552',
  violet: '#ee82ee',
  white: '#ffffff',
  yellow: '#ffcc00',
} as const;

export interface ThemeColours {
  themeFrontColour: string;
  themeBackColour: string;
  themeExtraColour: string;
}

/**
 * The satisfies check makes each theme supply all three colours, while as const keeps the literal
 * names that ThemeName is derived from. The tables test also fixes the order of the themes.
 */
export const themes = {
  light: {
    themeFrontColour: colours.black,
    themeBackColour: colours.yellow,
    themeExtraColour: colours.grey,
  },
  blue: {
    themeFrontColour: colours.lightblue,
    themeBackColour: colours.indigo,
    themeExtraColour: colours.darkblue,
  },
  green: {
    themeFrontColour: colours.lightgreen,
    themeBackColour: colours.darkgreen,
    themeExtraColour: colours.green,
  },
  red: {
    themeFrontColour: colours.pink,
    themeBackColour: colours.red,
    themeExtraColour: colours.lightred,
  },
  dark: {
    themeFrontColour: colours.lightteal,
    themeBackColour: colours.plum,
    themeExtraColour: colours.teal,
  },
} as const satisfies Record<string, ThemeColours>;

export type ThemeName = keyof typeof themes;

export const levels = {
  debug: 'debug',
  error: 'error',
  info: 'info',
  warning: 'warning',
} as const;

export type Level = (typeof levels)[keyof typeof levels];

export const positions = { top: 20, center: 0, bottom: -20 } as const;

export const durations = { long: 5000, short: 3000 } as const;

/** The face of the app's own glyph font (scripts/subset-fonts.mjs), on every platform. */
export const glyphFamily = 'zorvane-glyphs';

/**
 * The keys run one step heavier than the files they name: bold is the regular face and extrabold
 * the bold one. The web page must declare these same family names.
 */
export const fontFamilies = {
  light: 'comfortaa_light',
  bold: 'comfortaa_regular',
  extrabold: 'comfortaa_bold',
} as const;

/**
 * Shares of the frame's height, in percent: on a frame 800 high, timer is 80 and medium 21.6.
 */
export const fontSizes = {
  timer: ofHeight(10),
  gigantic: ofHeight(5.02),
  huge: ofHeight(4.5),
  bigger: ofHeight(3.98),
  big: ofHeight(3.46),
  medium: ofHeight(2.7),
  small: ofHeight(2.1),
  smaller: ofHeight(1.7),
  smallest: ofHeight(1.2),
};

export const borderRadius = {
  big: ofWidth(2.5),
  medium: ofWidth(2),
  small: ofWidth(1.5),
  smaller: ofWidth(1),
};

export const fontWeights = { medium: 'medium', bold: 'bold' } as const;

/**
 * The numeric keys are strings at run time, so Object.keys gives '0' to '6', in ascending order.
 */
export const frequencies = {
  0: 'never',
  1: 'year',
  2: 'month',
  3: 'week',
  4: 'day',
  5: 'hour',
  6: 'minute',
} as const;
