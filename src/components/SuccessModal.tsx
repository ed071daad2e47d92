/*
 * Shows a glyph beside one or two lines of text inside a ModalLayer. The glyph bounces in, and the
 * main text has the alert role so that screen readers can announce it. The text colour comes from
 * the enclosing screen's theme, the glyph's from the caller. The component keeps no state or timer
 * of its own.
 */
import { View } from 'react-native';
import { share, styles } from '../config/styles';
import { Text } from './AppText';
import { Glyph, type GlyphName } from './Glyph';
import { ModalLayer } from './ModalLayer';
import { Motion } from './Motion';
import { useTheme } from './ScreenView';

interface SuccessModalProps {
  glyph: GlyphName;
  glyphColour: string;
  text: string;
  /** A second line under the text, when there is one. */
  detail?: string;
  testID?: string;
}

/**
 * An undefined detail leaves out the second line, while an empty string still draws one. The test
 * ids of both lines build on testID: "saved" gives "saved.text" and "saved.detail".
 */
export function SuccessModal({ glyph, glyphColour, text, detail, testID }: SuccessModalProps) {
  const textColour = useTheme().extra;
  return (
    <ModalLayer testID={testID ?? 'successModal'}>
      <View style={[styles.modalWell, styles.dropsShadow]}>
        <View style={[styles.row, { alignItems: 'center' }]}>
          <Motion name="bounceIn" style={{ marginRight: share.w(2.7) }}>
            <Glyph name={glyph} size={share.h(5.5)} color={glyphColour} />
          </Motion>
          <View style={[styles.center, { width: share.w(65) }]}>
            <Text
              style={[styles.light, styles.medium, { color: textColour }]}
              accessibilityRole="alert"
              testID={`${testID ?? 'successModal'}.text`}
            >
              {text}
            </Text>
            {detail === undefined ? null : (
              <Text
                style={[styles.bold, styles.medium, { color: textColour }]}
                testID={`${testID ?? 'successModal'}.detail`}
              >
                {detail}
              </Text>
            )}
          </View>
        </View>
      </View>
    </ModalLayer>
  );
}
