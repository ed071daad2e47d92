/*
 * Draws a titled message with two answers on top of the dimmed screen. It keeps no state and does
 * not itself ask the system for anything: each button calls the callback its parent passed in. A
 * press does not hide the prompt here either, so the parent has to stop rendering it once an
 * answer arrives.
 */
import { Pressable, View } from 'react-native';
import { colours } from '../config/constants';
import { share, styles } from '../config/styles';
import { Text } from './AppText';
import { ModalLayer } from './ModalLayer';
import { useTheme } from './ScreenView';

interface PermissionPromptProps {
  title: string;
  message: string;
  onGrant: () => void;
  onRefuse: () => void;
  /**
   * Also the prefix of the buttons' ids: "camera" gives "camera.ok" and "camera.cancel", while the
   * layer carries "camera" itself.
   */
  testID: string;
}

/** Explains why a device permission is wanted before the system asks for it. */
export function PermissionPrompt(props: PermissionPromptProps) {
  const { title, message, onGrant, onRefuse, testID } = props;
  const textColour = useTheme().extra;
  // Builds either button, with `back` as its background style. The padding comes last in the style
  // list, so it wins over any that the shared styles set.
  const answer = (label: string, back: object, onPress: () => void, id: string) => (
    <Pressable
      style={[styles.button, back, styles.dropsShadow, { padding: share.h(1.2) }]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={`${testID}.${id}`}
    >
      <Text style={[styles.light, styles.medium, styles.whiteFront]}>{label}</Text>
    </Pressable>
  );
  return (
    <ModalLayer testID={testID}>
      <View style={[styles.modalWell, styles.dropsShadow, { width: share.w(86) }]}>
        <Text
          style={[styles.bold, styles.medium, { color: textColour, alignSelf: 'flex-start' }]}
          accessibilityRole="header"
        >
          {title}
        </Text>
        <View style={styles.doubleSpacer} />
        <Text style={[styles.light, styles.medium, { color: textColour ?? colours.grey }]}>
          {message}
        </Text>
        <View style={[styles.row, { marginTop: 25, alignSelf: 'stretch' }]}>
          {/* As the app's own question: the green yes on the left, the red no on the right. */}
          <View style={{ flex: 1, alignItems: 'flex-start' }}>
            {answer('Ok', styles.greenBack, onGrant, 'ok')}
          </View>
          <View style={{ flex: 1, alignItems: 'flex-end' }}>
            {answer('Cancel', styles.redBack, onRefuse, 'cancel')}
          </View>
        </View>
      </View>
    </ModalLayer>
  );
}
