/*
 * Draws the sign-in screen and hands the typed email and password to authenticate. prepareScreen
 * first fills the fields from storage and reads the environment and version details. The sign-in
 * button opens only when both fields are long enough; a press shows the preloader and passes
 * updateState and navigation on, so what follows on this screen is steered from authenticate. The
 * look comes from one style sheet at the end, whose header sizes derive from a single picture
 * side.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { ActionButton } from '../components/ActionButton';
import { Text, TextInput } from '../components/AppText';
import { Glyph } from '../components/Glyph';
import { Motion } from '../components/Motion';
import { Picture } from '../components/Picture';
import { Preloader } from '../components/Preloader';
import { ScreenView } from '../components/ScreenView';
import { useScreen, type Frame } from '../hooks/useScreen';
import { uiText } from '../config/uiTexts';
import { borderRadius, colours, fontFamilies, fontSizes } from '../config/constants';
import { endpoints } from '../config/endpoints';
import { share, styles } from '../config/styles';
import errors from '../modules/errors';
import { getBuildVersionCode, getPackageVersion } from '../modules/info';
import { getApiEnvironment } from '../modules/network';
import storage from '../modules/storage';
import { useAppNavigation } from '../navigation/useAppNavigation';
import { authenticate } from '../services/authentication';

const filePath = '\\src\\screens\\Login';

/**
 * The paths must stay literal texts: the React Native bundler resolves require for images at build
 * time and cannot follow a computed path.
 */
const handWithBadge = require('../assets/images/login_hand.png');
const clockingMachine = require('../assets/images/login_terminal.png');

/**
 * Typed explicitly, since apiEnvironment is absent from the initial state and could not be
 * inferred from it.
 */
interface LoginState {
  userEmail: string;
  userPassword: string;
  /**
   * Drives three things at once: whether the input masks its text, which glyph the eye shows and
   * which accessibility label it carries.
   */
  hidePassword: boolean;
  /**
   * Undefined means not read yet. The blinking environment mark tests for that, so it does not
   * flash up before the name is known.
   */
  apiEnvironment?: string;
  preloaderVisible: boolean;
  buildVersionCode: string;
  packageVersion: string;
}

/**
 * The password starts masked, and both fields start too short, so the button is locked until
 * storage or typing fills them.
 */
const initialState: LoginState = {
  userEmail: '',
  userPassword: '',
  hidePassword: true,
  preloaderVisible: false,
  buildVersionCode: '',
  packageVersion: '',
};

/**
 * More than 3 means at least four characters: "abc" fails and "abcd" passes. Nothing is trimmed,
 * so spaces count as well.
 */
const isLongEnough = (text: string) => text.length > 3;

/**
 * Stored texts are copied only when they are non-empty strings; otherwise the field keeps what it
 * has. The storage reads are awaited in turn, so the environment and versions are set last, and a
 * rejected read keeps the steps after it from running.
 */
async function prepareScreen({ updateState }: Frame<LoginState>) {
  const email = await storage.get('email');
  if (typeof email === 'string' && email !== '') updateState('userEmail', email);
  const password = await storage.get('password');
  if (typeof password === 'string' && password !== '') updateState('userPassword', password);
  updateState('apiEnvironment', getApiEnvironment());
  // The state holds plain strings, so a null or undefined version becomes an empty text instead of
  // showing up as a word in the footer.
  updateState('buildVersionCode', getBuildVersionCode() ?? '');
  updateState('packageVersion', getPackageVersion() ?? '');
}

export default function LoginScreen() {
  // The route stack's own moves, or the web start's stand-in until that stack is loaded.
  const navigation = useAppNavigation();
  // The type argument lets updateState accept apiEnvironment, which initialState leaves out.
  const { state, updateState, t } = useScreen<LoginState>(filePath, initialState, prepareScreen);
  const { userEmail, userPassword, hidePassword, apiEnvironment } = state;
  // Worked out anew at each render from the two fields, so it cannot lag behind them. It sets both
  // the button's enabled flag and its lock or unlock glyph.
  const canSignIn = isLongEnough(userEmail) && isLongEnough(userPassword);

  // The preloader is raised before the call, so it covers the whole wait. The email and password
  // are those of the render in which the button was pressed, and later typing does not alter a
  // request under way. The catch reports a rejection that authenticate did not handle itself.
  const signIn = () => {
    updateState('preloaderVisible', true);
    authenticate(state.language, userEmail, userPassword, updateState, navigation).catch(
      (failure: unknown) => errors.manage(filePath, 'signIn', failure),
    );
  };

  // The eye button exists only while there is a password to reveal; the field keeps its fixed
  // width, so it does not jump when the eye appears. The environment mark shows for any known name
  // other than the production one, and its holder stays in the row without it, which keeps the
  // sign-in button at the right edge.
  return (
    <ScreenView
      state={state}
      testID="login.screen"
      overlays={
        <Preloader show={state.preloaderVisible} text={t('signing_in')} updateState={updateState} />
      }
    >
      <View style={own.loginHeader} testID="login.header">
        <View style={own.clockingMachineView}>
          <Picture source={clockingMachine} side={pictureSide} />
        </View>
        <Motion name="slideDownAndBack" style={own.handWithBadgeView} testID="login.hand">
          <Picture source={handWithBadge} side={pictureSide} />
        </Motion>
      </View>

      <View style={own.loginBody} testID="login.body">
        <View style={styles.spacer} />
        <View style={styles.spacer} />
        <TextInput
          style={[styles.textInput, own.field, { width: share.w(86) }]}
          value={userEmail}
          onChangeText={(text) => updateState('userEmail', text)}
          placeholder="Email"
          placeholderTextColor={colours.grey}
          keyboardType="email-address"
          maxLength={50}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          textContentType="emailAddress"
          underlineColorAndroid="transparent"
          accessibilityLabel="Email"
          testID="login.email"
        />
        <View style={styles.doubleSpacer} />
        <View style={[styles.row, own.passwordRow]}>
          <TextInput
            style={[styles.textInput, own.field, { width: share.w(77) }]}
            value={userPassword}
            onChangeText={(text) => updateState('userPassword', text)}
            placeholder={t('password')}
            placeholderTextColor={colours.grey}
            secureTextEntry={hidePassword}
            maxLength={50}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="current-password"
            textContentType="password"
            underlineColorAndroid="transparent"
            accessibilityLabel={t('password')}
            testID="login.password"
          />
          {userPassword !== '' ? (
            <Pressable
              style={[styles.center, own.eye]}
              onPress={() => updateState('hidePassword', !hidePassword)}
              accessibilityRole="button"
              accessibilityLabel={uiText(
                state.language,
                hidePassword ? 'show_password' : 'hide_password',
              )}
              hitSlop={share.h(1)}
              testID="login.eye"
            >
              <Glyph
                name={hidePassword ? 'eye' : 'eye-slash'}
                size={share.h(2.8)}
                color={colours.grey}
              />
            </Pressable>
          ) : null}
        </View>
        <View style={styles.tripleSpacer} />
        <View style={[styles.row, own.actionRow]}>
          <View style={own.environmentHolder}>
            {apiEnvironment !== undefined &&
            apiEnvironment !== endpoints.productionEnvironmentName ? (
              <Motion name="blink" style={[styles.row, own.environment]} testID="login.environment">
                <Glyph name="plug" size={share.h(2.3)} color={colours.red} />
                <Text style={[styles.bold, styles.small, own.environmentText]} numberOfLines={1}>
                  {apiEnvironment}
                </Text>
              </Motion>
            ) : null}
          </View>
          <ActionButton
            enabled={canSignIn}
            glyph={canSignIn ? 'unlock' : 'lock'}
            label={t('sign_in')}
            onPress={signIn}
            style={own.signIn}
            testID="login.signIn"
          />
        </View>
      </View>

      <View style={own.loginFooter}>
        <View
          style={[own.identifier, { backgroundColor: state.themeExtraColour }]}
          testID="login.footer"
        >
          <Text style={[own.name, styles.whiteFront]}>
            Zorvane
            <Text style={[own.release, styles.whiteFront]}>
              {` ${state.buildVersionCode} (${state.packageVersion})`}
            </Text>
          </Text>
        </View>
      </View>
    </ScreenView>
  );
}

/**
 * Must come before the style sheet, which reads it while the module loads. The component can use
 * it from above, because it renders only later.
 */
const pictureSide = share.h(13);

/**
 * The machine is centred in the header by its top: a band of share.h(31) less a picture of
 * share.h(13) leaves 18, so 9 above and 9 below. The hand starts at top 0 in the same band and
 * moves over it; overflow hidden clips whatever leaves the band. Change the header's height in
 * both places, or the machine is no longer centred. The widths belong together too: the password
 * field's 77 and the eye's 9 add up to the 86 of the email field and the action row.
 */
const own = StyleSheet.create({
  loginHeader: {
    height: share.h(31),
    backgroundColor: colours.grey,
    alignItems: 'center',
    overflow: 'hidden',
  },
  clockingMachineView: {
    position: 'absolute',
    top: (share.h(31) - pictureSide) / 2,
    width: pictureSide,
    height: pictureSide,
  },
  handWithBadgeView: {
    position: 'absolute',
    top: 0,
    width: pictureSide,
    height: pictureSide,
  },
  loginBody: {
    flex: 1,
    justifyContent: 'center',
    paddingHorizontal: share.w(7),
    backgroundColor: colours.lightgrey,
  },
  field: { color: colours.darkgrey },
  passwordRow: { alignItems: 'center' },
  eye: { width: share.target(share.w(9)), height: share.target(share.h(4.8)) },
  actionRow: { alignItems: 'center', justifyContent: 'space-between', width: share.w(86) },
  environmentHolder: { flex: 1, marginRight: share.w(3) },
  environment: { alignItems: 'center' },
  environmentText: { color: colours.red, marginLeft: share.w(1.8), flexShrink: 1 },
  signIn: { width: share.w(38), height: share.h(6.5) },
  loginFooter: {
    height: share.h(9),
    justifyContent: 'flex-end',
    alignItems: 'flex-start',
    backgroundColor: colours.lightgrey,
  },
  identifier: {
    paddingHorizontal: share.w(4),
    paddingVertical: share.h(1.2),
    borderTopRightRadius: borderRadius.big,
  },
  name: { fontFamily: fontFamilies.bold, fontSize: fontSizes.small },
  release: { fontFamily: fontFamilies.light, fontSize: fontSizes.small },
});
