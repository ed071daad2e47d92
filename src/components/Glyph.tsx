import { useEffect, useState } from 'react';
import { View } from 'react-native';
import glyphMap from '../assets/fonts/glyphs.json';
import { Text } from './AppText';
import { glyphFamily } from '../config/constants';
import { isGlyphFontLoaded, loadGlyphFont } from '../modules/glyphFont';

/**
 * The only glyphs the app draws, from a font cut down to them (scripts/subset-fonts.mjs): a name
 * outside this map does not compile.
 */
export type GlyphName = keyof typeof glyphMap;

export const glyphNames = Object.keys(glyphMap) as GlyphName[];

interface GlyphProps {
  name: GlyphName;
  size: number;
  color?: string;
  testID?: string;
}

/**
 * A glyph drawn before its font is in would show a stray character, and a load that fails (the
 * network gone at that moment) must not become an unhandled rejection: the glyph stays a blank
 * of its size until a later mount finds the font.
 */
export function Glyph({ name, size, color, testID }: GlyphProps) {
  const [fontReady, setFontReady] = useState(isGlyphFontLoaded);
  useEffect(() => {
    if (fontReady) return undefined;
    let live = true;
    loadGlyphFont().then(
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
  return (
    <Text
      style={{
        fontFamily: glyphFamily,
        fontSize: size,
        fontWeight: 'normal',
        fontStyle: 'normal',
        color,
      }}
      selectable={false}
      testID={testID}
    >
      {String.fromCodePoint(glyphMap[name])}
    </Text>
  );
}
