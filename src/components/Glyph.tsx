import createIconSet from '@expo/vector-icons/createIconSet';
import * as Font from 'expo-font';
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import glyphMap from '../assets/fonts/glyphs.json';

/**
 * The only glyphs the app draws, from a font cut down to them (scripts/subset-fonts.mjs): a name
 * outside this map does not compile.
 */
export type GlyphName = keyof typeof glyphMap;

export const glyphNames = Object.keys(glyphMap) as GlyphName[];

export const glyphFamily = 'zorvane-glyphs';
export const glyphFontFile = require('../assets/fonts/glyphs.ttf');

const Icons = createIconSet(glyphMap, glyphFamily, glyphFontFile);
const glyphFont = { [glyphFamily]: glyphFontFile };

interface GlyphProps {
  name: GlyphName;
  size: number;
  color?: string;
  testID?: string;
}

/**
 * The icon set loads its font when a glyph first mounts and leaves a failed load unhandled, so
 * a network gone at that moment would raise an unhandled rejection. The glyph waits for the font
 * here instead, and stays blank until a later mount when the font cannot be had.
 */
export function Glyph({ name, size, color, testID }: GlyphProps) {
  const [fontReady, setFontReady] = useState(() => Font.isLoaded(glyphFamily));
  useEffect(() => {
    if (fontReady) return undefined;
    let live = true;
    Font.loadAsync(glyphFont).then(
      () => {
        if (live) setFontReady(true);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [fontReady]);
  if (!fontReady) return <View style={{ width: size, height: size }} testID={testID} />;
  return <Icons name={name} size={size} color={color} testID={testID} />;
}
