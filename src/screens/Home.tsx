/*
 * Shows the signed-in start screen, with buttons to clock by typing or scanning, a QR, counts of
 * waiting clockings and a footer with the user's name and sign-out. useScreen fills the names and
 * email from storage through readNames, and useQueueCounts supplies the two counts. The header
 * switches between three small buttons and the restricted gate's form, driven by formIsVisible.
 * Signing out takes two steps: the footer button sets modalVisible, and only a yes in the
 * resulting question calls signOut.
 */
import { View } from 'react-native';
import { roomForMarks, Text } from '../components/AppText';
import { BigButton, bigSide } from '../components/BigButton';
import Qr from '../components/Qr';
import { QuestionModal } from '../components/QuestionModal';
import { RestrictedGate } from '../components/RestrictedGate';
import { ScreenView } from '../components/ScreenView';
import { SmallButton } from '../components/SmallButton';
import { useKeepAwake } from '../hooks/useKeepAwake';
import { useQueueCounts } from '../hooks/useQueueCounts';
import { useRestrictedGate, type GateState } from '../hooks/useRestrictedGate';
import { useScreen, type Frame } from '../hooks/useScreen';
import { uiText } from '../config/uiTexts';
import { colours, fontSizes } from '../config/constants';
import { share, styles } from '../config/styles';
import { legibleColour } from '../modules/contrast';
import errors from '../modules/errors';
import { translateCount } from '../modules/i18n';
import type { RouteName } from '../modules/navigation';
import storage from '../modules/storage';
import { useAppNavigation } from '../navigation/useAppNavigation';
import { signOut } from '../services/authentication';

const filePath = '\\src\\screens\\Home';

/**
 * The gate's fields come from GateState, so the form's user and password live in this screen's
 * state and useRestrictedGate can work through the same updateState.
 */
interface HomeState extends GateState {
  firstName: string;
  lastName: string;
  /** The account signed in, named in the sign-out question when its clockings wait. */
  email: string;
  /**
   * True while the sign-out question is open; no other modal of this screen uses it.
   */
  modalVisible: boolean;
}

/**
 * The empty names stand until readNames has run, so the footer's name line is briefly just the
 * space between them.
 */
const initialState: HomeState = {
  firstName: '',
  lastName: '',
  email: '',
  formIsVisible: false,
  user: '',
  password: '',
  modalVisible: false,
};

/**
 * Reads one key after another and writes each as soon as it arrives, so the first name can show
 * before the last name. A value that is not a string becomes an empty text, which keeps words such
 * as "null" out of the greeting. There is no catch here: a rejected read goes to the caller and
 * the keys after it are not read.
 */
async function readNames(frame: Frame<HomeState>): Promise<void> {
  const firstName = await storage.get('firstname');
  frame.updateState('firstName', typeof firstName === 'string' ? firstName : '');
  const lastName = await storage.get('lastname');
  frame.updateState('lastName', typeof lastName === 'string' ? lastName : '');
  const email = await storage.get('email');
  frame.updateState('email', typeof email === 'string' ? email : '');
}

/** The waiting clockings' line: the warning's orange is too pale to read on the band. */
const waitingColour = legibleColour(
  [colours.orange, colours.darkorange, colours.brown],
  colours.lightgrey,
);

/**
 * Everything drawn follows from the screen's state and the two queue counts; the handlers change
 * state, navigate or start the sign-out.
 */
export default function HomeScreen() {
  const navigation = useAppNavigation();
  const { state, updateState, t } = useScreen(filePath, initialState, readNames);
  useKeepAwake();
  // The two counts are independent. With waiting 0 and otherAccounts 2, only the second line is
  // drawn beside the QR, and the sign-out question stays the plain one.
  const { waiting, otherAccounts } = useQueueCounts(filePath);
  const { themeFrontColour: front, themeExtraColour: extra } = state;

  // The hook gets updateState at render, but user and password only when the form is submitted, so
  // the gate checks what is in the fields at that moment.
  const enterGate = useRestrictedGate(state.language, updateState);

  // The RouteName type makes a misspelt route a type error instead of a failure at the press.
  const push = (route: RouteName) => navigation.navigate(route);

  // Runs only from the question's yes. onYes expects no promise to be handled, so a rejected
  // sign-out is caught and reported here rather than left unhandled.
  function startSignOut() {
    signOut(state.language, navigation).catch((failure: unknown) =>
      errors.manage(filePath, 'signOut', failure),
    );
  }

  // Form and buttons share one place in the header band: the cog button sets formIsVisible, and
  // the form then replaces all three buttons, itself included. The form is given updateState, so
  // it can write its own fields and the visibility flag.
  const header = state.formIsVisible ? (
    <RestrictedGate
      language={state.language}
      user={state.user}
      password={state.password}
      updateState={updateState}
      onEnter={() => enterGate(state.user, state.password)}
    />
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

  /** A line about clockings that wait, beside the QR. */
  const waitingLine = (testID: string, weight: object, text: string) => (
    <Text
      style={[weight, styles.small, { color: waitingColour, textAlign: 'center' }]}
      accessibilityRole="text"
      testID={testID}
    >
      {text}
    </Text>
  );

  // The sign-out question depends on the queue: with waiting at 3 it uses sign_out_waiting with
  // the count 3 and the account's email, with 0 it asks the general are_you_sure. The box beside
  // the QR keeps its bigSide width and height even when neither line is drawn, so the QR does not
  // move as counts change.
  return (
    <ScreenView
      state={state}
      testID="home.screen"
      overlays={
        state.modalVisible ? (
          <QuestionModal
            question={
              waiting > 0
                ? translateCount(state.language, 'sign_out_waiting', waiting, {
                    email: state.email,
                  })
                : t('are_you_sure')
            }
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
          <BigButton
            glyph="keyboard"
            label={t('clock_typing_your')}
            onPress={() => push('ClockTypingScreen')}
            testID="home.type"
          />
          <BigButton
            glyph="qrcode"
            label={t('clock_scanning_your')}
            onPress={() => push('ClockScanningScreen')}
            testID="home.scan"
          />
        </View>
        <View style={bodyRow}>
          <Qr language={state.language} screenState={state} />
          <View style={{ width: bigSide, height: bigSide, justifyContent: 'center' }}>
            {waiting > 0
              ? waitingLine(
                  'home.waiting',
                  styles.bold,
                  translateCount(state.language, 'clockings_waiting_to', waiting),
                )
              : null}
            {otherAccounts > 0
              ? waitingLine(
                  'home.otherWaiting',
                  styles.light,
                  translateCount(state.language, 'other_accounts_waiting', otherAccounts),
                )
              : null}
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

/**
 * Declared below the component that uses it, which works because the component's body first runs
 * after the whole module has been evaluated. It follows styles.header in the style array, so its
 * values win where both set the same property.
 */
const headerBand = {
  justifyContent: 'flex-end' as const,
  alignItems: 'center' as const,
  gap: share.w(2),
  paddingTop: share.h(3),
  paddingRight: share.w(7),
};

/**
 * Spreads the two rows over the height of the body, with equal gaps above, between and below them.
 */
const bodyBand = { justifyContent: 'space-evenly' as const };

/**
 * Used for both rows, so the two big buttons line up with the QR and the counts box when those
 * have the same width.
 */
const bodyRow = {
  flexDirection: 'row' as const,
  justifyContent: 'space-evenly' as const,
};
