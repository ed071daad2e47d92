import FontAwesome5 from '@expo/vector-icons/FontAwesome5';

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

export function Glyph({ name, size, color, testID }: GlyphProps) {
  return <FontAwesome5 name={name} size={size} color={color} solid testID={testID} />;
}
