import { View, type TextInputProps } from 'react-native';
import { colours } from '../config/constants';
import { share, styles } from '../config/styles';
import { uiText } from '../config/uiTexts';
import type { GateState } from '../hooks/useRestrictedGate';
import { translate } from '../modules/i18n';
import type { UpdateState } from '../modules/updateState';
import { TextInput } from './AppText';
import { Glyph } from './Glyph';
import { SmallButton, smallButton } from './SmallButton';

/** A gate field must hold more than this many characters before the key can be pressed. */
const gateMinimumExclusive = 3;
/**
 * With the minimum above, a typed entry that enables the key has 4 to 20 characters.
 */
const gateMaxLength = 20;

interface RestrictedGateProps {
  language: string | undefined;
  user: string;
  password: string;
  updateState: UpdateState<GateState>;
  /**
   * Reached by pressing the key or by submitting the password field, in both cases only while the
   * two lengths suffice.
   */
  onEnter: () => void;
}

/** The home screen's header while its gate is open: close, user, password and the key. */
export function RestrictedGate({
  language,
  user,
  password,
  updateState,
  onEnter,
}: RestrictedGateProps) {
  // Both fields must pass: a user of 4 characters with a password of 3 keeps the key disabled,
  // since 3 > 3 is false. Nothing is trimmed, so spaces count.
  const gateOpen = user.length > gateMinimumExclusive && password.length > gateMinimumExclusive;
  const keyLabel = translate(language, 'restricted_settings');
  return (
    <>
      <SmallButton
        glyph="times"
        glyphColour={colours.red}
        label={uiText(language, 'close')}
        onPress={() => updateState('formIsVisible', false)}
        testID="home.gateClose"
      />
      <TextInput
        {...gateField}
        value={user}
        onChangeText={(text) => updateState('user', text)}
        placeholder="User"
        accessibilityLabel={uiText(language, 'user')}
        testID="home.gateUser"
      />
      <TextInput
        {...gateField}
        value={password}
        onChangeText={(text) => updateState('password', text)}
        secureTextEntry
        placeholder="Password"
        accessibilityLabel={translate(language, 'password')}
        testID="home.gatePassword"
        onSubmitEditing={gateOpen ? onEnter : undefined}
      />
      {gateOpen ? (
        <SmallButton
          glyph="key"
          glyphColour={colours.green}
          label={keyLabel}
          onPress={onEnter}
          testID="home.gateKey"
        />
      ) : (
        <View
          style={[styles.button, styles.mediumgreyBack, smallButton]}
          accessibilityRole="button"
          accessibilityLabel={keyLabel}
          accessibilityState={{ disabled: true }}
          aria-disabled
          testID="home.gateKey"
        >
          <Glyph name="key" size={share.h(3)} color={colours.grey} />
        </View>
      )}
    </>
  );
}

/** What both gate fields share: their size, their length and no help from the keyboard. */
const gateField = {
  style: [
    styles.textInput,
    {
      width: share.w(30),
      height: share.target(share.h(4.8)),
      paddingHorizontal: share.w(1.2),
    },
  ],
  maxLength: gateMaxLength,
  autoCapitalize: 'none',
  autoCorrect: false,
  placeholderTextColor: colours.grey,
} satisfies TextInputProps;
