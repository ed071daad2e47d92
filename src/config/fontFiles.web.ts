import { fontFamilies } from './constants';

// Subsets made by scripts/subset-fonts.mjs: the browser must fetch them before the first draw.
export const fontFiles = {
  [fontFamilies.light]: require('../assets/fonts/web/comfortaa_light.woff2'),
  [fontFamilies.bold]: require('../assets/fonts/web/comfortaa_regular.woff2'),
  [fontFamilies.extrabold]: require('../assets/fonts/web/comfortaa_bold.woff2'),
};
