import { Pressable, View, type StyleProp, type ViewStyle } from 'react-native';
import { colours } from '../config/constants';
import { share, styles } from '../config/styles';
import { Text } from './AppText';
import { Glyph, type GlyphName } from './Glyph';
import { useTheme } from './ScreenView';

interface ActionButtonProps {
  enabled: boolean;
  glyph: GlyphName;
  /** Glyph height as a share of the screen's height. */
  glyphShare?: number;
  label: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID: string;
  accessibilityLabel?: string;
  /** Glyph and label colour of the greyed-out look; grey unless a screen says otherwise. */
  greyedColour?: string;
}

/** An action in its two looks: on the screen's theme colours when enabled, a grey panel otherwise. */
export function ActionButton(props: ActionButtonProps) {
  const { enabled, glyph, glyphShare = 2.3, label, onPress } = props;
  const { front: frontColour, back: backColour } = useTheme();
  const greyedColour = props.greyedColour ?? colours.grey;
  const glyphColour = enabled ? frontColour : greyedColour;
  const content = (
    <>
      <Glyph name={glyph} size={share.h(glyphShare)} color={glyphColour} />
      {label ? (
        <Text
          style={[
            styles.light,
            styles.medium,
            { marginLeft: share.w(1.8) },
            { color: enabled ? frontColour : greyedColour },
          ]}
        >
          {label}
        </Text>
      ) : null}
    </>
  );
  const a11y = {
    accessibilityRole: 'button' as const,
    accessibilityLabel: props.accessibilityLabel ?? label,
    testID: props.testID,
  };
  if (!enabled) {
    return (
      <View
        style={[styles.button, styles.mediumgreyBack, props.style]}
        {...a11y}
        accessibilityState={{ disabled: true }}
        aria-disabled
      >
        {content}
      </View>
    );
  }
  return (
    <Pressable
      style={[styles.button, styles.dropsShadow, { backgroundColor: backColour }, props.style]}
      onPress={onPress}
      {...a11y}
      accessibilityState={{ disabled: false }}
    >
      {content}
    </Pressable>
  );
}
