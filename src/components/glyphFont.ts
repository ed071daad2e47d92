/*
 * Registers the bundled glyph font under the configured family name and tells whether it has
 * loaded.
 */
import * as Font from 'expo-font';
import { glyphFamily } from '../config/constants';

export const glyphFontFile = require('../assets/fonts/glyphs.ttf');

const glyphFont = { [glyphFamily]: glyphFontFile };

export const isGlyphFontLoaded = (): boolean => Font.isLoaded(glyphFamily);

export const loadGlyphFont = (): Promise<void> => Font.loadAsync(glyphFont);
