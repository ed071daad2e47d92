import { Dimensions } from 'react-native';

/**
 * The terminal is a portrait device. In a wide browser window it keeps portrait
 * proportions (at most 3:4) instead of stretching, so every share of the screen's
 * size is taken from this frame rather than from the window.
 */
const PORTRAIT_RATIO = 3 / 4;

const window = Dimensions.get('window');

export const frameHeight = window.height;
export const frameWidth = Math.min(window.width, Math.round(window.height * PORTRAIT_RATIO));
