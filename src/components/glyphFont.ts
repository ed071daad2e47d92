import * as Font from 'expo-font';

export const glyphFamily = 'zorvane-glyphs';
export const glyphFontFile = require('../assets/fonts/glyphs.ttf');

const glyphFont = { [glyphFamily]: glyphFontFile };

export const isGlyphFontLoaded = (): boolean => Font.isLoaded(glyphFamily);

export const loadGlyphFont = (): Promise<void> => Font.loadAsync(glyphFont);
