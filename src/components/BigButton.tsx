import { Pressable, View } from 'react-native';
import { borderRadius } from '../config/constants';
import { share, styles } from '../config/styles';
import { Text } from './AppText';
import { Glyph, type GlyphName } from './Glyph';
import { useTheme } from './ScreenView';

/** The side of the square big button, and of what stands in a row with one. */
export const bigSide = share.h(22);

interface BigButtonProps {
  glyph: GlyphName;
  label: string;
  onPress: () => void;
  testID: string;
}

/** A square button in the theme's colours: its glyph at the top right, its label below. */
export function BigButton({ glyph, label, onPress, testID }: BigButtonProps) {
  const { front, back } = useTheme();
  return (
    <Pressable
      style={[styles.dropsShadow, bigButtonLook, { backgroundColor: back }]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
    >
      <View style={{ alignItems: 'flex-end' }}>
        <Glyph name={glyph} size={share.h(5.5)} color={front} />
      </View>
      <Text style={[styles.bold, styles.small, { color: front }]}>{label}</Text>
    </Pressable>
  );
}

const bigButtonLook = {
  width: bigSide,
  height: bigSide,
  borderRadius: borderRadius.medium,
  padding: share.h(1.8),
  justifyContent: 'space-between' as const,
};
