import { Pressable, View } from 'react-native';
import { roomForMarks, Text, TextInput } from '../components/AppText';
import { Glyph, type GlyphName } from '../components/Glyph';
import Qr from '../components/Qr';
import { QuestionModal } from '../components/QuestionModal';
import { useKeepAwake } from '../hooks/useKeepAwake';
import { useQueueCounts } from '../hooks/useQueueCounts';
import { ScreenView, useTheme } from '../components/ScreenView';
import { useScreen, type Frame } from '../hooks/useScreen';
import { uiText } from '../config/uiTexts';
import { borderRadius, colours, fontSizes, levels } from '../config/constants';
import { share, styles } from '../config/styles';
import { matchesRestricted } from '../modules/credentialHash';
import { legibleColour } from '../modules/contrast';
import errors from '../modules/errors';
import { gateWait, recordWrongEntry } from '../modules/gateAttempts';
import { translateCount } from '../modules/i18n';
import message from '../modules/message';
import type { RouteName } from '../modules/navigation';
import { play } from '../modules/sound';
import storage from '../modules/storage';
import { useAppNavigation } from '../navigation/useAppNavigation';
import { signOut } from '../services/authentication';

const filePath = '\\src\\screens\\Home';

interface HomeState {
  firstName: string;
  lastName: string;
  formIsVisible: boolean;
  user: string;
  password: string;
  modalVisible: boolean;
}

const initialState: HomeState = {
  firstName: '',
  lastName: '',
  formIsVisible: false,
  user: '',
  password: '',
  modalVisible: false,
};

/** A gate field must hold more than this many characters before the key can be pressed. */
const gateMinimumExclusive = 3;
const gateMaxLength = 20;

async function readNames(frame: Frame<HomeState>): Promise<void> {
  const firstName = await storage.get('firstname');
  frame.updateState('firstName', typeof firstName === 'string' ? firstName : '');
  const lastName = await storage.get('lastname');
  frame.updateState('lastName', typeof lastName === 'string' ? lastName : '');
}

interface SmallButtonProps {
  glyph: GlyphName;
  glyphColour?: string;
  label: string;
  onPress: () => void;
  testID: string;
}

/**
 * A glyph of a colour of its own (the red of sign-out and close, the green of the key) keeps it
 * where it stands out on the theme's button; otherwise it takes a theme colour that does.
 */
function SmallButton({ glyph, glyphColour, label, onPress, testID }: SmallButtonProps) {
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

const smallButton = { width: share.target(share.w(10)), height: share.target(share.h(6)) };
const bigSide = share.h(22);

/** The waiting clockings' line: the warning's orange is too pale to read on the band. */
const waitingColour = legibleColour(
  [colours.orange, colours.darkorange, colours.brown],
  colours.lightgrey,
);

export default function HomeScreen() {
  const navigation = useAppNavigation();
  const { state, updateState, t } = useScreen(filePath, initialState, readNames);
  useKeepAwake();
  const { waiting } = useQueueCounts(filePath);
  const { themeFrontColour: front, themeBackColour: back, themeExtraColour: extra } = state;

  const push = (route: RouteName) => navigation.navigate(route);

  function goToRestrictedSettings() {
    const wait = gateWait();
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      message.show(
        levels.warning,
        translateCount(state.language, 'too_many_wrong', seconds, { seconds }),
      );
      play('wrong');
      return;
    }
    if (matchesRestricted(state.user.toLowerCase(), state.password.toLowerCase())) {
      // Applied in one redraw, so the fields are already empty when the user comes back.
      updateState('formIsVisible', false);
      updateState('user', '');
      updateState('password', '');
      push('RestrictedSettingsScreen');
    } else {
      recordWrongEntry();
      message.show(levels.warning, t('invalid_user_or'));
      play('wrong');
    }
  }

  function startSignOut() {
    signOut(state.language, navigation).catch((failure: unknown) =>
      errors.manage(filePath, 'signOut', failure),
    );
  }

  const gateOpen =
    state.user.length > gateMinimumExclusive && state.password.length > gateMinimumExclusive;

  const header = state.formIsVisible ? (
    <>
      <SmallButton
        glyph="times"
        glyphColour={colours.red}
        label={uiText(state.language, 'close')}
        onPress={() => updateState('formIsVisible', false)}
        testID="home.gateClose"
      />
      <TextInput
        style={[styles.textInput, gateField]}
        value={state.user}
        onChangeText={(text) => updateState('user', text)}
        maxLength={gateMaxLength}
        autoCapitalize="none"
        autoCorrect={false}
        placeholder="User"
        placeholderTextColor={colours.grey}
        accessibilityLabel={uiText(state.language, 'user')}
        testID="home.gateUser"
      />
      <TextInput
        style={[styles.textInput, gateField]}
        value={state.password}
        onChangeText={(text) => updateState('password', text)}
        maxLength={gateMaxLength}
        autoCapitalize="none"
        autoCorrect={false}
        secureTextEntry
        placeholder="Password"
        placeholderTextColor={colours.grey}
        accessibilityLabel={t('password')}
        testID="home.gatePassword"
        onSubmitEditing={gateOpen ? goToRestrictedSettings : undefined}
      />
      {gateOpen ? (
        <SmallButton
          glyph="key"
          glyphColour={colours.green}
          label={t('restricted_settings')}
          onPress={goToRestrictedSettings}
          testID="home.gateKey"
        />
      ) : (
        <View
          style={[styles.button, styles.mediumgreyBack, smallButton]}
          accessibilityRole="button"
          accessibilityLabel={t('restricted_settings')}
          accessibilityState={{ disabled: true }}
          aria-disabled
          testID="home.gateKey"
        >
          <Glyph name="key" size={share.h(3)} color={colours.grey} />
        </View>
      )}
    </>
  ) : (
    <>
      <SmallButton
        glyph="question"
        glyphColour={front}
        label={t('about_this_app')}
        onPress={() => push('AboutScreen')}
        testID="home.about"
      />
      <SmallButton
        glyph="sliders-h"
        glyphColour={front}
        label={t('settings')}
        onPress={() => push('SettingsScreen')}
        testID="home.settings"
      />
      <SmallButton
        glyph="cog"
        glyphColour={front}
        label={t('restricted_settings')}
        onPress={() => updateState('formIsVisible', true)}
        testID="home.gate"
      />
    </>
  );

  const bigButton = (glyph: GlyphName, label: string, route: RouteName, testID: string) => (
    <Pressable
      style={[styles.dropsShadow, bigButtonLook, { backgroundColor: back }]}
      onPress={() => push(route)}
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

  return (
    <ScreenView
      state={state}
      testID="home.screen"
      overlays={
        state.modalVisible ? (
          <QuestionModal
            question={t('are_you_sure')}
            yesLabel={t('yes')}
            noLabel={t('no')}
            onYes={startSignOut}
            onNo={() => updateState('modalVisible', false)}
            testID="home.signOutQuestion"
          />
        ) : null
      }
    >
      <View style={[styles.header, headerBand]} testID="home.header">
        {header}
      </View>
      <View style={[styles.bodyWithoutPadding, bodyBand]} testID="home.body">
        <View style={bodyRow}>
          {bigButton('keyboard', t('clock_typing_your'), 'ClockTypingScreen', 'home.type')}
          {bigButton('qrcode', t('clock_scanning_your'), 'ClockScanningScreen', 'home.scan')}
        </View>
        <View style={bodyRow}>
          <Qr language={state.language} screenState={state} />
          <View style={{ width: bigSide, height: bigSide, justifyContent: 'center' }}>
            {waiting > 0 ? (
              <Text
                style={[styles.bold, styles.small, { color: waitingColour, textAlign: 'center' }]}
                accessibilityRole="text"
                testID="home.waiting"
              >
                {translateCount(state.language, 'clockings_waiting_to', waiting)}
              </Text>
            ) : null}
          </View>
        </View>
      </View>
      <View style={styles.footer} testID="home.footer">
        <SmallButton
          glyph="door-open"
          glyphColour={colours.red}
          label={uiText(state.language, 'sign_out')}
          onPress={() => updateState('modalVisible', true)}
          testID="home.signOut"
        />
        <View style={{ marginLeft: share.w(4), flexShrink: 1 }}>
          <Text style={[styles.light, styles.medium, { color: extra }]} testID="home.greeting">
            {t('you_are_logged')}
          </Text>
          <Text
            // Its accented capitals rise above its line, over the greeting's letters otherwise.
            style={[
              styles.extrabold,
              styles.medium,
              { color: extra, marginTop: roomForMarks(fontSizes.medium) },
            ]}
            numberOfLines={1}
            testID="home.userName"
          >
            {`${state.firstName} ${state.lastName}`}
          </Text>
        </View>
      </View>
    </ScreenView>
  );
}

const headerBand = {
  justifyContent: 'flex-end' as const,
  alignItems: 'center' as const,
  gap: share.w(2),
  paddingTop: share.h(3),
  paddingRight: share.w(7),
};

const gateField = {
  width: share.w(30),
  height: share.target(share.h(4.8)),
  paddingHorizontal: share.w(1.2),
};

const bodyBand = { justifyContent: 'space-evenly' as const };

const bodyRow = {
  flexDirection: 'row' as const,
  justifyContent: 'space-evenly' as const,
};

const bigButtonLook = {
  width: bigSide,
  height: bigSide,
  borderRadius: borderRadius.medium,
  padding: share.h(1.8),
  justifyContent: 'space-between' as const,
};
