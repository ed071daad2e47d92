/*
 * Loads the glyph font through expo-font and registers it under glyphFamily, the same name the
 * loaded check asks for, so both must agree.
 */
import * as Font from 'expo-font';
import { glyphFamily } from '../config/constants';
import { glyphFontFile } from '../config/fontFiles';
import type { GlyphFontModule } from './platformTypes';

const glyphFont = { [glyphFamily]: glyphFontFile };

export const isGlyphFontLoaded = (): boolean => Font.isLoaded(glyphFamily);

export const loadGlyphFont = (): Promise<void> => Font.loadAsync(glyphFont);

export default { isGlyphFontLoaded, loadGlyphFont } satisfies GlyphFontModule;
