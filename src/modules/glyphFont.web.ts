import { glyphFamily } from '../config/constants';
import type { GlyphFontModule } from './platformTypes';

// The page declares and preloads the glyph font (index.html), so the browser's own font list is
// asked instead of going through the font loader.
const face = `16px "${glyphFamily}"`;

export const isGlyphFontLoaded = (): boolean => document.fonts.check(face);

export async function loadGlyphFont(): Promise<void> {
  const faces = await document.fonts.load(face);
  if (faces.length === 0) throw new Error(`The font "${glyphFamily}" could not be loaded.`);
}

export default { isGlyphFontLoaded, loadGlyphFont } satisfies GlyphFontModule;
