import { Pressable } from 'react-native';
import { share, styles } from '../config/styles';
import { legibleColour } from '../modules/contrast';
import { Glyph, type GlyphName } from './Glyph';
import { useTheme } from './ScreenView';

interface SmallButtonProps {
  glyph: GlyphName;
  glyphColour?: string;
  label: string;
  onPress: () => void;
  testID: string;
}

/** The size of a small glyph button, kept by the stand-in of one that cannot be pressed yet. */
export const smallButton = { width: share.target(share.w(10)), height: share.target(share.h(6)) };

/**
 * A glyph of a colour of its own (the red of sign-out and close, the green of the key) keeps it
 * where it stands out on the theme's button; otherwise it takes a theme colour that does.
 */
export function SmallButton({ glyph, glyphColour, label, onPress, testID }: SmallButtonProps) {
  const { front, back: backColour, extra } = useTheme();
  const ownColour = glyphColour !== undefined && glyphColour !== front;
  const shownColour =
    ownColour && backColour !== undefined
      ? legibleColour([glyphColour, front, extra], backColour)
      : glyphColour;
  return (
    <Pressable
      style={[styles.button, styles.dropsShadow, smallButton, { backgroundColor: backColour }]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
    >
      <Glyph name={glyph} size={share.h(3)} color={shownColour} testID={`${testID}.glyph`} />
    </Pressable>
  );
}
