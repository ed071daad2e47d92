import { glyphFamily, glyphFontFile } from '../components/Glyph';
import { fontFamilies } from './constants';

// Subsets made by scripts/subset-fonts.mjs, served from public/ under fixed names so that
// index.html preloads them while the script is still downloading.
export const fontFiles = {
  [fontFamilies.light]: { uri: '/fonts/comfortaa_light.woff2' },
  [fontFamilies.bold]: { uri: '/fonts/comfortaa_regular.woff2' },
  [fontFamilies.extrabold]: { uri: '/fonts/comfortaa_bold.woff2' },
  // The glyphs load with the text faces, so the first draw already has its icons.
  [glyphFamily]: glyphFontFile,
};
