import { fontFamilies } from './constants';

export const fontFiles = {
  [fontFamilies.light]: require('../assets/fonts/comfortaa_light.ttf'),
  [fontFamilies.bold]: require('../assets/fonts/comfortaa_regular.ttf'),
  [fontFamilies.extrabold]: require('../assets/fonts/comfortaa_bold.ttf'),
};
