/*
 * Puts a yes/no question on top of the dimmed screen, beside a slowly blinking glyph. The two
 * buttons come from one local builder and pass the answer straight to the parent's callbacks. No
 * state is held and a press does not close the dialog, so the parent must stop rendering it after
 * either answer.
 */
import { Pressable, View } from 'react-native';
import { colours } from '../config/constants';
import { share, styles } from '../config/styles';
import { Text } from './AppText';
import { Glyph } from './Glyph';
import { ModalLayer } from './ModalLayer';
import { Motion } from './Motion';
import { useTheme } from './ScreenView';

interface QuestionModalProps {
  question: string;
  yesLabel: string;
  noLabel: string;
  onYes: () => void;
  onNo: () => void;
  /**
   * Carried by the layer, and the prefix for the rest: "exit" gives "exit.text", "exit.yes" and
   * "exit.no".
   */
  testID: string;
}

export function QuestionModal(props: QuestionModalProps) {
  const { question, yesLabel, noLabel, onYes, onNo, testID } = props;
  // Used for the question and its glyph; the buttons keep white on their own backgrounds whatever
  // the theme.
  const textColour = useTheme().extra;
  // The glyph also settles the test id: 'check' ends in ".yes" and 'times' in ".no". A third glyph
  // would fall under ".no" too, so it would need its own case there.
  const answer = (label: string, glyph: 'check' | 'times', back: object, onPress: () => void) => (
    <Pressable
      style={[styles.button, back, styles.dropsShadow, { padding: share.h(1.2) }]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={`${testID}.${glyph === 'check' ? 'yes' : 'no'}`}
    >
      <Glyph name={glyph} size={share.h(2.1)} color={colours.white} />
      <Text style={[styles.light, styles.medium, styles.whiteFront, { marginLeft: share.w(1.8) }]}>
        {label}
      </Text>
    </Pressable>
  );
  // The answers sit in two cells of equal flex, aligned to opposite edges, so a long label on one
  // side does not shift the other button's cell.
  return (
    <ModalLayer testID={testID}>
      <View style={[styles.modalWell, styles.dropsShadow]}>
        <View style={[styles.row, { alignSelf: 'flex-start', alignItems: 'center' }]}>
          <Motion name="slowBlink" style={{ marginRight: share.w(2.7) }}>
            <Glyph name="question" size={share.h(5.5)} color={textColour} />
          </Motion>
          {/* At most 75% of the width: on a phone the glyph and that much are more than the
              well holds, and the text would run into its padding. */}
          <View style={{ maxWidth: share.w(75), flexShrink: 1 }}>
            <Text
              style={[styles.light, styles.medium, { color: textColour }]}
              testID={`${testID}.text`}
            >
              {question}
            </Text>
          </View>
        </View>
        <View style={[styles.row, { marginTop: 25, alignSelf: 'stretch' }]}>
          <View style={{ flex: 1, alignItems: 'flex-start' }}>
            {answer(yesLabel, 'check', styles.greenBack, onYes)}
          </View>
          <View style={{ flex: 1, alignItems: 'flex-end' }}>
            {answer(noLabel, 'times', styles.redBack, onNo)}
          </View>
        </View>
      </View>
    </ModalLayer>
  );
}
