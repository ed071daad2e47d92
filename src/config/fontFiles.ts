import { fontFamilies, glyphFamily } from './constants';

export const glyphFontFile = require('../assets/fonts/glyphs.ttf');

export const fontFiles = {
  [fontFamilies.light]: require('../assets/fonts/comfortaa_light.ttf'),
  [fontFamilies.bold]: require('../assets/fonts/comfortaa_regular.ttf'),
  [fontFamilies.extrabold]: require('../assets/fonts/comfortaa_bold.ttf'),
  // The glyphs load with the text faces, so the first draw already has its icons.
  [glyphFamily]: glyphFontFile,
};
