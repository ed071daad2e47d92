/*
 * Covers the screen with a spinning glyph and a text for as long as the parent passes `show`. A
 * tap on the panel asks the parent's state to clear `preloaderVisible`, and the overlay goes once
 * `show` turns false.
 */
import { Pressable, View } from 'react-native';
import { colours } from '../config/constants';
import { share, styles } from '../config/styles';
import type { UpdateState } from '../modules/updateState';
import { Text } from './AppText';
import { Glyph } from './Glyph';
import { ModalLayer } from './ModalLayer';
import { Motion } from './Motion';

interface PreloaderProps {
  show: boolean;
  text: string;
  updateState: UpdateState<{ preloaderVisible: boolean }>;
}

/** The busy overlay; a tap on its panel only hides it, the work goes on. */
export function Preloader({ show, text, updateState }: PreloaderProps) {
  // Leaves the ModalLayer unmounted, so its covering effect does not run while nothing is shown. A
  // hook added to this component must stand above this return.
  if (!show) return null;
  return (
    <ModalLayer testID="preloader">
      <Pressable
        style={[styles.preloaderWell, styles.dropsShadow]}
        onPress={() => updateState('preloaderVisible', false)}
        accessibilityRole="button"
        accessibilityLabel={text}
        testID="preloader.panel"
      >
        <Motion name="spin">
          <Glyph name="fan" size={share.h(5.5)} color={colours.grey} />
        </Motion>
        <View style={{ width: share.w(2.7) }} />
        <Text
          style={[styles.light, styles.medium, { color: colours.grey, lineHeight: share.h(3.4) }]}
        >
          {text}
        </Text>
      </Pressable>
    </ModalLayer>
  );
}
