import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import * as Font from 'expo-font';
import { useEffect, useState } from 'react';
import { View } from 'react-native';

const glyphFamily = FontAwesome5.getFontFamily('solid');
const glyphFont = { [glyphFamily]: FontAwesome5.font[glyphFamily] };

/** The only glyphs the app draws; a name outside this list does not compile. */
export const glyphNames = [
  'eye',
  'eye-slash',
  'lock',
  'unlock',
  'fan',
  'wifi',
  'plug',
  'door-open',
  'keyboard',
  'crosshairs',
  'qrcode',
  'question',
  'sliders-h',
  'cog',
  'times',
  'key',
  'arrow-left',
  'exclamation-triangle',
  'save',
  'paper-plane',
  'check',
  'smile',
  'thumbs-up',
  'envelope',
] as const;

export type GlyphName = (typeof glyphNames)[number];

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
  return <FontAwesome5 name={name} size={size} color={color} solid testID={testID} />;
}
